// The session screen as the window places it: the home screen bound to the
// window's one session, the template store's options and the bridge. The
// controller is read through the window's session services, so the screen
// shows an idle session until they are bound.

import type { ComponentType } from "react";
import { bridge } from "../../bridge_global.js";
import type {
  AccountLinkServices,
  LiveSessionController,
  LiveSessionServices,
  MainScreenProps,
  SessionScreenServices,
} from "../../seams/index.js";
import { forwardTo } from "../../session/forward_to.js";
import { browserTimers } from "../../timers.js";
import { windowSession } from "../../window_session.js";
import { createScreenEmr } from "./emr/emr_parts.js";
import { windowEmrParts } from "./emr/emr_window_parts.js";
import { lazySlot } from "./lazy_slot.js";
import { MainScreen, reportScreenFault } from "./main_screen.js";
import { type MainScreenEnv, MainScreenEnvContext } from "./main_screen_env.js";
import { sessionScreenSlots } from "./session_screen_slots.js";

// Drawn only in the capture overlay's page, or while a recording is split.
const RegionCapture = lazySlot(() =>
  import("./materials/region_capture.js").then((m) => m.RegionCapture),
);
const RecordingSplitHost = lazySlot(() =>
  import("./split/recording_split_window.js").then((m) => m.RecordingSplitHost),
);

export interface SessionScreenSources {
  session(): LiveSessionServices | null;
  /** The template store's hooks; the screen's first render subscribes to the store. */
  templates: Pick<MainScreenEnv, "useTemplateOptions" | "useTemplateStoreLoaded">;
  /** Absent or null until the phone account link is bound. */
  accountLink?: () => AccountLinkServices | null;
}

export function createScreenEnv(sources: SessionScreenSources): MainScreenEnv {
  // The controller is made once; a later read must give the same object.
  let controller: LiveSessionController | null = null;
  return {
    controller: () => {
      controller ??= sources.session()?.getSessionController() ?? null;
      return controller;
    },
    // The application itself: its subscribe and snapshot stay the same functions.
    get recovery() {
      return windowSession.getRecoveryApplication();
    },
    document: forwardTo(() => windowSession.getTranscriptDocument()),
    feed: forwardTo(() => windowSession.getDocumentFeed()),
    recorder: forwardTo(() => windowSession.getRecorder()),
    historyLink: forwardTo(() => windowSession.getHistoryLink()),
    translation: forwardTo(() => windowSession.getTranslationController()),
    emr: createScreenEmr(windowEmrParts),
    bridge: forwardTo(() => bridge()),
    useTemplateOptions: sources.templates.useTemplateOptions,
    useTemplateStoreLoaded: sources.templates.useTemplateStoreLoaded,
    get LongRecordingBanner() {
      return sources.session()?.LongRecordingBanner ?? null;
    },
    slots: sessionScreenSlots,
    timers: browserTimers,
    report: reportScreenFault,
    openRoute: (hash) => {
      window.location.hash = hash;
    },
    get accountLink() {
      return sources.accountLink?.() ?? null;
    },
  };
}

export function createSessionScreenServices(sources: SessionScreenSources): SessionScreenServices {
  const env = createScreenEnv(sources);
  // Made once per services record, when the window starts, not per render.
  // biome-ignore lint/correctness/noComponentHookFactories: bound to this record's environment
  const BoundMainScreen: ComponentType<MainScreenProps> = (props) => (
    <MainScreenEnvContext.Provider value={env}>
      <MainScreen {...props} />
    </MainScreenEnvContext.Provider>
  );
  return {
    MainScreen: BoundMainScreen,
    RecordingSplitHost,
    RegionCapture,
    getTranscriptDocument: () => windowSession.getTranscriptDocument(),
  };
}
