// The main screen's offer to split the session just ended, shown after a long
// session or one ended by the time limit, while the account allows splits.

import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { LongRecordingInfo, Settings, Unsubscribe } from "../../../../bridge/types/index.js";
import { DismissibleBanner } from "../../../notices/dismissible_banner.js";
import type { SplitCandidate } from "../../../session/formatting/session_formatting.js";
import {
  type LongRecordingCriteria,
  longRecordingCriteria,
  shouldSuggestSplit,
} from "../../../session/long_recording/long_recording_rule.js";
import { NO_FORMAT_TEMPLATE } from "./split_runner.js";
import type { RecordingSplitStore } from "./split_store.js";
import { splitTexts as texts } from "./texts.js";

export interface SplitBannerController {
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): {
    readonly splitCandidate: SplitCandidate | null;
    /**
     * Null stands for a session without a template; opening the sheet then passes
     * NO_FORMAT_TEMPLATE.
     */
    readonly sessionTemplateId: string | null;
  };
  waitForPersistence(): Promise<void>;
}

export type SplitBannerSettings = Pick<
  Settings,
  "longRecordingSplitSuggestion" | "longRecordingMultiplier" | "longRecordingMinMinutes"
>;

export interface SplitBannerDeps {
  controller: () => SplitBannerController | null;
  readSettings: () => Promise<SplitBannerSettings>;
  info: { snapshot(): LongRecordingInfo; subscribe(listener: () => void): Unsubscribe };
  store: RecordingSplitStore;
}

/**
 * A constant function, so that without a controller the subscription keeps one identity and is not
 * renewed on each render.
 */
const noSubscription = () => () => {};

/** A new session's candidate differs in one of these. */
const candidateKey = (c: SplitCandidate | null) =>
  c === null ? "" : `${c.durationSeconds}|${c.endedByTimeLimit}|${c.segments.length}`;

interface ReadSettings {
  /**
   * The candidate key these settings were read for. Rendering compares it with the present key, so
   * settings from an earlier session are not applied to a new one.
   */
  key: string;
  suggest: boolean;
  criteria: LongRecordingCriteria;
}

export function SplitBannerView({ deps }: { deps: SplitBannerDeps }) {
  const controller = deps.controller();
  // useSyncExternalStore subscribes again whenever it gets another function, hence the memo on the
  // controller.
  const subscribe = useMemo(
    () => (controller === null ? noSubscription : (l: () => void) => controller.subscribe(l)),
    [controller],
  );
  // The snapshot is a string such as "600|true|1", so equal content compares as equal even when
  // the controller returns a new object each time.
  const key = useSyncExternalStore(subscribe, () =>
    candidateKey(controller?.getSnapshot().splitCandidate ?? null),
  );
  // The functions are handed over unbound, so they must work without their object as "this"; the
  // same holds for the store's below.
  const info = useSyncExternalStore(deps.info.subscribe, deps.info.snapshot);
  // The value is dropped on purpose: the subscription renders the view again when the store
  // changes, so that isHandled is asked anew.
  useSyncExternalStore(deps.store.subscribe, deps.store.getState);
  const [hidden, setHidden] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [settings, setSettings] = useState<ReadSettings | null>(null);
  const latestKey = useRef(key);
  // Written on every render so that openSheet, which keeps the key of the render it was made in,
  // can see after its wait whether the session has changed.
  latestKey.current = key;

  useEffect(() => {
    setHidden(false);
    setMessage(null);
    if (key === "") return;
    // The cleanup turns this off, so a slow read for an earlier key cannot overwrite the settings
    // of a later one.
    let current = true;
    deps
      .readSettings()
      .then((read) => {
        if (!current) return;
        // Only an explicit false switches the suggestion off; an undefined setting counts as on.
        setSettings({
          key,
          suggest: read.longRecordingSplitSuggestion !== false,
          criteria: longRecordingCriteria(read),
        });
      })
      .catch(() => {
        // Unread settings keep the banner off.
      });
    return () => {
      current = false;
    };
  }, [key, deps]);

  const candidate = key === "" ? null : (controller?.getSnapshot().splitCandidate ?? null);
  // On the first render after a key change the effect has not run yet, so the settings still carry
  // the old key and nothing is drawn.
  if (candidate === null || hidden || settings === null || settings.key !== key) return null;
  if (!settings.suggest) return null;
  const suggested = shouldSuggestSplit({
    splitEnabled: info.recordingSplitEnabled,
    durationSeconds: candidate.durationSeconds,
    usualSeconds: info.usualRecordingSeconds,
    endedByTimeLimit: candidate.endedByTimeLimit,
    criteria: settings.criteria,
  });
  if (!suggested) return null;
  const recordingId = candidate.clientRecordingId;
  // The store outlives this component, so a handled recording stays hidden after a remount.
  // Without a recording id only the local flag can hide it.
  if (recordingId !== null && deps.store.isHandled(recordingId)) return null;

  const openSheet = async () => {
    const asked = latestKey.current;
    const active = deps.controller();
    if (active === null) return;
    // A failed save is not reported here; the snapshot read afterwards shows whether the entry has
    // its id.
    await active.waitForPersistence().catch(() => {});
    // Another session's candidate arrived during the wait, so the press no longer refers to what
    // is on screen.
    if (latestKey.current !== asked) return;
    // Read after the wait, because the entry id may have been set only while saving.
    const { splitCandidate: now, sessionTemplateId } = active.getSnapshot();
    if (now === null || now.entryId === null || now.clientRecordingId === null) {
      setMessage(texts.notReady);
      return;
    }
    deps.store.open({
      entryId: now.entryId,
      clientRecordingId: now.clientRecordingId,
      durationSeconds: now.durationSeconds,
      segments: now.segments,
      templateId: sessionTemplateId ?? NO_FORMAT_TEMPLATE,
      timesEstimated: false,
    });
  };

  // The key makes React mount a new banner for each candidate key, so a closed state inside the
  // old one is not carried over.
  return (
    <DismissibleBanner
      key={key}
      tone="primary"
      role="status"
      autoDismissMs={null}
      className="split-banner"
      title={texts.bannerTitle}
      desc={
        <>
          {texts.bannerDesc(candidate.durationSeconds)}
          {message === null ? null : <span className="split-banner-message">{message}</span>}
        </>
      }
      actions={
        <button type="button" className="status-banner-action" onClick={() => void openSheet()}>
          {texts.bannerAction}
        </button>
      }
      onDismissed={() => {
        // The store remembers the recording, while the local flag also covers a candidate without
        // an id.
        if (recordingId !== null) deps.store.dismiss(recordingId);
        setHidden(true);
      }}
    />
  );
}
