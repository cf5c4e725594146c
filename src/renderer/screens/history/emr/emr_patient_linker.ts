// The window's EMR patient workflow during a live session: detects the patient
// from the live transcript, holds the chosen patient (found, chosen, or pinned
// before the session), links a saved recording to it and sends the note.
//
// `epoch` moves on whenever the patient or the session changes under a call in
// flight; an answer that comes back in another epoch is still handed to its
// caller but changes nothing here, so a late answer of one session never gives
// the next session its patient, its link or its send.

import type { EmrBridge } from "../../../../bridge/bridge.js";
import type {
  BridgeResult,
  EmrLinkResult,
  EmrPatient,
  EmrResolveRequest,
  EmrResolveResult,
  EmrSendRequest,
  Unsubscribe,
} from "../../../../bridge/types/index.js";
import type {
  EmrChoiceMode,
  EmrDetectionPhase,
  EmrLinkerState,
  EmrPatientLinker as EmrPatientLinkerShape,
  EmrSendState,
  TranscriptStore,
} from "../../../seams/index.js";

/** Least time from the start of one request without a spoken number to the start of the next. */
export const emrResolveIntervalMs = 4_000;
/** The excerpt is the text of this many last finished utterances. */
export const emrExcerptUtteranceCount = 15;
/** A spoken patient number as recognised: 4 to 12 characters, digits with spaces or hyphens inside. */
export const spokenPatidPattern = /\d[\d\s-]{2,10}\d/;

export const idleEmrSendState: EmrSendState = Object.freeze({
  status: "idle",
  sentAt: null,
  emrRef: null,
  error: null,
});

export const initialEmrLinkerState: EmrLinkerState = Object.freeze({
  phase: "idle",
  candidates: Object.freeze([]),
  heardPatid: null,
  heardName: null,
  patient: null,
  autoLinkedAt: null,
  confirmedByUser: false,
  pinned: false,
  send: idleEmrSendState,
  linkedRecordingId: null,
  entryAnchored: false,
});

const DETECTING: ReadonlySet<EmrDetectionPhase> = new Set(["detecting", "not-found", "duplicate"]);

const sendState = (patch: Partial<EmrSendState> & Pick<EmrSendState, "status">): EmrSendState => ({
  ...idleEmrSendState,
  ...patch,
});

export interface EmrPatientLinkerDeps {
  emr: Pick<EmrBridge, "resolve" | "link" | "send">;
  /** Epoch milliseconds, for the time of an automatic choice; the system clock when absent. */
  now?: () => number;
  /**
   * Milliseconds that only run forward, for the spacing of requests; the page's
   * clock when absent. A wall clock set back must not hold detection off.
   */
  monotonicNow?: () => number;
}

export class EmrPatientLinker implements EmrPatientLinkerShape {
  #state: EmrLinkerState = initialEmrLinkerState;
  readonly #listeners = new Set<{ notify: () => void }>();
  #enabled = false;
  #store: TranscriptStore | null = null;
  #unsubscribeStore: Unsubscribe | null = null;
  #seenUtteranceCount = 0;
  /** On the monotonic clock; null before the session's first request. */
  #lastResolveAtMs: number | null = null;
  #resolveInFlight = false;
  #pendingRetry = false;
  #epoch = 0;
  #pendingPin: EmrPatient | null = null;
  #sessionActive = false;
  readonly #now: () => number;
  readonly #monotonicNow: () => number;

  constructor(private readonly deps: EmrPatientLinkerDeps) {
    this.#now = deps.now ?? (() => Date.now());
    this.#monotonicNow = deps.monotonicNow ?? (() => performance.now());
  }

  subscribe(listener: () => void): Unsubscribe {
    // A wrapper per call, so the same callback subscribed twice is told twice.
    const entry = { notify: () => listener() };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  getState(): EmrLinkerState {
    return this.#state;
  }

  isEnabled(): boolean {
    return this.#enabled;
  }

  setEnabled(on: boolean): void {
    this.#enabled = on;
    if (on) this.#notify();
    else this.reset();
  }

  startSession(store: TranscriptStore): void {
    if (!this.#enabled) return;
    this.#detach();
    this.#epoch += 1;
    this.#sessionActive = true;
    const pin = this.#pendingPin;
    if (pin !== null) {
      this.#pendingPin = null;
      this.#replace({
        ...initialEmrLinkerState,
        phase: "done",
        patient: pin,
        confirmedByUser: true,
        pinned: true,
      });
      return;
    }
    this.#store = store;
    // Utterances from before the start are never examined.
    this.#seenUtteranceCount = store.getSnapshot().utterances.length;
    this.#lastResolveAtMs = null;
    this.#replace({ ...initialEmrLinkerState, phase: "detecting" });
    this.#unsubscribeStore = store.subscribe(() => this.#onStoreChange());
  }

  endSession(): void {
    this.#detach();
    this.#sessionActive = false;
    const { phase, pinned } = this.#state;
    if (phase === "idle") return;
    if (phase === "done") {
      // The patient stays for linking and sending the saved recording.
      if (pinned) this.#setState({ pinned: false });
      return;
    }
    this.#setState({ phase: "unlinked", candidates: [], pinned: false });
  }

  cancelSession(): void {
    this.reset();
  }

  setEntryAnchored(anchored: boolean): void {
    if (this.#state.entryAnchored !== anchored) this.#setState({ entryAnchored: anchored });
  }

  reset(): void {
    this.#detach();
    this.#epoch += 1;
    this.#pendingPin = null;
    this.#sessionActive = false;
    this.#replace(initialEmrLinkerState);
  }

  choosePatient(patient: EmrPatient, mode: EmrChoiceMode = "manual"): void {
    this.#detach();
    this.#epoch += 1;
    const manual = mode === "manual";
    if (manual && !this.#sessionActive) this.#pendingPin = patient;
    this.#setState({
      phase: "done",
      patient,
      candidates: [],
      autoLinkedAt: manual ? null : this.#now(),
      confirmedByUser: manual,
      pinned: manual,
    });
  }

  clearPatient(): void {
    this.#pendingPin = null;
    this.#setState({
      phase: "unlinked",
      patient: null,
      autoLinkedAt: null,
      confirmedByUser: false,
      pinned: false,
    });
  }

  getSelectedPatient(): EmrPatient | null {
    return this.#state.patient;
  }

  async linkTo(
    clientRecordingId: string,
    entryId?: string,
  ): Promise<BridgeResult<EmrLinkResult> | null> {
    const patient = this.#state.patient;
    if (patient === null) return null;
    const epoch = this.#epoch;
    const answer = await this.deps.emr.link({
      clientRecordingId,
      patid: patient.patid,
      gubn: patient.gubn,
      ...(entryId === undefined ? {} : { entryId }),
    });
    if (answer.ok && epoch === this.#epoch) {
      this.#setState({
        patient: answer.data.patient,
        linkedRecordingId: clientRecordingId,
        ...(answer.data.invalidatedPreviousSend
          ? { send: sendState({ status: "resend-needed" }) }
          : {}),
      });
    }
    return answer;
  }

  async send(request: EmrSendRequest): Promise<boolean> {
    const { patient, linkedRecordingId, entryAnchored, send: before } = this.#state;
    if (patient === null && !entryAnchored) return false;
    const epoch = this.#epoch;
    const sending = sendState({ status: "sending" });
    this.#setState({ send: sending });

    if (patient !== null && linkedRecordingId !== request.clientRecordingId) {
      let linked: BridgeResult<EmrLinkResult> | null;
      try {
        linked = await this.linkTo(request.clientRecordingId, request.entryId);
      } catch {
        linked = null;
      }
      // The patient or the session changed meanwhile: the note is not this state's to send.
      if (epoch !== this.#epoch) {
        this.#abandonSend(sending, before);
        return false;
      }
      if (linked === null || !linked.ok) {
        this.#setSend(
          sendState({ status: "failed", error: linked?.ok === false ? linked.error : null }),
        );
        return false;
      }
      // Only the user sends again after a link that invalidated an earlier send.
      if (request.trigger === "auto" && linked.data.invalidatedPreviousSend) return false;
      // The link may have shown a resend as needed: while this one goes out, it is sending.
      if (this.#state.send !== sending) this.#setSend(sending);
    }

    let answer: Awaited<ReturnType<EmrBridge["send"]>> | null;
    try {
      answer = await this.deps.emr.send(request);
    } catch {
      answer = null;
    }
    if (epoch !== this.#epoch) {
      this.#abandonSend(sending, before);
      return answer?.ok === true;
    }
    if (answer?.ok) {
      this.#setSend(
        sendState({ status: "sent", sentAt: answer.data.sentAt, emrRef: answer.data.emrRef }),
      );
      return true;
    }
    this.#setSend(
      sendState({ status: "failed", error: answer?.ok === false ? answer.error : null }),
    );
    return false;
  }

  #onStoreChange(): void {
    const store = this.#store;
    if (store === null) return;
    const snapshot = store.getSnapshot();
    const utterances = snapshot.utterances;
    const seen = this.#seenUtteranceCount;
    // Changes of the text still being recognised do not count.
    if (utterances.length <= seen) return;
    this.#seenUtteranceCount = utterances.length;
    if (!DETECTING.has(this.#state.phase)) return;
    // Joined, so a number split over two utterances of one change is found whole.
    const text = textsFrom(utterances, seen);
    this.#requestResolve(snapshot, spokenPatidPattern.exec(text)?.[0] ?? null);
  }

  #requestResolve(
    snapshot: ReturnType<TranscriptStore["getSnapshot"]>,
    spoken: string | null,
  ): void {
    if (this.#resolveInFlight) {
      // A number heard now is not kept: the retry asks from the excerpt.
      this.#pendingRetry = true;
      return;
    }
    const at = this.#monotonicNow();
    if (spoken === null && !this.#intervalPassed(at)) {
      this.#pendingRetry = true;
      return;
    }
    this.#resolveInFlight = true;
    this.#lastResolveAtMs = at;
    const request: EmrResolveRequest =
      spoken === null
        ? { transcriptExcerpt: excerptOf(snapshot.utterances) }
        : { spokenPatid: spoken };
    void this.#resolve(request, this.#epoch);
  }

  async #resolve(request: EmrResolveRequest, epoch: number): Promise<void> {
    try {
      const answer = await this.deps.emr.resolve(request);
      if (answer.ok && epoch === this.#epoch && this.#store !== null)
        this.#takeResolved(answer.data);
    } catch {
      // A failed request changes nothing; the next finished utterance asks again.
    } finally {
      this.#resolveInFlight = false;
      this.#retryIfMarked();
    }
  }

  #retryIfMarked(): void {
    const store = this.#store;
    if (!this.#pendingRetry || store === null) return;
    this.#pendingRetry = false;
    if (!DETECTING.has(this.#state.phase)) return;
    // Too soon: the next finished utterance asks again.
    if (!this.#intervalPassed(this.#monotonicNow())) return;
    this.#requestResolve(store.getSnapshot(), null);
  }

  #intervalPassed(atMs: number): boolean {
    const last = this.#lastResolveAtMs;
    return last === null || atMs - last >= emrResolveIntervalMs;
  }

  #takeResolved(result: EmrResolveResult): void {
    if (!DETECTING.has(this.#state.phase)) return;
    const { status, candidates, heardPatid, heardName } = result;
    const [only] = candidates;
    if (status === "resolved" && candidates.length === 1 && only !== undefined) {
      this.choosePatient(only, "auto");
    } else if (status === "ambiguous") {
      this.#setState({ phase: "duplicate", candidates, heardPatid, heardName });
    } else if (status === "not_found") {
      this.#setState({ phase: "not-found", candidates: [], heardPatid, heardName });
    }
  }

  #detach(): void {
    this.#unsubscribeStore?.();
    this.#unsubscribeStore = null;
    this.#store = null;
    this.#pendingRetry = false;
  }

  /** A send given up: its "sending" goes back to what stood before, unless something replaced it. */
  #abandonSend(sending: EmrSendState, before: EmrSendState): void {
    if (this.#state.send === sending) this.#setSend(before);
  }

  #setSend(send: EmrSendState): void {
    this.#setState({ send });
  }

  #setState(patch: Partial<EmrLinkerState>): void {
    this.#replace({ ...this.#state, ...patch });
  }

  #replace(next: EmrLinkerState): void {
    this.#state = next;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener.notify();
  }
}

/** The texts of the utterances from `from` on, joined with one space. */
function textsFrom(utterances: readonly { readonly text: string }[], from: number): string {
  let joined = "";
  for (let i = from; i < utterances.length; i++) {
    const text = utterances[i]?.text ?? "";
    joined = i === from ? text : `${joined} ${text}`;
  }
  return joined;
}

function excerptOf(utterances: readonly { readonly text: string }[]): string {
  return textsFrom(utterances, Math.max(0, utterances.length - emrExcerptUtteranceCount));
}
