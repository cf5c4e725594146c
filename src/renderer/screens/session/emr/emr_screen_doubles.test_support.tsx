// The session screen with its EMR pieces over a fake patient linker, a fake
// EMR information store and recording bridge operations.

import { act } from "@testing-library/react";
import { vi } from "vitest";
import type {
  BridgeResult,
  EmrLinkResult,
  EmrPatient,
  EmrSendRequest,
  HistoryEmrStatePatch,
  Settings,
  WindowHistoryEntry,
} from "../../../../bridge/types/index.js";
import type { EmrChoiceMode, EmrLinkerState, EmrSendState } from "../../../seams/index.js";
import { idleEmrSendState, initialEmrLinkerState } from "../../history/emr/emr_patient_linker.js";
import { emrPatient } from "../../history/emr/emr_script.test_support.js";
import { renderScreen, type ScreenSetup } from "../main_screen_doubles.test_support.js";
import { createScreenEmr, type EmrScreenParts, type ScreenEmrLinker } from "./emr_parts.js";
import { createEmrSlots } from "./emr_slots.js";

/**
 * Passed on so that tests can take their patient builder and the screen doubles from one module.
 */
export { emrPatient };

/**
 * The default outcome of a fake send. Tests compare the patch written to the history entry with
 * these same values.
 */
export const sentAnswer: EmrSendState = {
  status: "sent",
  sentAt: "2026-03-02T00:05:00.000Z",
  emrRef: { patid: "00123456", chartdate: "20260302", seq: 1 },
  error: null,
};

/** A linker whose state a test sets; each change notifies like the real one. */
export class FakeLinker implements ScreenEmrLinker {
  /**
   * Public so that `renderEmrScreen` can set the starting state directly before anything
   * subscribes; later changes go through `set`, which notifies.
   */
  state: EmrLinkerState = initialEmrLinkerState;
  readonly #listeners = new Set<() => void>();
  /** What the next sends do to the state and answer. */
  sendOutcome: { send: EmrSendState; sent: boolean } = { send: sentAnswer, sent: true };
  /**
   * Null makes `linkChosenPatient` stop before it touches the entry. A test that follows a link
   * further puts a `linkedTo(...)` answer here.
   */
  linkAnswer: BridgeResult<EmrLinkResult> | null = null;

  subscribe(listener: () => void) {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
  getState() {
    return this.state;
  }
  set(patch: Partial<EmrLinkerState>) {
    // Builds a new object per change, so a subscriber that compares snapshots by identity notices
    // it.
    this.state = { ...this.state, ...patch };
    // Iterates over a copy, because a listener may unsubscribe or subscribe while it is being
    // called.
    for (const listener of [...this.#listeners]) listener();
  }
  /** Sets the state inside React's act, for a change made from a test. */
  update(patch: Partial<EmrLinkerState>) {
    act(() => this.set(patch));
  }
  /**
   * A manual choice pins the patient and leaves no link time; an automatic one does the reverse,
   * and its time is what expands the patient row for a moment.
   */
  readonly choosePatient = vi.fn((patient: EmrPatient, mode: EmrChoiceMode = "manual") => {
    this.set({
      phase: "done",
      patient,
      candidates: [],
      autoLinkedAt: mode === "auto" ? Date.now() : null,
      pinned: mode === "manual",
    });
  });
  /**
   * Leaves the send state, the candidates and the heard values as they were.
   */
  readonly clearPatient = vi.fn(() => {
    this.set({ phase: "unlinked", patient: null, autoLinkedAt: null, pinned: false });
  });
  /**
   * Setting the value it already has notifies nobody, so repeating the call causes no further
   * renders.
   */
  readonly setEntryAnchored = vi.fn((anchored: boolean) => {
    if (this.state.entryAnchored !== anchored) this.set({ entryAnchored: anchored });
  });
  readonly linkTo = vi.fn(async (_recording: string, _entryId?: string) => this.linkAnswer);
  /**
   * The send state is set before the promise resolves, since `sendNote` reads `getState().send`
   * right after awaiting the answer.
   */
  readonly send = vi.fn(async (_request: EmrSendRequest) => {
    this.set({ send: this.sendOutcome.send });
    return this.sendOutcome.sent;
  });
}

/**
 * Starts enabled; `setEnabled` stores the value before notifying, so a listener that asks
 * `isEnabled` gets the new one.
 */
export class FakeEmrInfo {
  enabled = true;
  readonly #listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
  isEnabled() {
    return this.enabled;
  }
  setEnabled(enabled: boolean) {
    this.enabled = enabled;
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * A successful link answer. With `invalidatedPreviousSend` true, `linkChosenPatient` also writes
 * `emrInvalidated: true` on the entry.
 */
export const linkedTo = (
  patient: EmrPatient,
  clientRecordingId: string,
  invalidatedPreviousSend = false,
): BridgeResult<EmrLinkResult> => ({
  ok: true,
  data: {
    patient,
    linkedAt: "2026-03-02T00:00:00.000Z",
    invalidatedPreviousSend,
    clientRecordingId,
  },
});

/**
 * The default ids, "entry-1" and "rec-1", are the ones the send section tests use for the active
 * entry and the last saved recording.
 */
export const savedEntry = (patch: Partial<WindowHistoryEntry> = {}): WindowHistoryEntry => ({
  id: "entry-1",
  title: null,
  text: "본문",
  createdAt: "",
  updatedAt: "",
  durationSeconds: 1,
  sessionCount: 1,
  clientRecordingIds: ["rec-1"],
  ...patch,
});

export interface EmrScreenSetup extends ScreenSetup {
  linker?: Partial<EmrLinkerState>;
  settings?: Partial<Settings>;
}

/**
 * Renders the screen and hands back the fakes for inspection. The linker patch is spread last, so
 * a `send` in the setup replaces the idle one.
 */
export function renderEmrScreen(setup: EmrScreenSetup = {}) {
  const linker = new FakeLinker();
  linker.state = { ...initialEmrLinkerState, send: idleEmrSendState, ...setup.linker };
  const info = new FakeEmrInfo();
  const setEmrState = vi.fn(
    async (_entryId: string, _patch: HistoryEmrStatePatch): Promise<WindowHistoryEntry | null> =>
      null,
  );
  // Stays pending by default, so a search neither answers nor fails unless the test gives it a
  // result.
  const searchPatients = vi.fn(
    (_query: string): Promise<BridgeResult<EmrPatient[]>> => new Promise(() => {}),
  );
  // Automatic sending is on unless a test's settings turn it off; the cast stands in for the
  // remaining settings fields.
  const readSettings = vi.fn(async () => ({ emrAutoSend: true, ...setup.settings }) as Settings);
  const parts: EmrScreenParts = {
    linker,
    info,
    emr: { searchPatients },
    history: { setEmrState },
    settings: { get: readSettings },
    // Months count from zero, so this is 2 March 2026 in local time, fixed to keep date-dependent
    // texts stable.
    now: () => new Date(2026, 2, 2),
  };
  // Slots given in the setup win over the EMR ones of the same name.
  const slots = createEmrSlots(parts);
  const rendered = renderScreen({
    ...setup,
    emr: createScreenEmr(parts),
    slots: { ...slots, ...setup.slots },
  });
  return { ...rendered, linker, info, setEmrState, searchPatients, readSettings };
}
