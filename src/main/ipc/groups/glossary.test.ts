// The group `glossary` booted in the handler table over the real service
// calls, against the stand-in on 127.0.0.1: what reaches the service, what
// the window is answered, and what the log keeps (counts, never terms).

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../../../dev-service/index.js";
import { ContentStandIn, contentRoutes } from "../../../../dev-service/routes/content.js";
import { RequestChannel as C } from "../../../bridge/channels.js";
import { bootTable, type TableHarness } from "../handler_table.test_support.js";

/**
 * Both channels give this one answer to a malformed payload. Its status is 0 because no service
 * reply stands behind it.
 */
const MALFORMED = {
  ok: false,
  error: { status: 0, errorCode: null, message: "요청 형식이 올바르지 않아요." },
};
const content = new ContentStandIn();
let service: DevService;
let table: TableHarness;

// The order matters: the address exists only once the service runs, and it must be in the
// environment before the table boots, so that it holds whether it is read at boot or at a call.
beforeAll(async () => {
  service = await startDevService({ routes: contentRoutes(content) });
  vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  table = await bootTable("bare", { installationId: "inst-9" });
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await service.close();
});
beforeEach(() => {
  content.reset();
  service.clearRequests();
  // Emptied in place, because the array belongs to the harness and a new one would not receive its
  // lines.
  table.lines.length = 0;
});

/**
 * The origin and the selection have defaults, so a test spells out only what it is about.
 */
const choice = (term: string, selected = true, origin = "user") => ({ term, origin, selected });
/**
 * One selected and one unselected term, which gives the counts 2 and 1 in the log. The spaces
 * around the first term show whether it is trimmed on the way.
 */
const report = (fields: Record<string, unknown> = {}) => ({
  event: "settings",
  department: { name: "재활", source: "custom" },
  terms: [choice(" 요추 협착 "), choice("MRI", false, "generated")],
  ...fields,
});
const sent = (path: string) => service.requestsTo("POST", path);
/**
 * The whole log as one string, so a term is found wherever it stands, in a message or deep in the
 * details.
 */
const textOfLog = () => JSON.stringify(table.lines);

describe("glossary:reportChoices", () => {
  it("sends the validated report untrimmed, with the app version, and logs counts only", async () => {
    const answer = await table.invoke(C.glossaryReportChoices, [report()]);
    expect(answer).toEqual({ ok: true });
    const [request] = sent("/live/glossary/choices");
    // The term keeps its outer spaces, and the app version is added by the handler, since the
    // window's report does not carry it.
    expect(request?.json).toEqual({
      app_version: "2.0.0",
      event: "settings",
      department: { name: "재활", source: "custom" },
      terms: [
        { term: " 요추 협착 ", origin: "user", selected: true },
        { term: "MRI", origin: "generated", selected: false },
      ],
    });
    expect(request?.headers["content-type"]).toContain("application/json");
    expect(content.glossaryChoices).toHaveLength(1);
    expect(table.lines).toContainEqual([
      "info",
      "용어 선택 보고함",
      { departmentSource: "custom", termCount: 2, selectedCount: 1 },
    ]);
    // Searched without the outer spaces, so that a trimmed copy in the log would be found too.
    expect(textOfLog()).not.toContain("협착");
    expect(textOfLog()).not.toContain("재활");
  });

  // One faulty term refuses the whole report instead of being left out of it. The repeated
  // syllable is a single code point, so repeat(101) gives exactly 101 of them.
  it.each<[string, unknown]>([
    ["61 terms", report({ terms: Array.from({ length: 61 }, (_, i) => choice(`용어${i}`)) })],
    ["a term of only spaces", report({ terms: [choice("   ")] })],
    ["a term of 101 code points", report({ terms: [choice("가".repeat(101))] })],
    ["an unknown event", report({ event: "later" })],
    [
      "a department of 31 code points",
      report({ department: { name: "가".repeat(31), source: "custom" } }),
    ],
    ["an unknown origin", report({ terms: [choice("MRI", true, "service")] })],
  ])("refuses %s whole, before the service", async (_name, payload) => {
    expect(await table.invoke(C.glossaryReportChoices, [payload])).toEqual(MALFORMED);
    expect(sent("/live/glossary/choices")).toHaveLength(0);
    // The warning names the channel and nothing from the payload.
    expect(table.lines).toContainEqual([
      "warn",
      "glossary:reportChoices 페이로드 형식 불일치 — 거부",
    ]);
  });

  // The largest count that passes, as 61 is refused above. The even indexes 0 to 58 are selected,
  // which makes 30, and a null department is logged as a null source.
  it("passes 60 terms", async () => {
    const terms = Array.from({ length: 60 }, (_, i) => choice(`용어${i}`, i % 2 === 0));
    expect(
      await table.invoke(C.glossaryReportChoices, [report({ terms, department: null })]),
    ).toEqual({ ok: true });
    expect(table.lines).toContainEqual([
      "info",
      "용어 선택 보고함",
      { departmentSource: null, termCount: 60, selectedCount: 30 },
    ]);
  });

  // A refusal keeps the service's own status, 422; a dropped connection has no reply to take one
  // from and is answered with 0.
  it.each([
    ["refused", 422],
    ["dropped", 0],
  ] as const)(
    "answers a report the service %s with its status, logged with the counts",
    async (cue, status) => {
      content.glossaryChoicesCue = cue;
      const answer = (await table.invoke(C.glossaryReportChoices, [report()])) as {
        ok: boolean;
        error?: { status: number };
      };
      expect(answer.ok).toBe(false);
      expect(answer.error?.status).toBe(status);
      const warning = table.lines.find(([, message]) => message === "용어 선택 보고 실패");
      // The failure is logged with the same counts as a success, plus the status.
      expect(warning?.[2]).toMatchObject({
        departmentSource: "custom",
        termCount: 2,
        selectedCount: 1,
        status,
      });
    },
  );
});

describe("glossary:suggest", () => {
  // Unlike the terms of a report, the department is trimmed before it is sent, and the 2 logged as
  // departmentChars is its length after trimming.
  it("asks with the trimmed department and answers the suggestion", async () => {
    const answer = await table.invoke(C.glossarySuggest, [{ department: "  재활  " }]);
    expect(answer).toEqual({
      ok: true,
      suggestion: {
        department: "재활",
        terms: ["고혈압", "당뇨병", "이상지질혈증"],
        source: "generated",
      },
    });
    expect(sent("/live/glossary/suggestions")[0]?.json).toEqual({
      app_version: "2.0.0",
      department: "재활",
    });
    expect(table.lines).toContainEqual([
      "info",
      "용어 후보 받음",
      { departmentChars: 2, termCount: 3, source: "generated" },
    ]);
  });

  // The length case has 31 code points without any outer spaces, so trimming cannot bring it down.
  it.each<[string, unknown]>([
    ["a blank department", { department: "   " }],
    ["31 code points", { department: "가".repeat(31) }],
    ["no text", { department: 3 }],
    ["no record", "재활"],
  ])("refuses %s before the service", async (_name, payload) => {
    expect(await table.invoke(C.glossarySuggest, [payload])).toEqual(MALFORMED);
    expect(sent("/live/glossary/suggestions")).toHaveLength(0);
    expect(table.lines).toContainEqual(["warn", "glossary:suggest 페이로드 형식 불일치 — 거부"]);
  });

  it("answers a failure with its status and logs it without the department", async () => {
    // The service's error_code must reach both the answer and the log as errorCode.
    content.seed("glossary", { status: 503, body: { error_code: "BUSY", message: "잠시 뒤에" } });
    const answer = (await table.invoke(C.glossarySuggest, [{ department: "재활" }])) as {
      ok: boolean;
      error?: { status: number; errorCode: string | null };
    };
    expect(answer).toMatchObject({ ok: false, error: { status: 503, errorCode: "BUSY" } });
    expect(table.lines).toContainEqual([
      "warn",
      "용어 후보 실패",
      { departmentChars: 2, status: 503, errorCode: "BUSY" },
    ]);
    // Even after a failure the log holds only the department's length, not its name.
    expect(textOfLog()).not.toContain("재활");
  });
});
