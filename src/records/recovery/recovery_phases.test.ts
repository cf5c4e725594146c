// The recovery's phases as a state machine: from each stage, each operation
// the window or the upload queue may call either moves the job as the
// coordinator's rules say, answers it unchanged, or is refused with its
// message and leaves the job as it was.

import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ServerRecoveryStatus } from "../../service/recording_endpoints.js";
import {
  createRig,
  ENTRY_ID,
  OTHER_ENTRY_ID,
  RECORDING_ID,
  RESERVED_ID,
  type Rig,
  recoverySaveInput,
  status,
  succeeded,
} from "./recovery.test_support.js";
import type { RecoveryCoordinator } from "./recovery_coordinator.js";
import type { RecoveryJob } from "./recovery_job.js";
import { toRecoveryStatusEvent } from "./recovery_view.js";
import { RECEIPT, type Stage, stages } from "./stages.test_support.js";

/**
 * Each row of the two tables names a stage, one operation and what must be seen afterwards; a
 * single test body runs them all. The body seeds a fresh rig with the stage's job, runs the
 * operation, then compares the stored job, the answer or refusal, the pushed events and the calls
 * to the service. A field left out is still checked: no `after` means an unchanged job, no
 * `events` means none, no `calls` means the service was not contacted. Rows share no state, so
 * their order does not matter.
 */
interface Row {
  from: Stage;
  act: (coordinator: RecoveryCoordinator, rig: Rig) => unknown;
  /** The service's answers to status reads and retries. */
  answers?: ServerRecoveryStatus[];
  /** The job afterwards: the stage's with these fields, or gone with its folder. */
  after?: Partial<RecoveryJob> | "gone";
  /** "event": the job's event as it stands afterwards. */
  answer?: unknown;
  /**
   * The exact message of the error. When it is set, `answer` is not looked at; rows that decline
   * without throwing leave it out and give an `answer` instead.
   */
  refused?: string;
  events?: number;
  /**
   * Compared as a whole list, so order and repetition count as well as content.
   */
  calls?: string[];
}

const id = RECORDING_ID;
/**
 * The effects an unattended receipt leaves behind: three are settled at once, while "emr" stays
 * pending and so still holds back the final acknowledgement.
 */
const unattendedEffects = {
  copy: "not-applicable",
  hide: "not-applicable",
  notification: "not-applicable",
  emr: "pending",
} as const;

const allowed: [string, Row][] = [
  [
    "the upload claim uploads and reads the status once",
    {
      from: "registered",
      act: (c, r) => c.claimRecoveryUpload(r.repository.loadMeta(id)),
      after: { uploadCompleted: true, startEditedRevision: 0 },
      events: 2,
      calls: [`upload ${id}`, `getStatus ${id}`],
    },
  ],
  [
    "a claim of an uploaded recording does nothing",
    {
      from: "waiting",
      // With no `calls` given, the row also proves that a repeated claim neither uploads again nor
      // reads the status.
      act: (c, r) => c.claimRecoveryUpload(r.repository.loadMeta(id)),
      after: {},
      events: 0,
    },
  ],
  [
    "a success at start-up makes the candidate",
    {
      from: "waiting",
      // The job takes its generation from the service's answer, here 1, and later operations on
      // the candidate must name that number.
      act: (c) => c.resumePending(),
      answers: [succeeded(1)],
      after: {
        status: "succeeded",
        generation: 1,
        startEditedRevision: 0,
        candidateReady: true,
        resolutionPhase: "candidate_ready",
      },
      events: 2,
      calls: [`getStatus ${id}`],
    },
  ],
  [
    "the service's retry with the recording's terms",
    {
      from: "failedAtService",
      // The term list is part of the recorded call, so a retry that dropped the recording's terms
      // would fail here. The answer's attempt number, 1, ends up in the job.
      act: (c) => c.retryServer(id),
      answers: [status({ generation: 1, attempt: 1 })],
      after: { status: "pending", attempt: 1 },
      events: 1,
      calls: [`retry ${id} ["두통"]`],
    },
  ],
  [
    "use-recovered clears the service's edit, then applies",
    {
      from: "candidate",
      // Clearing is a step with an event of its own: two events here, against one for keep-edited,
      // which has nothing to clear at the service.
      act: (c) => c.beginChoice(id, 1, "use-recovered"),
      after: { choice: "use-recovered", resolutionPhase: "local_applying" },
      answer: "event",
      events: 2,
      calls: [`clearBackendEdit ${id}`],
    },
  ],
  [
    "keep-edited applies at once",
    {
      from: "candidate",
      act: (c) => c.beginChoice(id, 1, "keep-edited"),
      after: { choice: "keep-edited", resolutionPhase: "local_applying" },
      answer: "event",
      events: 1,
    },
  ],
  [
    "an automatic application is claimed",
    {
      from: "candidate",
      act: (c) => c.beginLocalApplication(id, 1),
      after: { choice: "auto-apply", resolutionPhase: "local_applying" },
      answer: "event",
      events: 1,
    },
  ],
  [
    "a choice written before its clearing finished clears then",
    {
      from: "chosenBeforeClear",
      // The stored choice does not count as proof that the clearing happened, so the call is made,
      // and the events are two as for a fresh choice.
      act: (c) => c.beginChoice(id, 1, "use-recovered"),
      after: { resolutionPhase: "local_applying" },
      answer: "event",
      events: 2,
      calls: [`clearBackendEdit ${id}`],
    },
  ],
  [
    "a cleared edit is not cleared again",
    {
      from: "cleared",
      // Only the move to applying is left, hence one event and no call.
      act: (c) => c.beginChoice(id, 1, "use-recovered"),
      after: { resolutionPhase: "local_applying" },
      answer: "event",
      events: 1,
    },
  ],
  [
    "a repeated choice answers the job",
    {
      from: "applyingKept",
      // A repeat is answered from the stored job without a push, so a caller that lost the first
      // answer can safely ask again.
      act: (c) => c.beginChoice(id, 1, "keep-edited"),
      after: {},
      answer: "event",
    },
  ],
  [
    "a repeated claim answers the job",
    {
      from: "applyingAuto",
      act: (c) => c.beginLocalApplication(id, 1),
      after: {},
      answer: "event",
    },
  ],
  [
    "an application phase moves forward",
    {
      from: "applyingAuto",
      act: (c) => c.acknowledgeApplicationPhase(id, 1, "history_applied"),
      after: { applicationPhase: "history_applied" },
      answer: "event",
      events: 1,
    },
  ],
  [
    "the current phase again is written and pushed again",
    {
      from: "applyingKept",
      // Unlike a repeated choice, a repeated phase does push an event, though no field other than
      // the time may differ.
      act: (c) => c.acknowledgeApplicationPhase(id, 1, "template_started"),
      after: {},
      answer: "event",
      events: 1,
    },
  ],
  [
    "the receipt opens the after-effects",
    {
      from: "applyingAuto",
      // The receipt carries the application phase straight to "template_applied"; the phases in
      // between need not have been acknowledged one by one.
      act: (c) => c.acknowledge(RECEIPT),
      after: {
        applicationReceipt: RECEIPT,
        applicationPhase: "template_applied",
        resolutionPhase: "ordinary_completion_pending",
      },
      events: 1,
    },
  ],
  [
    "an unattended receipt leaves only the EMR effect",
    {
      from: "applyingAuto",
      act: (c) => c.acknowledge({ ...RECEIPT, unattended: true }),
      after: {
        applicationReceipt: { ...RECEIPT, unattended: true },
        applicationPhase: "template_applied",
        resolutionPhase: "ordinary_completion_pending",
        ordinaryEffects: unattendedEffects,
      },
      events: 1,
    },
  ],
  [
    "the same receipt again changes nothing",
    { from: "afterEffects", act: (c) => c.acknowledge({ ...RECEIPT }), after: {} },
  ],
  [
    "an after-effect is acknowledged",
    {
      from: "afterEffects",
      act: (c) => c.acknowledgeOrdinaryEffect(id, 1, "hide", "completed"),
      after: { ordinaryEffects: { ...stages.afterEffects.ordinaryEffects, hide: "completed" } },
      answer: "event",
      events: 1,
    },
  ],
  [
    "a second answer for an effect leaves the first",
    {
      from: "afterEffects",
      // The effect was already settled in this stage, so neither the new state nor the
      // "superseded" outcome is taken over, and nothing is pushed.
      act: (c) => c.acknowledgeOrdinaryEffect(id, 1, "copy", "not-applicable", "superseded"),
      after: {},
      answer: "event",
    },
  ],
  [
    "the final acknowledgement deletes folder and job",
    {
      from: "effectsDone",
      act: (c) => c.acknowledgeOrdinaryCompletion(id, 1),
      after: "gone",
      events: 1,
    },
  ],
  [
    "the retry finishes a deletion left undone",
    { from: "acknowledged", act: (c) => c.retryLocalResolution(id, 1), after: "gone" },
  ],
  [
    "the retry of a receipt still in after-effects pushes the job again",
    { from: "afterEffects", act: (c) => c.retryLocalResolution(id, 1), after: {}, events: 1 },
  ],
  [
    "a failed local application is counted silently",
    {
      from: "applyingAuto",
      // The status and the count change in the stored job, but no event tells the window.
      act: (c) => c.recordLocalApplicationFailure(id, 1),
      after: { status: "local-application-failed", localApplicationAttempts: 1 },
    },
  ],
  [
    "the local retry reopens the application",
    {
      from: "failedLocally",
      // Besides restoring the status, the retry sets the attempt count back to 0, so a later
      // failure is counted from the start.
      act: (c) => c.retryLocalResolution(id, 1),
      after: { status: "succeeded", localApplicationAttempts: 0 },
      events: 1,
    },
  ],
  [
    "the session's history entry is linked",
    {
      from: "registered",
      // The 4 has to match the job's session: the refused table sends 5 from the same stage and
      // gets false.
      act: (c) => c.linkHistory(id, 0, 4, OTHER_ENTRY_ID),
      after: { historyEntryId: OTHER_ENTRY_ID },
      answer: true,
      events: 1,
    },
  ],
  [
    "an entry is reserved for a job without one",
    {
      from: "unlinked",
      act: (c) => c.reserveHistoryEntry(id, 0),
      after: { reservedHistoryEntryId: RESERVED_ID },
      answer: RESERVED_ID,
      events: 1,
    },
  ],
  [
    "a job with an entry reserves that entry",
    { from: "registered", act: (c) => c.reserveHistoryEntry(id, 0), after: {}, answer: ENTRY_ID },
  ],
  [
    "a template result is stored and its phase set",
    {
      from: "applyingAuto",
      act: (c) => c.saveTemplateResult(id, 1, { ...templateResult }),
      after: { applicationPhase: "template_result_ready" },
      answer: "event",
      events: 1,
    },
  ],
];

/**
 * Not every row here throws. The last three are declined by their answer alone, the unchanged job
 * or false, and must push no event.
 */
const refused: [string, Row][] = [
  [
    "a stale generation of a choice",
    {
      from: "candidate",
      act: (c) => c.beginChoice(id, 0, "use-recovered"),
      refused: "recovery generation mismatch",
    },
  ],
  [
    "a stale generation of a receipt",
    {
      from: "applyingAuto",
      // A generation ahead of the job's is refused just like one behind it: the job is at 1 and
      // the receipt says 2.
      act: (c) => c.acknowledge({ ...RECEIPT, generation: 2 }),
      refused: "recovery generation mismatch",
    },
  ],
  [
    "a stale generation of a phase",
    {
      from: "applyingAuto",
      act: (c) => c.acknowledgeApplicationPhase(id, 0, "history_applied"),
      refused: "recovery generation mismatch",
    },
  ],
  [
    "an operation on a job that is gone",
    { from: "none", act: (c) => c.beginLocalApplication(id, 0), refused: "recovery job missing" },
  ],
  // The choice itself is kept, to be applied when the candidate arrives.
  [
    "a choice before the candidate",
    {
      from: "waiting",
      act: (c) => c.beginChoice(id, 0, "keep-edited"),
      refused: "recovery choice is already owned",
      after: { choice: "keep-edited" },
    },
  ],
  [
    "an application before the candidate",
    {
      from: "waiting",
      // In contrast to the early choice above, nothing is kept: without `after`, the job must be
      // exactly as seeded.
      act: (c) => c.beginLocalApplication(id, 0),
      refused: "recovery application is already owned",
    },
  ],
  [
    "another choice once one applies",
    {
      from: "applyingAuto",
      act: (c) => c.beginChoice(id, 1, "use-recovered"),
      refused: "recovery choice is already owned",
    },
  ],
  [
    "an automatic application once a choice applies",
    {
      from: "applyingKept",
      act: (c) => c.beginLocalApplication(id, 1),
      refused: "recovery application is already owned",
    },
  ],
  [
    "a receipt before any application",
    {
      from: "candidate",
      act: (c) => c.acknowledge(RECEIPT),
      refused: "application is not pending",
    },
  ],
  [
    "a receipt naming another entry",
    {
      from: "applyingAuto",
      act: (c) => c.acknowledge({ ...RECEIPT, historyEntryId: OTHER_ENTRY_ID }),
      refused: "application receipt mismatch",
    },
  ],
  [
    "a receipt of an older document",
    {
      from: "applyingAuto",
      act: (c) => c.acknowledge({ ...RECEIPT, postApplyDocumentRevision: 1 }),
      refused: "application receipt mismatch",
    },
  ],
  [
    "a second, different acknowledgement",
    {
      from: "afterEffects",
      // Only a receipt equal to the stored one passes quietly; a single differing field makes it a
      // new acknowledgement, for which the phase is over.
      act: (c) => c.acknowledge({ ...RECEIPT, templateOutcome: "skipped-failed" }),
      refused: "application is not pending",
    },
  ],
  [
    "an after-effect before the receipt",
    {
      from: "applyingAuto",
      act: (c) => c.acknowledgeOrdinaryEffect(id, 1, "copy", "completed"),
      refused: "ordinary completion is not pending",
    },
  ],
  [
    "completion before the receipt",
    {
      from: "candidate",
      act: (c) => c.acknowledgeOrdinaryCompletion(id, 1),
      refused: "ordinary completion is not pending",
    },
  ],
  [
    "completion with effects pending",
    {
      from: "afterEffects",
      act: (c) => c.acknowledgeOrdinaryCompletion(id, 1),
      refused: "ordinary completion effects are pending",
    },
  ],
  [
    "a phase out of order answers the job unchanged",
    {
      from: "applyingKept",
      // Declined without an event, which sets it apart from the current phase sent again.
      act: (c) => c.acknowledgeApplicationPhase(id, 1, "document_applied"),
      after: {},
      answer: "event",
    },
  ],
  [
    "a link from another session",
    {
      from: "registered",
      act: (c) => c.linkHistory(id, 0, 5, OTHER_ENTRY_ID),
      after: {},
      answer: false,
    },
  ],
  [
    "a link once the candidate is there",
    {
      from: "candidate",
      act: (c) => c.linkHistory(id, 1, 4, OTHER_ENTRY_ID),
      after: {},
      answer: false,
    },
  ],
];

/**
 * Serves both as the seeded candidate and as the saved template result. The tables above may name
 * it before this line because their callbacks run only once the tests do.
 */
const templateResult = {
  version: 2 as const,
  app_version: "1.4.0",
  engine: "server:batch-stt",
  language_hints: [],
  duration_seconds: 12.5,
  utterances: [{ index: 0, language: "und", text: "서식 결과" }],
  full_text: "서식 결과",
};

/**
 * The recording is saved even for "none", since the test expects its folder to survive a refused
 * operation. The job goes directly into the store, past the coordinator's rules, and is then read
 * back as the baseline for the comparison.
 */
function seed(rig: Rig, stage: Stage): RecoveryJob | null {
  rig.repository.save(recoverySaveInput());
  if (stage === "none") return null;
  const job = stages[stage];
  rig.store.save(job);
  if (job.candidateReady) rig.repository.saveRecoveryCandidate(id, { ...templateResult });
  return rig.job();
}

/**
 * A save may stamp a new `updatedAt` even when nothing else changes, so the time is left out on
 * both sides; a missing job stays null.
 */
const withoutTime = (job: RecoveryJob | null) => {
  if (job === null) return null;
  const { updatedAt: _updatedAt, ...rest } = job;
  return rest;
};

describe("recovery phases", () => {
  it.each([...allowed, ...refused])("%s", async (_name, row) => {
    const rig = createRig();
    const before = seed(rig, row.from);
    if (row.answers) {
      rig.service.answers = [...row.answers];
      rig.service.retryAnswers = [...row.answers];
    }
    // Emptied in place, so that only events caused by the row's own operation are counted.
    rig.events.length = 0;

    // Starting inside a `then` turns a synchronous throw into a rejection, so operations that
    // throw at once and those that reject later end in the same outcome shape.
    const outcome = await Promise.resolve()
      .then(() => row.act(rig.coordinator, rig))
      .then(
        (answer) => ({ answer }),
        (error: Error) => ({ refused: error.message }),
      );

    const after = rig.job();
    const folder = path.join(rig.userData, "recordings", id);
    if (row.after === "gone") {
      expect(after).toBeNull();
      expect(existsSync(folder)).toBe(false);
    } else {
      // The merge is shallow: a nested field in `after` replaces the stage's whole object, which
      // is why the "hide" row spreads the stage's effects before changing one.
      const expected = before === null ? null : { ...before, ...row.after };
      expect(withoutTime(after)).toEqual(withoutTime(expected));
      expect(existsSync(folder)).toBe(true);
    }
    if (row.refused !== undefined) {
      expect(outcome).toEqual({ refused: row.refused });
    } else if (row.answer === "event") {
      expect(outcome).toEqual({ answer: after && toRecoveryStatusEvent(after) });
    } else {
      // For an operation that returns nothing this compares with undefined. A refusal nobody
      // expected still fails, because the outcome then carries a message.
      expect(outcome).toEqual({ answer: row.answer });
    }
    expect(rig.events).toHaveLength(row.events ?? 0);
    // The last event must show the job as stored, so a push made before the final save would fail.
    // Once the job is gone there is nothing to compare with, and any event will do.
    if (row.events)
      expect(rig.events.at(-1)).toEqual(after ? toRecoveryStatusEvent(after) : expect.anything());
    expect(rig.service.calls).toEqual(row.calls ?? []);
    rig.coordinator.dispose();
  });
});
