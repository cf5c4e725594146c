/*
 * Calls the reformat channels through the handler table with a fake runner, a partial one or none,
 * so what is checked is the layer between the window and the runner. One table gives the answers
 * without a runner, a second the answers to malformed payloads with their exact warnings, and a
 * last case follows an applied entry out to the window. Each case gets its own caller and warning
 * list from setUp, so nothing carries over between them.
 */
import { describe, expect, it } from "vitest";
import { RequestChannel as C } from "../../../bridge/channels.js";
import { nextTestId } from "../../../records/history/history.test_support.js";
import type { ReformatRunnerPort } from "../../../records/history/reformat_runner.js";
import { callerOf } from "../handler_table.test_support.js";
import { reformatEntries } from "./history.js";

const ID = nextTestId();
const GEN = nextTestId();

function setUp(runner: ReformatRunnerPort | null) {
  const warnings: string[] = [];
  const log = { warn: (message: string) => void warnings.push(message) };
  const call = callerOf(reformatEntries({ reformatRunner: runner }), { log });
  return { call, warnings };
}

describe("the reformat entries", () => {
  // These payloads are well formed, so each answer comes from the missing runner and not from the
  // argument check.
  const noRunner: [string, unknown[], unknown][] = [
    [C.historyReformatCheck, [ID], "unknown"],
    [
      C.historyReformat,
      [{ entryId: ID, templateId: "soap_summary", generationId: GEN }],
      { ok: false, reason: "failed" },
    ],
    [C.historyReformatApply, [{ entryId: ID, generationId: GEN }], { ok: false, reason: "failed" }],
    [C.historyReformatDiscard, [{ entryId: ID, generationId: GEN }], undefined],
  ];
  it.each(noRunner)("%s answers without a runner", async (channel, args, answer) => {
    const { call } = setUp(null);
    expect(await call(channel as never, ...args)).toEqual(answer);
  });

  // The last element is the full list of warnings: a bad check or run request logs one line, a bad
  // apply or discard none. A malformed check answers "unavailable", which keeps it apart from the
  // "unknown" of a missing runner.
  const malformed: [string, unknown[], unknown, string[]][] = [
    [
      C.historyReformatCheck,
      ["../x"],
      "unavailable",
      ["history:reformatCheck id 형식 불일치 — 무시"],
    ],
    [
      C.historyReformat,
      [{ entryId: ID, templateId: "x".repeat(129), generationId: GEN }],
      { ok: false, reason: "failed" },
      ["history:reformat 페이로드 형식 불일치 — 거부"],
    ],
    [
      C.historyReformat,
      [{ entryId: ID, templateId: "", generationId: GEN }],
      { ok: false, reason: "failed" },
      ["history:reformat 페이로드 형식 불일치 — 거부"],
    ],
    [
      C.historyReformatApply,
      [{ entryId: ID, generationId: "g" }],
      { ok: false, reason: "failed" },
      [],
    ],
    [C.historyReformatDiscard, [{ entryId: 3 }], undefined, []],
  ];
  it.each(malformed)("%s turns a malformed payload away", async (channel, args, answer, warned) => {
    const touched: string[] = [];
    // The fake answers differ from the expected ones, so a payload that slipped through would show
    // in the answer too. Discard gives undefined either way, and there only the touched list
    // tells.
    const runner: ReformatRunnerPort = {
      check: async () => {
        touched.push("check");
        return "available";
      },
      run: async () => {
        touched.push("run");
        return { ok: false, reason: "busy" };
      },
      apply: () => {
        touched.push("apply");
        return { ok: false, reason: "missing" };
      },
      discard: () => void touched.push("discard"),
      runningEntryIds: () => new Set(),
    };
    const { call, warnings } = setUp(runner);
    expect(await call(channel as never, ...args)).toEqual(answer);
    expect(warnings).toEqual(warned);
    expect(touched).toEqual([]);
  });

  it("gives the applied entry as the window sees it, without its chain id", async () => {
    const entry = {
      id: ID,
      title: null,
      text: "정리함",
      createdAt: "2026-03-02T09:00:00.000Z",
      updatedAt: "2026-03-02T09:00:00.000Z",
      durationSeconds: 1,
      sessionCount: 1,
      clientRecordingIds: [],
      lastChangeId: "c-1",
    };
    const runner = {
      apply: () => ({ ok: true as const, entry, unreadableMaterialIds: ["m"] }),
    } as unknown as ReformatRunnerPort;
    const { call } = setUp(runner);
    const answer = await call(C.historyReformatApply, { entryId: ID, generationId: GEN });
    expect(answer).toMatchObject({
      ok: true,
      unreadableMaterialIds: ["m"],
      entry: { text: "정리함" },
    });
    // toMatchObject above ignores extra properties, so the absence of the chain id needs an
    // assertion of its own.
    expect((answer as { entry: object }).entry).not.toHaveProperty("lastChangeId");
  });
});
