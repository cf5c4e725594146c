/*
 * Checks that timing a bridge call leaves its answer and its failure untouched while one record
 * reaches the timeline. The harness supplies a recording timeline and a stepping clock, so
 * durations are exact without real waiting. Plain answers are recorded before the wrapper returns,
 * promised ones once they settle, which is why the tests await the answer before reading the
 * records.
 */
import { describe, expect, it } from "vitest";
import { isTimedChannel, timeIpcHandler } from "./timing.js";

type Recorded = [kind: string, name: string, durationMs?: number, outcome?: string];

/** A timeline that keeps what it is told, and a clock that moves 7 ms per reading. */
function harness(options: { failRecord?: boolean } = {}) {
  const records: Recorded[] = [];
  const timeline = {
    record: (...event: Recorded) => {
      if (options.failRecord) throw new Error("timeline full");
      records.push(event);
    },
  };
  // The wrapper reads the clock once before the call and once when recording, so a call that
  // starts at 100 ends at 107 and lasts 7.
  let now = 100;
  const monotonic = () => {
    const reading = now;
    now += 7;
    return reading;
  };
  return { records, timeline, monotonic };
}

describe("isTimedChannel", () => {
  // Exclusion goes by the diagnostics: prefix or by exact name: micWifi:send is untimed while
  // micWifi:list stays timed.
  it.each([
    ["history:list", true],
    ["settings:set", true],
    ["micWifi:list", true],
    ["diagnostics:runNetworkReport", false],
    ["diagnostics:sessionStartup", false],
    ["stt:noteLedgerUpdate", false],
    ["emr:resolve", false],
    ["history:search", false],
    ["transcript:syncEdited", false],
    ["micWifi:send", false],
    ["micHid:send", false],
  ])("%s → %s", (channel, timed) => {
    expect(isTimedChannel(channel)).toBe(timed);
  });
});

describe("timeIpcHandler", () => {
  it.each<[string, () => unknown, string]>([
    ["a plain value", () => "2.0.0", "ok"],
    ["nothing", () => undefined, "ok"],
    ["{ok true}", () => ({ ok: true }), "ok"],
    ["{ok false, error}", () => ({ ok: false, error: { status: 0 } }), "failed"],
    ["another shape of failure", () => ({ status: "error" }), "ok"],
    ["a later {ok false}", async () => ({ ok: false }), "failed"],
    ["a later value", async () => [1, 2], "ok"],
  ])("records %s as %s and answers it unchanged", async (_name, call, outcome) => {
    const { records, timeline, monotonic } = harness();
    // Made outside the wrapper so that toBe can prove the very same object or promise comes back,
    // not a copy or a derived promise.
    const direct = call();
    const answer = timeIpcHandler(timeline, "history:list", () => direct, monotonic);
    expect(answer).toBe(direct);
    // The wrapper attached its recording callback first, so the record exists once this await
    // resumes.
    await answer;
    expect(records).toEqual([["operation", "history:list", 7, outcome]]);
  });

  it("records a call that fails at once, and a later rejection, as failed and passes both on", async () => {
    // Both calls share one clock: the first reads 100 and 107, the second 114 and 121, so each
    // lasts 7.
    const { records, timeline, monotonic } = harness();
    const boom = new Error("store cannot write");
    expect(() =>
      timeIpcHandler(
        timeline,
        "settings:set",
        () => {
          throw boom;
        },
        monotonic,
      ),
    ).toThrow(boom);
    const later = timeIpcHandler(timeline, "history:get", () => Promise.reject(boom), monotonic);
    await expect(later).rejects.toBe(boom);
    expect(records).toEqual([
      ["operation", "settings:set", 7, "failed"],
      ["operation", "history:get", 7, "failed"],
    ]);
  });

  it("keeps the answer when the timeline itself fails", async () => {
    // The throw happens inside record, after the call has answered; an uncaught one would replace
    // a good answer with a failure.
    const { timeline, monotonic } = harness({ failRecord: true });
    expect(timeIpcHandler(timeline, "app:getVersion", () => "2.0.0", monotonic)).toBe("2.0.0");
    await expect(
      timeIpcHandler(timeline, "history:list", async () => ["entry"], monotonic),
    ).resolves.toEqual(["entry"]);
  });
});
