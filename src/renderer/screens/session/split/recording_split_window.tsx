// The split's banner and host bound to the window: its one session, the
// bridge, the long-recording information and the window's split store.

import { bridge } from "../../../bridge_global.js";
import type { RecordingSplitHostProps } from "../../../seams/index.js";
import {
  longRecordingInfoSnapshot,
  subscribeLongRecordingInfo,
} from "../../../session/long_recording/long_recording_info.js";
import { windowSession } from "../../../window_session.js";
import { type SplitBannerDeps, SplitBannerView } from "./recording_split_banner.js";
import { type SplitHostDeps, SplitHostView } from "./recording_split_host.js";
import { splitStoreOfWindow } from "./split_store.js";

/**
 * The store is fetched once, when this module loads, while the controller, the settings and the
 * bridge sit behind arrow functions and are looked up again at each call. Built outside the
 * component, the object stays the same from render to render.
 */
const bannerDeps: SplitBannerDeps = {
  controller: () => windowSession.getCompleteController(),
  readSettings: () => bridge().settings.get(),
  info: { snapshot: longRecordingInfoSnapshot, subscribe: subscribeLongRecordingInfo },
  store: splitStoreOfWindow(),
};

const hostDeps: SplitHostDeps = {
  store: splitStoreOfWindow(),
  split: () => bridge().recordingSplit,
};

export function RecordingSplitBanner() {
  return <SplitBannerView deps={bannerDeps} />;
}

/**
 * `deps` follows the spread, so a `deps` key among the props could not replace the window's own.
 */
export function RecordingSplitHost(props: RecordingSplitHostProps) {
  return <SplitHostView {...props} deps={hostDeps} />;
}
