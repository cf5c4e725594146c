/*
 * Pins which faults in a stage cost only the faulty field and which cost the whole stage. The
 * first table feeds single values to sanitizeStage: a bad error or status gives null, while a bad
 * duration, count or code just disappears. The second group feeds maps to sanitizeStages, which
 * puts each value with a valid name through sanitizeStage, and checks the order, the limit of
 * twelve and the null result.
 */
import { describe, expect, it } from "vitest";
import { sanitizeStage, sanitizeStages } from "./stage_checks.js";

describe("sanitizeStage", () => {
  it.each([
    ["a failure code with a capital rejects the whole stage", { error: "Timeout", ms: 5 }, null],
    ["a status outside 100-599 rejects the whole stage", { status: 600, ms: 5 }, null],
    ["a fractional status rejects the whole stage", { status: 200.5 }, null],
    [
      "a duration out of range is dropped, the status kept",
      { ms: 700_000, status: 200 },
      { status: 200 },
    ],
    [
      "every field within its range survives",
      {
        ms: 12,
        error: "econnrefused",
        v4: 2,
        v6: 0,
        marker: true,
        colo: "ICN",
        egress: "a3f",
        mitigated: false,
      },
      {
        ms: 12,
        error: "econnrefused",
        v4: 2,
        v6: 0,
        marker: true,
        colo: "ICN",
        egress: "a3f",
        mitigated: false,
      },
    ],
    [
      "out-of-range and unknown fields are dropped",
      { ms: 3, v4: 17, v6: -1, marker: "yes", colo: "icn", egress: "A3F", ip: "10.0.0.1" },
      { ms: 3 },
    ],
    ["nothing left rejects the stage", { ms: -1, extra: 1 }, null],
    ["a list is not a stage", [{ ms: 1 }], null],
  ])("%s", (_label, value, expected) => {
    expect(sanitizeStage(value)).toEqual(expected);
  });
});

describe("sanitizeStages", () => {
  // Edge falls to its capital letter and tls to the capital in its error code. The origin stage
  // loses only its ms, as 700,000 is above 600,000, and stays because status 503 is valid.
  it("keeps valid stages in order, skips bad names and rejected stages", () => {
    expect(
      sanitizeStages({
        dns: { ms: 4, v4: 1 },
        Edge: { ms: 1 },
        tls: { error: "Timeout" },
        origin: { ms: 700_000, status: 503 },
      }),
    ).toEqual({ dns: { ms: 4, v4: 1 }, origin: { status: 503 } });
  });

  it("takes at most twelve stages, counting only those that pass", () => {
    // The rejected entry goes in first, so it is met before the limit is reached. If it counted,
    // the result would end at s10 instead of s11; as it does not, s0 to s11 are kept and s12 and
    // s13 are left out.
    const value: Record<string, unknown> = { bad: { error: "X" } };
    for (let i = 0; i < 14; i++) value[`s${i}`] = { ms: i };
    const stages = sanitizeStages(value);
    expect(Object.keys(stages ?? {})).toEqual(Array.from({ length: 12 }, (_, i) => `s${i}`));
  });

  // Null, not an empty map, is the answer whenever nothing is kept. The long name has 24
  // characters and fails on that alone, as its stage { ms: 1 } is valid.
  it.each([
    ["all stages invalid", { dns: { error: "Timeout" }, tls: "x" }],
    ["a name longer than 20", { a_very_long_stage_name_x: { ms: 1 } }],
    ["a list", [{ ms: 1 }]],
    ["null", null],
  ])("gives null for %s", (_label, value) => {
    expect(sanitizeStages(value)).toBeNull();
  });
});
