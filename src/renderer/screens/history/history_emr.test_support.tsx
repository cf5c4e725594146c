// The history screen with its EMR and split places bound over a scripted EMR
// bridge and split parts, over the in-memory history of the history rig. The
// history's EMR writes land in its entries; a save of a sent entry's text
// marks it for a resend, as the repository does.

import { render } from "@testing-library/react";
import type {
  BridgeResult,
  EmrPatient,
  EmrResendMode,
  HistoryEmrStatePatch,
  LongRecordingInfo,
  PendingSplitPlan,
  Settings,
  WindowHistoryEntry,
} from "../../../bridge/types/index.js";
import { ManualTimers } from "../../session/stop/stop_rig.test_support.js";
import { TimersContext } from "../../timers.js";
import type { SplitSource } from "../session/split/split_store.js";
import { CallQueue, emrPatient, linked, scriptedEmr, sent } from "./emr/emr_script.test_support.js";
import { wasSentToEmr } from "./entry_labels.js";
import { createHistoryEmrPlaces, createHistorySplitRow } from "./history_detail_places.js";
import { HistoryEnvContext } from "./history_env.js";
import { type HistoryRig, historyRig } from "./history_env.test_support.js";
import { HistoryRoute } from "./history_route.js";

export { emrPatient };

export interface EmrRigOptions {
  /** The stored resend mode; "unread" keeps the settings' answer back. */
  resendMode?: EmrResendMode | "unread";
  /**
   * Spread over the settings last, so an `emrResendMode` given here wins over `resendMode`.
   */
  settings?: Partial<Settings>;
  info?: LongRecordingInfo;
}

export interface HistoryEmrRig extends HistoryRig {
  emr: ReturnType<typeof scriptedEmr>;
  search: CallQueue<string, BridgeResult<EmrPatient[]>>;
  /** Each `setEmrState` as asked; held while `holdEmrState` is set. */
  emrStates: [string, HistoryEmrStatePatch][];
  /**
   * Null lets a write through at once. A promise makes `setEmrState` wait on it after noting the
   * request and before touching the entry.
   */
  holdEmrState: Promise<void> | null;
  /**
   * When true, `setEmrState` throws after noting the request, and the entry keeps its old fields.
   */
  failEmrState: boolean;
  pending: CallQueue<string, PendingSplitPlan | null>;
  opened: SplitSource[];
  timers: ManualTimers;
}

/**
 * Builds on the plain history rig and then alters its `env` in place, so the rig has to be made
 * before the screen is rendered. Link and send succeed unless a test replaces their standing
 * answers; a search has no standing answer and waits for one.
 */
export function historyEmrRig(
  entries: WindowHistoryEntry[],
  options: EmrRigOptions = {},
): HistoryEmrRig {
  const base = historyRig(entries);
  const emr = scriptedEmr();
  // Echoes the requested patient id and recording under a fixed name, so a test of something else
  // need not script the link.
  emr.link.standing = (request) =>
    linked(emrPatient(request.patid, { patname: "홍길동" }), request.clientRecordingId);
  emr.send.standing = (request) => sent(request.clientRecordingId);
  const search = new CallQueue<string, BridgeResult<EmrPatient[]>>();
  const pending = new CallQueue<string, PendingSplitPlan | null>();
  pending.standing = () => null;
  const rig: HistoryEmrRig = {
    ...base,
    emr,
    search,
    emrStates: [],
    holdEmrState: null,
    failEmrState: false,
    pending,
    opened: [],
    timers: new ManualTimers(),
  };
  // Hands out the object in the caller's own array, not a copy, so the writes below change the
  // entry the test passed in.
  const find = (id: string) => entries.find((entry) => entry.id === id) ?? null;
  const { env } = base;
  const { places, sending } = createHistoryEmrPlaces({
    emr: { ...emr.emr, searchPatients: search.call },
    history: {
      // The order matters to the tests: the request is noted first, so it can be seen while the
      // write is held or after it fails. The answer is a shallow copy, so reassigning its fields
      // does not alter the stored entry.
      setEmrState: async (id, patch) => {
        rig.emrStates.push([id, patch]);
        if (rig.holdEmrState !== null) await rig.holdEmrState;
        if (rig.failEmrState) throw new Error("disk full");
        const entry = find(id);
        if (entry === null) return null;
        Object.assign(entry, patch);
        return { ...entry };
      },
    },
    info: env.emrInfo,
    report: env.report,
  });
  const info = options.info ?? { usualRecordingSeconds: 600, recordingSplitEnabled: true };
  const SplitRow = createHistorySplitRow({
    getPending: pending.call,
    readSettings: () => env.bridge.settings.get(),
    info: {
      // The info stays the same for the rig's life, so there is nobody to notify and unsubscribing
      // does nothing.
      snapshot: () => info,
      subscribe: () => () => {},
    },
    openSplitSheet: (source) => rig.opened.push(source),
  });
  // The EMR and split places replace those of the base rig; its other places stay.
  env.places = { ...env.places, ...places, SplitRow };
  env.emrSending = sending;
  const save = env.bridge.history.save;
  env.bridge.history.save = async (request) => {
    const before = find(request.id ?? "");
    // Compared before the save below, which may change the text of this same object; afterwards
    // the two texts could be equal and the resend mark would be missed.
    const changed = before !== null && before.text !== request.text && wasSentToEmr(before);
    const saved = await save(request);
    if (!changed) return saved;
    Object.assign(before, { emrNeedsResend: true });
    return { ...saved, emrNeedsResend: true };
  };
  const mode = options.resendMode ?? "manual";
  const settings = {
    emrResendMode: mode === "unread" ? "manual" : mode,
    ...options.settings,
  } as Settings;
  // For "unread" the promise never settles, so the screen stays as it is before the resend mode is
  // known.
  base.hold.set("settings", () =>
    mode === "unread" ? new Promise<never>(() => {}) : Promise.resolve(settings),
  );
  base.setEmr(true);
  return rig;
}

/**
 * The manual timers go in through the context, so the search's wait passes only when a test
 * advances `rig.timers`.
 */
export function renderEmrHistory(rig: HistoryEmrRig) {
  return render(
    <TimersContext.Provider value={rig.timers}>
      <HistoryEnvContext.Provider value={rig.env}>
        <HistoryRoute {...rig.props} />
      </HistoryEnvContext.Provider>
    </TimersContext.Provider>,
  );
}
