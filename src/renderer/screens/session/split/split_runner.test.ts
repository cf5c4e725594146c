/*
 * Runs the split runner against faked operations and a simulated clock, so waits of up to 35
 * seconds pass at once and the exact start of each format call can be compared. The harness
 * records what was created and when formatting was called, and the request helper hands those
 * fakes to the runner. The cases cover rate-limit retries, spacing, resuming, a missing source and
 * faults that must stay within one part. Some tests replace an operation after building the
 * harness; this works because the runner gets the same operations object.
 */
import { describe, expect, it } from "vitest";
import type {
  SplitCreatePartRequest,
  SplitFormatPartAnswer,
  SplitFormatPartRequest,
  WindowHistoryEntry,
} from "../../../../bridge/types/index.js";
import { runSplitParts, type SplitOperations, type SplitPartProgress } from "./split_runner.js";
import type { SplitPlanPart } from "./split_runs.js";

/**
 * Part times lie on the recording's clock and segment times on the part's own: part 1 covers 1,000
 * to 2,000 ms, yet its segment still runs from 0 to 900.
 */
const part = (index: number, count: number): SplitPlanPart => ({
  index,
  count,
  startMs: index * 1_000,
  endMs: index * 1_000 + 1_000,
  durationSeconds: 1,
  rawText: `part ${index}`,
  segments: [{ speaker: "S", text: `part ${index}`, start: 0, end: 900 }],
  speakerTurns: [{ text: `part ${index}`, speaker: "S" }],
});

/**
 * The empty entry is enough because the runner looks only at `ok` when an answer succeeds.
 */
const ok: SplitFormatPartAnswer = { ok: true, entry: {} as WindowHistoryEntry };
const fail = (status: number): SplitFormatPartAnswer => ({
  ok: false,
  error: { status, errorCode: null, message: "x" },
});

/** A clock that only moves when the runner waits. */
function harness(formatAnswers: (entryId: string, call: number) => SplitFormatPartAnswer) {
  let clock = 0;
  const created: SplitCreatePartRequest[] = [];
  const calls: { entryId: string; at: number }[] = [];
  const operations: SplitOperations = {
    createPart: async (request) => {
      created.push(request);
      return { id: `e${request.part.index}` } as WindowHistoryEntry;
    },
    formatPart: async (request: SplitFormatPartRequest) => {
      // Counted before the push, so an entry's first call is number 0.
      const mine = calls.filter((c) => c.entryId === request.entryId).length;
      calls.push({ entryId: request.entryId, at: clock });
      return formatAnswers(request.entryId, mine);
    },
  };
  return {
    operations,
    created,
    calls,
    // Moves the clock and resolves without a timer, so a call's `at` is the sum of the waits asked
    // for before it.
    wait: async (ms: number) => {
      clock += ms;
    },
    now: () => clock,
  };
}

const request = (h: ReturnType<typeof harness>, parts: SplitPlanPart[], templateId = "t1") => ({
  operations: h.operations,
  sourceEntryId: "src",
  clientRecordingId: "rec",
  parts,
  templateId,
  wait: h.wait,
  now: h.now,
});

describe("runSplitParts", () => {
  it("retries a rate limit after 15, 25 and 35 s, then spaces the next part 10 s", async () => {
    const h = harness((entryId) => (entryId === "e0" ? fail(429) : ok));
    const seen: SplitPartProgress["status"][][] = [];
    const outcome = await runSplitParts({
      ...request(h, [part(0, 2), part(1, 2)]),
      onProgress: (p) => seen.push(p.map((x) => x.status)),
    });
    // The waits add up: 0 + 15,000, + 25,000 = 40,000, + 35,000 = 75,000. Each backoff exceeds the
    // 10 s spacing, so nothing is added between attempts. Part 1 then waits the full spacing after
    // the last call, which gives 85,000.
    expect(h.calls).toEqual([
      { entryId: "e0", at: 0 },
      { entryId: "e0", at: 15_000 },
      { entryId: "e0", at: 40_000 },
      { entryId: "e0", at: 75_000 },
      { entryId: "e1", at: 85_000 },
    ]);
    expect(outcome).toEqual({
      progress: [
        { status: "failed", entryId: "e0" },
        { status: "done", entryId: "e1" },
      ],
      sourceMissing: false,
    });
    // One report per backoff; the fourth rate-limit answer has no backoff left and goes straight
    // to "failed".
    expect(seen.filter((s) => s[0] === "waiting")).toHaveLength(3);
  });

  it("fails at once on another failure and formats without spacing for no template", async () => {
    const h = harness((entryId) => (entryId === "e0" ? fail(500) : ok));
    const outcome = await runSplitParts(request(h, [part(0, 2), part(1, 2)], "none"));
    // Both calls at 0 show two things: status 500 got no backoff, and the "none" template switched
    // the spacing off.
    expect(h.calls).toEqual([
      { entryId: "e0", at: 0 },
      { entryId: "e1", at: 0 },
    ]);
    expect(outcome.progress.map((p) => p.status)).toEqual(["failed", "done"]);
  });

  it("resumes without creating a part twice", async () => {
    const h = harness(() => ok);
    const outcome = await runSplitParts({
      ...request(h, [part(0, 3), part(1, 3), part(2, 3)]),
      progress: [
        { status: "done", entryId: "e0" },
        { status: "failed", entryId: "e1" },
        { status: "pending", entryId: null },
      ],
    });
    // Part 0 is done and skipped, part 1 already has an entry and is only formatted, so part 2
    // alone is created.
    expect(h.created.map((c) => c.part.index)).toEqual([2]);
    // Segments travel with the format request, not with the create request.
    expect(h.created[0]?.part).not.toHaveProperty("segments");
    // The first call of a resumed run does not wait, since spacing counts only calls made in the
    // same run.
    expect(h.calls).toEqual([
      { entryId: "e1", at: 0 },
      { entryId: "e2", at: 10_000 },
    ]);
    expect(outcome.progress.map((p) => p.status)).toEqual(["done", "done", "done"]);
  });

  it("ends with sourceMissing when the source is gone, failing what is left", async () => {
    const h = harness(() => ok);
    // A null answer for part 1 stands for the missing source. Part 2 must then fail without being
    // tried, while part 0 keeps its result.
    h.operations.createPart = async (r) =>
      r.part.index === 1 ? null : ({ id: `e${r.part.index}` } as WindowHistoryEntry);
    const outcome = await runSplitParts(request(h, [part(0, 3), part(1, 3), part(2, 3)]));
    expect(outcome).toEqual({
      progress: [
        { status: "done", entryId: "e0" },
        { status: "failed", entryId: null },
        { status: "failed", entryId: null },
      ],
      sourceMissing: true,
    });
  });

  it.each([
    ["createPart throws", "create"],
    ["formatPart throws", "format"],
    ["createPart answers without an id", "no-id"],
  ])("fails only the part when %s", async (_, fault) => {
    const h = harness(() => ok);
    // The harness's own operations are kept so that every call without the chosen fault still
    // behaves normally.
    const create = h.operations.createPart;
    const format = h.operations.formatPart;
    h.operations.createPart = async (r) => {
      if (r.part.index === 0 && fault === "create") throw new Error("x");
      if (r.part.index === 0 && fault === "no-id") return {} as WindowHistoryEntry;
      return create(r);
    };
    h.operations.formatPart = async (r) => {
      if (r.entryId === "e0" && fault === "format") throw new Error("x");
      return format(r);
    };
    const outcome = await runSplitParts(request(h, [part(0, 2), part(1, 2)]));
    expect(outcome.progress.map((p) => p.status)).toEqual(["failed", "done"]);
    expect(outcome.sourceMissing).toBe(false);
  });
});
