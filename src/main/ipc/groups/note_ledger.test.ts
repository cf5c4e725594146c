import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../../../dev-service/index.js";
import { NOTE_LEDGER_CUES_PATH } from "../../../../dev-service/routes/note_ledger.js";
import { RequestChannel as C } from "../../../bridge/channels.js";
import { bootTable, type TableHarness } from "../handler_table.test_support.js";

const ID = "3F2B8C1E-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
const MALFORMED = {
  ok: false,
  error: { status: 0, errorCode: null, message: "서식 준비 요청 형식이 올바르지 않아요." },
};
const TRY_LATER = "서버 응답이 올바르지 않아요. 잠시 후 다시 시도해 주세요.";

let service: DevService;
let table: TableHarness;

beforeAll(async () => {
  service = await startDevService();
  vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  table = await bootTable("bare", { installationId: "inst-7" });
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await service.close();
});
beforeEach(async () => {
  service.clearRequests();
  table.lines.length = 0;
  await fetch(`${service.url}${NOTE_LEDGER_CUES_PATH}`, { method: "DELETE" });
});

const soap = () => ["S", "O", "A", "P"].map((name) => ({ name, text: "", edited: false }));
const valid = () => ({
  clientRecordingId: ID,
  templateId: "soap_summary",
  sections: soap(),
  transcriptHistory: [{ speaker: "1", text: "어디가 불편하세요?" }],
  turns: [{ speaker: "2", text: "머리가 아파요" }, { text: "열은 없어요" }],
});
const update = (request: unknown) => table.invoke(C.sttNoteLedgerUpdate, [request]);
const cue = (body: unknown) =>
  fetch(`${service.url}${NOTE_LEDGER_CUES_PATH}`, { method: "POST", body: JSON.stringify(body) });
const posted = () => service.requestsTo("POST", "/live/note-ledger");
const warnings = () => table.lines.filter(([level]) => level === "warn");

describe("the live-note update handler", () => {
  it("posts the wire body in its order with the headers and answers the filtered updates", async () => {
    const answer = await update({ ...valid(), templatePrompt: "간단히", extra: 1 });
    expect(answer).toEqual({
      ok: true,
      sections: [
        { name: "S", text: "머리가 아파요" },
        { name: "O", text: "열은 없어요" },
      ],
    });
    const [request] = posted();
    expect(Object.keys(request!.json as object)).toEqual([
      "app_version",
      "client_recording_id",
      "template_id",
      "template_prompt",
      "turns",
      "transcript_history",
      "sections",
    ]);
    expect(request!.json).toMatchObject({
      app_version: "2.0.0",
      client_recording_id: ID,
      turns: [{ speaker: "2", text: "머리가 아파요" }, { text: "열은 없어요" }],
    });
    expect(request!.headers).toMatchObject({
      "content-type": "application/json",
      "quorel-installation-id": "inst-7",
    });
  });

  it("makes a recording id when none is given and leaves out an absent prompt", async () => {
    const { clientRecordingId: _, ...rest } = valid();
    expect(await update(rest)).toMatchObject({ ok: true });
    const body = posted()[0]!.json as Record<string, unknown>;
    expect(body.client_recording_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(body).not.toHaveProperty("template_prompt");
  });

  const many = (count: number) => Array.from({ length: count }, (_, i) => ({ text: `t${i}` }));
  it.each<[string, Record<string, unknown>]>([
    ["no turns", { turns: [] }],
    [
      "41 sections",
      {
        sections: Array.from({ length: 41 }, (_, i) => ({
          name: `s${i}`,
          text: "",
          edited: false,
        })),
      },
    ],
    ["a section name of 65", { sections: [{ name: "n".repeat(65), text: "", edited: false }] }],
    ["a speaker of 65", { turns: [{ speaker: "s".repeat(65), text: "x" }] }],
    ["the template none", { templateId: "none" }],
    ["a blank turn", { turns: [{ text: " " }] }],
    ["a recording id not in UUID form", { clientRecordingId: "abc" }],
    ["2,001 turns and history", { turns: many(1_001), transcriptHistory: many(1_000) }],
    ["100,001 units of turns", { turns: [{ text: "x".repeat(100_001) }], transcriptHistory: [] }],
    ["a section without its flag", { sections: [{ name: "S", text: "" }] }],
  ])("refuses %s without asking the service", async (_, change) => {
    expect(await update({ ...valid(), ...change })).toEqual(MALFORMED);
    expect(warnings().map(([, message]) => message)).toEqual([
      "noteLedgerUpdate 페이로드 형식 불일치 — 거부",
    ]);
    expect(posted()).toHaveLength(0);
  });

  it("answers 413 for more than 100,000 units of section text", async () => {
    const sections = [
      { name: "S", text: "가".repeat(32_000), edited: false },
      { name: "O", text: "가".repeat(32_000), edited: false },
      { name: "A", text: "가".repeat(32_000), edited: true },
      { name: "P", text: "가".repeat(4_001), edited: false },
    ];
    expect(await update({ ...valid(), sections })).toEqual({
      ok: false,
      error: { status: 413, errorCode: null, message: "서식이 너무 길어 더 준비할 수 없어요." },
    });
    expect(warnings()).toEqual([
      ["warn", "noteLedgerUpdate 항목 본문 합이 상한을 넘어 중단", { sectionChars: 100_001 }],
    ]);
    expect(posted()).toHaveLength(0);
  });

  it("passes on only the well-formed items of the first 40", async () => {
    await cue({
      kind: "answer",
      body: {
        sections: [
          { name: "S", text: null, append: null },
          { name: "S", append: "x" },
          { name: " ", text: "x" },
          { name: "O", text: 3 },
          "A",
          ...Array.from({ length: 40 }, () => ({ name: "P", text: "y" })),
        ],
      },
    });
    const answer = (await update(valid())) as { ok: true; sections: unknown[] };
    expect(answer.sections[0]).toEqual({ name: "S", append: "x" });
    expect(answer.sections).toHaveLength(36);
    expect(warnings()).toEqual([
      ["warn", "바로 서식 응답 항목 형식 불일치 — 해당 항목만 드랍", { dropped: 4 }],
    ]);
  });

  it.each<[string, unknown, number, string]>([
    ["a body that is not JSON", { kind: "nonJson" }, 200, TRY_LATER],
    ["sections that are not a list", { kind: "notList" }, 200, TRY_LATER],
    [
      "a 400",
      { kind: "status", status: 400, body: { message: "잘못된 요청" } },
      400,
      "잘못된 요청",
    ],
    ["a 429", { kind: "status", status: 429 }, 429, "요청을 처리하지 못했어요."],
    ["a 503", { kind: "status", status: 503 }, 503, "요청을 처리하지 못했어요."],
  ])("answers the failure of %s", async (_, given, status, message) => {
    await cue(given);
    expect(await update(valid())).toMatchObject({ ok: false, error: { status, message } });
  });
});
