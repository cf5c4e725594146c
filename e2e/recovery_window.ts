// A window around the recovery application for tests: the real coordinator
// on a temporary folder behind a bridge that copies values as the real one
// does, an in-memory history, a document, and a formatting that stands in for
// the main process's request handler (a repeated request of a stored recovered
// result is answered without calling the service). A window can be "killed":
// from then on its bridge calls never answer, as a reloaded page's do not.

import type {
  EnhanceStreamAnswer,
  EnhanceStreamRequest,
  RecoveryApplicationPhase,
  RecoveryApplicationReceipt,
  RecoveryCopyOutcome,
  RecoveryEffectState,
  RecoveryOrdinaryEffect,
  RecoveryStatusEvent,
  SpeakerTurn,
  TranscriptJson,
  TranscriptPatch,
  WindowHistoryEntry,
} from "../src/bridge/types/index.js";
import type { Rig } from "../src/records/recovery/recovery.test_support.js";
import type { FaultOptions } from "../src/renderer/errors/report_fault.js";
import { createEntryLocks, type EntryLocks } from "../src/renderer/session/entry_locks.js";
import type {
  EnhanceInput,
  EnhanceRun,
} from "../src/renderer/session/formatting/session_formatting.js";
import {
  RecoveryApplication,
  type RecoveryBridgeParts,
  type RecoveryFormatting,
} from "../src/renderer/session/recovery/recovery_application.js";
import type { SessionState } from "../src/renderer/session/session_types.js";
import type { ReapplyInput } from "../src/renderer/session/stop/stopped_session.js";

export const RECOVERED: TranscriptJson = {
  version: 2,
  app_version: "1.4.0",
  engine: "server:batch-stt",
  language_hints: [],
  duration_seconds: 12.5,
  utterances: [
    {
      index: 0,
      language: "ko",
      text: "어디가 아프세요?",
      speaker: "A",
      started_at_ms: 0,
      ended_at_ms: 1200,
    },
    {
      index: 1,
      language: "ko",
      text: "머리가 아파요.",
      speaker: "B",
      started_at_ms: 1300,
      ended_at_ms: 2500,
    },
  ],
  full_text: "어디가 아프세요? 머리가 아파요.",
};

/** The history store of the main process, as far as recoveries use it. */
export class FakeHistory {
  readonly entries = new Map<string, WindowHistoryEntry>();
  readonly deleted = new Set<string>();
  readonly calls: string[] = [];
  /** Deletes the entry right before the named operation answers. */
  deleteBefore: string | null = null;

  put(id: string, text: string): void {
    this.entries.set(id, { id, text, title: null } as WindowHistoryEntry);
  }

  private gone(op: string, id: string): boolean {
    if (this.deleteBefore === op) {
      this.entries.delete(id);
      this.deleted.add(id);
    }
    return !this.entries.has(id);
  }

  readonly bridge: RecoveryBridgeParts["history"] = {
    get: async (id) => {
      this.calls.push(`get ${id}`);
      return this.gone("get", id) ? null : structuredClone(this.entries.get(id) ?? null);
    },
    isDeleted: async (id) => this.deleted.has(id),
    createRecoveryEntry: async (request) => {
      this.calls.push(`create ${JSON.stringify(request)}`);
      const existing = this.entries.get(request.id);
      if (existing !== undefined) return structuredClone(existing);
      if (this.deleted.has(request.id)) return null;
      this.put(request.id, request.text);
      return structuredClone(this.entries.get(request.id) ?? null);
    },
    replaceRecoveryText: async (id, text, templateId, options) => {
      this.calls.push(`replace ${JSON.stringify({ id, text, templateId, ...options })}`);
      if (this.gone("replace", id)) return null;
      this.put(id, text);
      return structuredClone(this.entries.get(id) ?? null);
    },
    recordRecoveryChoice: async (request) => {
      this.calls.push(`choice ${JSON.stringify(request)}`);
    },
  };
}

/** The main process's formatting handler over the coordinator's stored results. */
export class FakeFormattingService {
  /** Requests that reached the service ("/live/process-stream"). */
  readonly posts: EnhanceStreamRequest[] = [];
  answer: (request: EnhanceStreamRequest) => EnhanceStreamAnswer | Error = () => ({
    ok: true,
    text: "S: 두통",
  });

  /** Runs once the service answered and its result is stored. */
  afterPost: (() => void) | null = null;

  constructor(private readonly rig: () => Rig) {}

  readonly enhanceStream = async (request: EnhanceStreamRequest): Promise<EnhanceStreamAnswer> => {
    const { clientRecordingId, recoveryGeneration } = request;
    const coordinator = this.rig().coordinator;
    if (clientRecordingId !== undefined && recoveryGeneration !== undefined) {
      const stored = coordinator.getTemplateResult(clientRecordingId, recoveryGeneration);
      if (stored !== null) return { ok: true, text: stored.full_text };
    }
    this.posts.push(structuredClone(request));
    const answer = this.answer(request);
    this.afterPost?.();
    if (answer instanceof Error) throw answer;
    if (answer.ok && clientRecordingId !== undefined && recoveryGeneration !== undefined) {
      coordinator.saveTemplateResult(clientRecordingId, recoveryGeneration, {
        ...RECOVERED,
        utterances: [],
        full_text: answer.text,
      });
    }
    return answer;
  };
}

/** A page that is gone never hears an answer. */
const never = new Promise<never>(() => {});

/** The coordinator behind the window's recovery group; copies go both ways as on the real bridge. */
export function coordinatorBridge(
  rig: () => Rig,
  calls: string[] = [],
  page: { killed(): boolean; afterCall(op: string, args: unknown[]): boolean } = {
    killed: () => false,
    afterCall: () => false,
  },
): NonNullable<RecoveryBridgeParts["recovery"]> {
  /** Each call copied both ways; after the kill it never answers. */
  const wire =
    <A extends unknown[], R>(op: string, call: (...args: A) => R) =>
    async (...args: A): Promise<Awaited<R>> => {
      if (page.killed()) return never;
      calls.push(op === "acknowledgeOrdinaryEffect" ? `${op} ${String(args[2])}` : op);
      const answer = await call(...(structuredClone(args) as A));
      if (page.afterCall(op, args)) return never;
      return structuredClone(answer);
    };
  const c = () => rig().coordinator;
  return {
    list: wire("list", () => c().list()),
    getContext: wire("getContext", (id: string, g: number) => c().getContext(id, g)),
    getCandidate: wire("getCandidate", (id: string, g: number) => c().getCandidate(id, g)),
    retryServer: wire("retryServer", (id: string) => c().retryServer(id)),
    beginChoice: wire(
      "beginChoice",
      (id: string, g: number, choice: "use-recovered" | "keep-edited") =>
        c().beginChoice(id, g, choice),
    ),
    beginLocalApplication: wire("beginLocalApplication", (id: string, g: number) =>
      c().beginLocalApplication(id, g),
    ),
    reserveHistoryEntry: wire("reserveHistoryEntry", (id: string, g: number) =>
      c().reserveHistoryEntry(id, g),
    ),
    acknowledgeLocalApplication: wire(
      "acknowledgeLocalApplication",
      (receipt: RecoveryApplicationReceipt) => c().acknowledge(receipt),
    ),
    acknowledgeApplicationPhase: wire(
      "acknowledgeApplicationPhase",
      (id: string, g: number, phase: RecoveryApplicationPhase) =>
        c().acknowledgeApplicationPhase(id, g, phase),
    ),
    acknowledgeOrdinaryEffect: wire(
      "acknowledgeOrdinaryEffect",
      (
        id: string,
        g: number,
        effect: RecoveryOrdinaryEffect,
        effectState: RecoveryEffectState,
        copyOutcome?: RecoveryCopyOutcome,
      ) => c().acknowledgeOrdinaryEffect(id, g, effect, effectState, copyOutcome),
    ),
    acknowledgeOrdinaryCompletion: wire("acknowledgeOrdinaryCompletion", (id: string, g: number) =>
      c().acknowledgeOrdinaryCompletion(id, g),
    ),
    retryLocalResolution: wire("retryLocalResolution", (id: string, g: number) =>
      c().retryLocalResolution(id, g),
    ),
    recordLocalApplicationFailure: wire("recordLocalApplicationFailure", (id: string, g: number) =>
      c().recordLocalApplicationFailure(id, g),
    ),
    onStatus: (listener: (event: RecoveryStatusEvent) => void) =>
      c().onStatus((event) => {
        if (!page.killed()) listener(structuredClone(event));
      }),
  };
}

/** Each operation of `bridge` answers nothing once the page is gone. */
function gated<T extends object>(bridge: T, killed: () => boolean): T {
  const out = {} as Record<string, unknown>;
  for (const [name, op] of Object.entries(bridge)) {
    out[name] = async (...args: unknown[]) =>
      killed() ? never : (op as (...a: unknown[]) => unknown)(...args);
  }
  return out as T;
}

export interface WindowOptions {
  lastSavedRecordingId?: string | null;
  sessionEpoch?: number;
  activeEntryId?: string | null;
  documentRevision?: number;
  documentText?: string;
  state?: SessionState;
  locks?: EntryLocks;
}

export function openWindow(
  rig: () => Rig,
  history: FakeHistory,
  service: FakeFormattingService,
  options: WindowOptions = {},
) {
  let killed = false;
  let state: SessionState = options.state ?? "idle";
  let busy = false;
  const states: SessionState[] = [];
  let lastSaved = options.lastSavedRecordingId ?? null;
  let activeEntryId = options.activeEntryId ?? null;
  let documentText = options.documentText ?? "실시간 받아쓰기";
  let documentRevision = options.documentRevision ?? 0;
  const documentTurns: SpeakerTurn[][] = [];
  const reports: { fault: unknown; options?: FaultOptions }[] = [];
  const patches: TranscriptPatch[] = [];
  const foregroundRuns: { input: EnhanceInput; run: EnhanceRun }[] = [];
  const failuresShown: string[] = [];
  const calls: string[] = [];
  let reapply: ReapplyInput | null = null;
  let killAfter: ((op: string, args: unknown[]) => boolean) | null = null;
  const locks = options.locks ?? createEntryLocks();

  const wired = coordinatorBridge(rig, calls, {
    killed: () => killed,
    afterCall: (op, args) => {
      if (killAfter?.(op, args)) killed = true;
      return killed;
    },
  });
  const recovery = wired;
  const formatting: RecoveryFormatting = {
    runEnhance: async (input, run) => {
      foregroundRuns.push({ input, run });
      setState("enhancing");
      const answer = await service.enhanceStream({
        rawText: input.rawText,
        templateId: run.templateId,
        ...(run.clientRecordingId !== null && { clientRecordingId: run.clientRecordingId }),
        ...(run.recoveryGeneration !== undefined && { recoveryGeneration: run.recoveryGeneration }),
      });
      if (killed) return never;
      setState("idle");
      if (!answer.ok) {
        return {
          outcome:
            answer.error.errorCode === "LIVE_ENHANCE_NO_CLINICAL_CONTENT"
              ? "no-clinical-content"
              : "failed",
          rejection: answer.error,
        };
      }
      // The session's own formatting saves its result into the active entry.
      documentText = answer.text;
      if (activeEntryId !== null) history.put(activeEntryId, answer.text);
      return { outcome: "completed", rejection: null };
    },
    clearContinuationResult: () => {},
    showBackgroundFailure: (error) => void failuresShown.push(error.errorCode ?? error.message),
    showBackgroundNoClinicalNote: () => {},
  };
  const setState = (next: SessionState) => {
    state = next;
    states.push(next);
    application.releaseHeldRecovery();
  };
  const application: RecoveryApplication = new RecoveryApplication({
    host: () => ({
      subscribe: () => () => {},
      getSnapshot: () => ({
        state,
        sessionEpoch: options.sessionEpoch ?? 0,
        isStartInProgress: busy,
      }),
      setState,
      notify: () => {},
      recordFormatFailure: async () => {},
    }),
    stopState: () => ({
      getLastSavedRecordingId: () => lastSaved,
      getStoppedMaterials: () => null,
      setReapplyInput: (input) => {
        reapply = input;
      },
    }),
    formatting: () => formatting,
    document: {
      fullText: () => documentText,
      getEditRevision: () => documentRevision,
      replaceWithRecovery: (text, turns) => {
        documentText = text;
        documentTurns.push([...turns]);
        documentRevision += 1;
      },
    },
    historyLink: {
      getActiveEntryId: () => activeEntryId,
      setActiveEntry: (id) => {
        activeEntryId = id;
      },
    },
    bridge: {
      recovery,
      history: gated(history.bridge, () => killed),
      transcript: { enqueuePatch: async (patch) => void patches.push(patch) },
      stt: { enhanceStream: (request) => service.enhanceStream(request) },
    },
    locks,
    now: () => Date.UTC(2026, 2, 1, 10, 5, 0),
    report: (fault, faultOptions) => void reports.push({ fault, options: faultOptions }),
  });

  return {
    application,
    locks,
    calls,
    reports,
    patches,
    foregroundRuns,
    failuresShown,
    documentTurns,
    states,
    state: () => state,
    setState,
    setBusy: (next: boolean) => {
      busy = next;
    },
    document: () => ({ text: documentText, revision: documentRevision }),
    activeEntryId: () => activeEntryId,
    reapply: () => reapply,
    /** A later session saved another recording in a new epoch. */
    moveOn: (recordingId: string | null) => {
      lastSaved = recordingId;
    },
    /** From the first call for which `when` holds, the page is gone. */
    killAfter: (when: (op: string, args: unknown[]) => boolean) => {
      killAfter = when;
    },
    isKilled: () => killed,
    kill: () => {
      killed = true;
    },
  };
}

export type TestWindow = ReturnType<typeof openWindow>;
