/*
 * Checks how a service answer moves a stored job on, and how long polling waits between questions.
 * Each case hands applyServerAnswer a job, an answer and a fixed time, then compares the outcome
 * it returns, so no store or network is involved. The poll delays are checked as a plain table of
 * numbers.
 */
import { describe, expect, it } from "vitest";
import { pollDelayMs } from "./poll_schedule.js";
import { jobWith, SEGMENTS, status, succeeded } from "./recovery.test_support.js";
import { applyServerAnswer } from "./server_answer.js";
import { RECEIPT, stages } from "./stages.test_support.js";

const NOW = "2026-03-01T10:05:00.000Z";

describe("applyServerAnswer", () => {
  // Both answers are turned away before a field is copied: generation 2 is below the stored 3, and
  // the second answer carries a different recording id.
  it.each([
    ["a lower generation", jobWith({ generation: 3 }), status({ generation: 2 })],
    [
      "another recording's answer",
      jobWith(),
      status({ clientRecordingId: "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d" }),
    ],
  ])("ignores %s", (_name, job, answer) => {
    expect(applyServerAnswer(job, answer, NOW)).toEqual({ kind: "ignored" });
  });

  it("starts a new resolution on a higher generation, keeping attempts and the user's edit", () => {
    // The starting job already has a receipt and a completed copy, so the test can tell what a new
    // generation clears from what it carries over.
    const job = {
      ...stages.afterEffects,
      userEdited: true,
      localApplicationAttempts: 2,
      reservedHistoryEntryId: RECEIPT.historyEntryId,
    };
    const outcome = applyServerAnswer(
      job,
      status({ generation: 2, attempt: 1, editedRevision: 7 }),
      NOW,
    );
    // Everything not listed in the expectation must come through unchanged, while the old receipt
    // has to be gone.
    const { applicationReceipt: _receipt, ...rest } = job;
    expect(outcome).toEqual({
      kind: "applied",
      candidate: null,
      job: {
        ...rest,
        status: "pending",
        generation: 2,
        attempt: 1,
        choice: null,
        resolutionPhase: null,
        candidateReady: false,
        applicationPhase: "pending",
        ordinaryEffects: {
          copy: "pending",
          hide: "pending",
          notification: "pending",
          emr: "pending",
        },
        ordinaryCompletionAcknowledged: false,
        startEditedRevision: 7,
        lastEditedRevision: 7,
        updatedAt: NOW,
      },
    });
  });

  // The first revision is filled by a null check: null takes the answer's 4, while a stored 1
  // stays 1. The last revision becomes 4 in both cases.
  it.each([
    ["takes the first edited revision it sees", null, 4],
    ["keeps the generation's first edited revision", 1, 1],
  ])("%s", (_name, start, expected) => {
    const outcome = applyServerAnswer(
      jobWith({ startEditedRevision: start }),
      status({ editedRevision: 4 }),
      NOW,
    );
    // An ignored outcome would make this expression false, which fails the match.
    expect(outcome.kind === "applied" && outcome.job).toMatchObject({
      startEditedRevision: expected,
      lastEditedRevision: 4,
    });
  });

  it("makes a success the candidate once per generation", () => {
    const first = applyServerAnswer(jobWith({ uploadCompleted: true }), succeeded(0), NOW);
    expect(first).toMatchObject({
      candidate: SEGMENTS,
      job: { status: "succeeded", candidateReady: true, resolutionPhase: "candidate_ready" },
    });
    // This job already has candidateReady set, so the repeated success yields no segments and
    // leaves the phase at local_applying.
    const again = applyServerAnswer(stages.applyingAuto, succeeded(1), NOW);
    expect(again).toMatchObject({ candidate: null, job: { resolutionPhase: "local_applying" } });
  });
});

describe("pollDelayMs", () => {
  it("waits 1, 2, 4 and 8 s, then 15 s from the fifth poll on", () => {
    // The fifth value is 15 s where further doubling would give 16 s, and 40 shows that the wait
    // stays there.
    expect([0, 1, 2, 3, 4, 5, 40].map(pollDelayMs)).toEqual([
      1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000,
    ]);
  });
});
