/*
 * Checks how one glossary change becomes a report and what happens to the answer once that report
 * is sent. The first group compares built reports for adds and removals, including the length
 * limit. The second sends a fixed report through fake dependencies and looks at whether the fault
 * reporter was called: not for a stored report or a 4xx refusal, but for other statuses and for a
 * thrown call.
 */
import { describe, expect, it, vi } from "vitest";
import type {
  GlossaryChoicesAnswer,
  GlossaryChoicesReport,
} from "../../../../bridge/types/index.js";
import {
  buildSettingsGlossaryReport,
  type GlossaryReportDeps,
  reportGlossaryChoices,
} from "./glossary_reports.js";

/**
 * Only these two spellings have a recorded origin; removing another term falls back to "user".
 */
const settings = (department: string | null) => ({
  department,
  glossaryOrigins: { MRI: "generated" as const, 도수치료: "preset" as const },
});

describe("buildSettingsGlossaryReport", () => {
  // The last row mixes two ways of matching: the origin is looked up by exact spelling, so "mri"
  // misses the "MRI" entry and becomes "user", while selected compares normalized terms, so the
  // "MRI" still held makes it true.
  it.each<[string, string | null, Parameters<typeof buildSettingsGlossaryReport>[1], unknown]>([
    [
      "a removed generated term",
      "재활",
      { kind: "remove", term: "MRI", nextGlossary: [] },
      {
        event: "settings",
        department: { name: "재활", source: "custom" },
        terms: [{ term: "MRI", origin: "generated", selected: false }],
      },
    ],
    [
      "an added term under a preset",
      "피부과",
      { kind: "add", term: "레이저", nextGlossary: ["레이저"] },
      {
        event: "settings",
        department: { name: "피부과", source: "preset" },
        terms: [{ term: "레이저", origin: "user", selected: true }],
      },
    ],
    [
      "a removal without an origin, no department",
      null,
      { kind: "remove", term: "요추", nextGlossary: ["MRI"] },
      {
        event: "settings",
        department: null,
        terms: [{ term: "요추", origin: "user", selected: false }],
      },
    ],
    [
      "a removal whose term stays in another case",
      null,
      { kind: "remove", term: "mri", nextGlossary: ["MRI"] },
      {
        event: "settings",
        department: null,
        terms: [{ term: "mri", origin: "user", selected: true }],
      },
    ],
  ])("reports %s", (_name, department, change, expected) => {
    expect(buildSettingsGlossaryReport(settings(department), change)).toEqual(expected);
  });

  it("gives no report for a term of 101 code points, and one for 100", () => {
    // The repeated syllable is a single code point, so n is the term's length in the unit the
    // limit counts. The limit is inclusive: 100 passes, 101 gives null.
    const change = (n: number) => ({
      kind: "remove" as const,
      term: "가".repeat(n),
      nextGlossary: [],
    });
    expect(buildSettingsGlossaryReport(settings(null), change(101))).toBeNull();
    expect(buildSettingsGlossaryReport(settings(null), change(100))).not.toBeNull();
  });
});

describe("reportGlossaryChoices", () => {
  const report: GlossaryChoicesReport = { event: "settings", department: null, terms: [] };

  // Sends the report with one scripted outcome and hands back the fault-reporter mock once that
  // outcome has been handled.
  async function sent(answer: GlossaryChoicesAnswer | Error) {
    const deps: GlossaryReportDeps = {
      reportChoices: vi.fn(async () => {
        // Thrown inside an async function, so the caller gets a rejected promise and its rejection
        // handler runs.
        if (answer instanceof Error) throw answer;
        return answer;
      }),
      report: vi.fn(),
    };
    reportGlossaryChoices(report, deps);
    // The send is queued as a microtask, so it can't have run before this synchronous check.
    expect(deps.reportChoices).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(deps.reportChoices).toHaveBeenCalledWith(report));
    // The call having been made doesn't mean its answer was handled. This wait lets the handlers
    // finish; without it the "not called" checks could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return deps.report;
  }

  const refusal = (status: number, errorCode: string | null = null): GlossaryChoicesAnswer => ({
    ok: false,
    error: { status, errorCode, message: "x" },
  });

  // Statuses 400 to 499 are dropped whatever their error code, so a refusal with a code and one
  // without behave alike.
  it.each([
    ["stored", { ok: true } as const],
    ["refused with 422", refusal(422)],
    ["refused with 400", refusal(400, "BAD")],
  ])("stays silent when %s", async (_name, answer) => {
    expect(await sent(answer)).not.toHaveBeenCalled();
  });

  // Zero and 503 both fall outside 400 to 499. Tags are strings, so the status is converted and a
  // null code becomes "none".
  it.each([
    ["no answer (status 0)", refusal(0), "0", "none"],
    ["a server error", refusal(503, "BUSY"), "503", "BUSY"],
  ])("reports %s with its tags", async (_name, answer, status, code) => {
    expect(await sent(answer)).toHaveBeenCalledWith("용어 선택 보고 실패", {
      level: "warning",
      tags: { glossary_choices_status: status, glossary_choices_error_code: code },
    });
  });

  // The error object itself is passed on, without the fixed text or the tags.
  it("hands a thrown call to error reporting", async () => {
    const thrown = new Error("bridge gone");
    expect(await sent(thrown)).toHaveBeenCalledWith(thrown);
  });
});
