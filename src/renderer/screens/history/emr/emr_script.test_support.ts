// The bridge's emr group as a test scripts it: every call is kept with its
// request and answered when the test says so, or at once by a standing answer.

import type { EmrBridge } from "../../../../bridge/bridge.js";
import type {
  BridgeResult,
  EmrInfo,
  EmrLinkResult,
  EmrPatient,
  EmrResolveResult,
  EmrSendResult,
  RendererError,
} from "../../../../bridge/types/index.js";

interface HeldCall<Req, Res> {
  request: Req;
  answer(result: Res): void;
  fail(error: unknown): void;
}

export class CallQueue<Req, Res> {
  readonly calls: HeldCall<Req, Res>[] = [];
  #unanswered: HeldCall<Req, Res>[] = [];
  /** Answers every later call at once, when set. */
  standing: ((request: Req) => Res) | null = null;

  readonly call = (request: Req): Promise<Res> =>
    new Promise<Res>((resolve, reject) => {
      const held: HeldCall<Req, Res> = { request, answer: resolve, fail: reject };
      this.calls.push(held);
      if (this.standing !== null) resolve(this.standing(request));
      else this.#unanswered.push(held);
    });

  get requests(): Req[] {
    return this.calls.map((held) => held.request);
  }

  /** Answers the oldest call still waiting, and lets its awaiting code run. */
  async answer(result: Res): Promise<void> {
    this.#take().answer(result);
    await settle();
  }

  async fail(error: unknown): Promise<void> {
    this.#take().fail(error);
    await settle();
  }

  get waiting(): number {
    return this.#unanswered.length;
  }

  #take(): HeldCall<Req, Res> {
    const held = this.#unanswered.shift();
    if (held === undefined) throw new Error("no call is waiting for an answer");
    return held;
  }
}

/** Enough turns of the microtask queue for an answer to reach the code that awaited it. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export function scriptedEmr() {
  const resolve = new CallQueue<
    Parameters<EmrBridge["resolve"]>[0],
    BridgeResult<EmrResolveResult>
  >();
  const link = new CallQueue<Parameters<EmrBridge["link"]>[0], BridgeResult<EmrLinkResult>>();
  const send = new CallQueue<Parameters<EmrBridge["send"]>[0], BridgeResult<EmrSendResult>>();
  const getInfo = new CallQueue<void, BridgeResult<EmrInfo>>();
  const emr = {
    resolve: resolve.call,
    link: link.call,
    send: send.call,
    getInfo: () => getInfo.call(undefined),
    searchPatients: async () => ({ ok: true as const, data: [] }),
  } satisfies EmrBridge;
  return { emr, resolve, link, send, getInfo };
}

export function emrPatient(patid: string, patch: Partial<EmrPatient> = {}): EmrPatient {
  return {
    patid,
    patname: "환자",
    sex: null,
    birthdate: null,
    gubn: "O",
    deptcode: "",
    deptname: null,
    opdcnt: 0,
    ipdcnt: 0,
    ward: null,
    roomcode: null,
    bedno: null,
    chartdate: "",
    matchReason: null,
    confidence: null,
    ...patch,
  };
}

export const emrFailure = (message = "EMR 오류"): { ok: false; error: RendererError } => ({
  ok: false,
  error: { status: 503, errorCode: "LIVE_EMR_UNAVAILABLE", message },
});

export const resolved = (
  status: EmrResolveResult["status"],
  candidates: EmrPatient[] = [],
  heard: { patid?: string; name?: string } = {},
): BridgeResult<EmrResolveResult> => ({
  ok: true,
  data: { status, candidates, heardPatid: heard.patid ?? null, heardName: heard.name ?? null },
});

export const linked = (
  patient: EmrPatient,
  clientRecordingId: string,
  invalidatedPreviousSend = false,
): BridgeResult<EmrLinkResult> => ({
  ok: true,
  data: {
    patient,
    linkedAt: "2026-03-02T09:00:00.000Z",
    invalidatedPreviousSend,
    clientRecordingId,
  },
});

export const sent = (clientRecordingId: string, seq = 1): BridgeResult<EmrSendResult> => ({
  ok: true,
  data: {
    sentAt: "2026-03-02T09:01:00.000Z",
    emrRef: { patid: "p", chartdate: "20260302", seq },
    clientRecordingId,
  },
});

export const emrInfo = (emrProvider: string | null): BridgeResult<EmrInfo> => ({
  ok: true,
  data: { emrProvider, hospitalName: null, lastEmrSentAt: null, lastEmrReceivedAt: null },
});

/** A transcript store of finished utterances alone, each change told to its listeners. */
export class UtteranceStore {
  #utterances: { text: string }[] = [];
  #snapshot = { utterances: this.#utterances as readonly { text: string }[] };
  readonly #listeners = new Set<() => void>();

  getSnapshot() {
    return this.#snapshot;
  }

  subscribe(listener: () => void) {
    const own = () => listener();
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  }

  /** The utterances finish in one change. */
  utter(...texts: string[]): void {
    this.#utterances = [...this.#utterances, ...texts.map((text) => ({ text }))];
    this.#publish();
  }

  /** A change of the text still being recognised. */
  partial(): void {
    this.#publish();
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  #publish(): void {
    this.#snapshot = { utterances: this.#utterances };
    for (const listener of [...this.#listeners]) listener();
  }
}
