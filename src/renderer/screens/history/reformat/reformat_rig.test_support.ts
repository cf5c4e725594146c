// A reformat controller over a scripted bridge, a main screen the test sets,
// the real lock table and a recorded EMR send.

import type {
  EmrResendMode,
  ReformatAnswer,
  ReformatApplyAnswer,
  ReformatIdentity,
  ReformatRequest,
  WindowHistoryEntry,
} from "../../../../bridge/types/index.js";
import type { SessionState } from "../../../seams/index.js";
import { createEntryLocks, type EntryLocks } from "../../../session/entry_locks.js";
import {
  createHistoryReformatController,
  type HistoryReformatController,
  type ReformatResendAnswer,
} from "./history_reformat_controller.js";

/**
 * A plain value resolves, an Error rejects, and a promise is passed through, so a test can keep an
 * operation pending and settle it later.
 */
type Answer<T> = T | Error | Promise<T>;

/**
 * Read through getters at each call, so a test changes the main screen by assigning to these
 * fields, even in the middle of a run.
 */
export interface MainScreenStandIn {
  activeEntryId: string | null;
  continuationPending: boolean;
  state: SessionState;
  text: string;
  revision: number;
  shown: { entryId: string; text: string }[];
}

export interface ReformatRig {
  controller: HistoryReformatController;
  locks: EntryLocks;
  main: MainScreenStandIn;
  /** Queued answers per operation; an empty queue answers the default. */
  reformatAnswers: Answer<ReformatAnswer>[];
  /**
   * Each call takes one answer from the front of its queue. An Error placed here makes the call
   * reject, which differs from an answer that reports a failure.
   */
  applyAnswers: Answer<ReformatApplyAnswer>[];
  discardAnswers: Answer<void>[];
  requests: { reformat: ReformatRequest[]; apply: ReformatIdentity[]; discard: ReformatIdentity[] };
  /**
   * A single value, not a queue: it is read at each call and serves until the test replaces it.
   */
  resendMode: Answer<EmrResendMode>;
  emrProvider: boolean;
  resendAnswer: Answer<ReformatResendAnswer>;
  resent: WindowHistoryEntry[];
  pendingResultFix: Set<string>;
  reports: { fault: unknown; area: string | undefined; entryId: string | undefined }[];
  /**
   * Counts the controller's notifications since the rig was made.
   */
  changes: number;
}

export const candidateOf = (generationId: string, text = "새 SOAP 결과") => ({
  generationId,
  text,
  inputSource: "recordings" as const,
  unreadableMaterialIds: [],
});

/**
 * Undefined stands for an empty queue. The fallback runs inside a then, so an exception in it
 * becomes a rejection, as it would from a real bridge. An undefined queued for a discard ends the
 * same way, because that fallback also gives undefined.
 */
function answer<T>(queued: Answer<T> | undefined, fallback: () => T): Promise<T> {
  if (queued === undefined) return Promise.resolve().then(fallback);
  if (queued instanceof Error) return Promise.reject(queued);
  return Promise.resolve(queued);
}

export interface ReformatRigOptions {
  /** Where the main screen's facts come from; the rig's own stand-in otherwise. */
  main?: MainScreenStandIn;
  /** The stored entry an apply answers; the request's entry with the candidate's text otherwise. */
  appliedEntry?: (identity: ReformatIdentity, text: string) => WindowHistoryEntry;
}

export function reformatRig(options: ReformatRigOptions = {}): ReformatRig {
  const locks = createEntryLocks();
  const main: MainScreenStandIn = options.main ?? {
    activeEntryId: null,
    continuationPending: false,
    state: "idle",
    text: "",
    revision: 0,
    shown: [],
  };
  // The latest candidate text per entry id, not per generation: a second reformat of the same
  // entry overwrites the first, and the default apply answers with the newer text.
  const candidates = new Map<string, string>();
  // The controller is a placeholder until the assignment below, because its callbacks close over
  // the rig and so the rig has to exist first.
  const rig: ReformatRig = {
    controller: undefined as unknown as HistoryReformatController,
    locks,
    main,
    reformatAnswers: [],
    applyAnswers: [],
    discardAnswers: [],
    requests: { reformat: [], apply: [], discard: [] },
    resendMode: "manual",
    emrProvider: false,
    resendAnswer: { ok: true },
    resent: [],
    pendingResultFix: new Set(),
    reports: [],
    changes: 0,
  };
  // Makes the ids predictable: the first run gets gen-1, the second gen-2.
  let generation = 0;
  rig.controller = createHistoryReformatController({
    history: {
      reformat(request) {
        // Recorded before the answer settles, so a test can look at the request while the
        // operation is still pending.
        rig.requests.reformat.push(request);
        return answer(rig.reformatAnswers.shift(), () => ({
          ok: true as const,
          candidate: candidateOf(request.generationId),
        })).then((given) => {
          // The apply answers the text of the candidate held.
          const text = given.ok ? given.candidate.text : undefined;
          if (typeof text === "string") candidates.set(request.entryId, text);
          return given;
        });
      },
      reformatApply(identity) {
        rig.requests.apply.push(identity);
        return answer(rig.applyAnswers.shift(), () => {
          // Empty when no successful reformat came before, for example when a test applies after a
          // scripted failure.
          const text = candidates.get(identity.entryId) ?? "";
          const entry = options.appliedEntry?.(identity, text) ?? {
            id: identity.entryId,
            title: null,
            text,
            createdAt: "2026-03-07T00:00:00.000Z",
            updatedAt: "2026-03-07T00:00:00.000Z",
            durationSeconds: 1,
            sessionCount: 1,
            clientRecordingIds: [],
          };
          return { ok: true, entry, unreadableMaterialIds: [] };
        });
      },
      reformatDiscard(identity) {
        rig.requests.discard.push(identity);
        return answer(rig.discardAnswers.shift(), () => undefined);
      },
    },
    readResendMode: () => answer(rig.resendMode, () => "manual" as const),
    locks,
    mainScreen: {
      activeEntryId: () => main.activeEntryId,
      isContinuationPending: () => main.continuationPending,
      sessionState: () => main.state,
      fullText: () => main.text,
      editRevision: () => main.revision,
      // Changes text, revision and active entry together, as one replacement. From a fresh rig,
      // showing entry "a" leaves revision 1 and "a" active, with one record in shown.
      showHistoryResult(entryId, text) {
        main.shown.push({ entryId, text });
        main.text = text;
        main.revision += 1;
        main.activeEntryId = entryId;
      },
    },
    hasPendingResultFix: (entryId) => rig.pendingResultFix.has(entryId),
    emrProviderNamed: () => rig.emrProvider,
    // The entry is recorded even when the scripted answer is a failure, so resent lists attempts,
    // not successes.
    resend(entry) {
      rig.resent.push(entry);
      return answer(rig.resendAnswer, () => ({ ok: true }) as const);
    },
    newGenerationId: () => {
      generation += 1;
      return `gen-${generation}`;
    },
    // Keeps the fault and two of its tags, flat, so tests can compare whole records; a report
    // without tags gives undefined for both.
    report(fault, reportOptions) {
      rig.reports.push({
        fault,
        area: reportOptions?.tags?.area,
        entryId: reportOptions?.tags?.entryId,
      });
    },
  });
  // Subscribed last, so changes starts from 0 and counts only what follows.
  rig.controller.subscribe(() => {
    rig.changes += 1;
  });
  return rig;
}

/**
 * The given fields are spread last and win over the defaults. With "a" and no fields, the text is
 * "본문 a" and the only recording id is "rec-a".
 */
export function reformatEntry(
  id: string,
  fields: Partial<WindowHistoryEntry> = {},
): WindowHistoryEntry {
  return {
    id,
    title: null,
    text: `본문 ${id}`,
    createdAt: "2026-03-07T00:00:00.000Z",
    updatedAt: "2026-03-07T00:00:00.000Z",
    durationSeconds: 60,
    sessionCount: 1,
    clientRecordingIds: [`rec-${id}`],
    header: { kind: "transcript" },
    ...fields,
  };
}
