// The guidance operations booted in the handler table over the real service
// calls, against the stand-in on 127.0.0.1: what reaches the service, part by
// part, and what the window is answered.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../../dev-service/index.js";
import { ContentStandIn, contentRoutes } from "../../../dev-service/routes/content.js";
import {
  type TemplatePromptCue,
  type TemplatePromptKind,
  TemplatePromptStandIn,
  templatePromptRoutes,
} from "../../../dev-service/routes/template_prompts.js";
import { mergeRouteSets } from "../../../dev-service/routes.js";
import { RequestChannel as C } from "../../bridge/channels.js";
import { bootTable, type TableHarness } from "../ipc/handler_table.test_support.js";

/**
 * The answer to a draft payload that fails the checks before sending. Drafts have a text of their
 * own here, while a refused revision or check is answered with MALFORMED.
 */
const DRAFT_REFUSED = "기록 글이나 사진·PDF(파일 하나 10MB, 5개까지)를 확인해 주세요.";
const MALFORMED = "요청 형식이 올바르지 않아요.";
/**
 * Expected with status 200, because here the service did answer and only the body could not be
 * used. The two refusals above go with status 0, as nothing was sent.
 */
const WRONG_FORM = "서식 응답 형식이 올바르지 않아요.";
/**
 * Two labelled lines: the labels are the two sections okDraft expects, and the line break between
 * them must reach the service unchanged.
 */
const RECORD = "주호소: 두통\n현병력: 3일 전부터";
/**
 * 10 × 1024 × 1024 bytes, the largest attachment accepted. One row sends exactly this size and
 * another adds a single byte and is refused.
 */
const MIB10 = 10_485_760;

/**
 * The routes are built once over these two objects, so tests script and clear them in place.
 * Replacing one with a new object would leave the running service answering from the old one.
 */
const prompts = new TemplatePromptStandIn();
const content = new ContentStandIn();
let service: DevService;
let table: TableHarness;

// The order matters: the address is known only after the service has started, and the variable is
// set before the table boots, so no handler runs without it.
beforeAll(async () => {
  service = await startDevService({
    routes: mergeRouteSets(templatePromptRoutes(prompts), contentRoutes(content)),
  });
  vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  table = await bootTable("bare", { installationId: "inst-9" });
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await service.close();
});
// Cues, received requests and log lines would otherwise carry over, and tests that read
// received[0] or compare the whole log would see an earlier test's data.
beforeEach(() => {
  prompts.reset();
  content.reset();
  service.clearRequests();
  // Setting the length empties the existing array instead of putting a new one on the harness.
  table.lines.length = 0;
});

const bytes = (size: number, fill = 7) => new Uint8Array(size).fill(fill);
/**
 * The Korean file name is part of the input only. The rows expect the service to see a name made
 * from position and type, such as file-1.pdf for the first attachment.
 */
const pdf = (size = 3) => ({ name: "기록.pdf", mimeType: "application/pdf", data: bytes(size) });
/**
 * A payload that passes every check, so a row overriding one field is refused for that field
 * alone. The overrides are spread last and win. The fixed id req-1 is what lets two plain drafts
 * collide in the test on superseding.
 */
const draft = (fields: Record<string, unknown> = {}) => ({
  requestId: "req-1",
  text: RECORD,
  note: "",
  name: "초진",
  attachments: [],
  ...fields,
});
/**
 * The optional source is absent by default, so rows that want a source part have to add it.
 */
const revision = (fields: Record<string, unknown> = {}) => ({
  prompt: "- 주호소",
  request: "한 항목은 두 문장까지만 써 주세요",
  history: [],
  attachments: [],
  ...fields,
});
/**
 * Status 0 is the default because most expected failures here are refused before any HTTP answer
 * exists. A row whose scripted body is unusable passes 200 instead.
 */
const failed = (message: string, status = 0) => ({
  ok: false,
  error: { status, errorCode: null, message },
});

interface Row {
  name: string;
  channel: string;
  /**
   * When left out, the operation is invoked with no argument at all, as the row for the built-ins
   * needs.
   */
  payload?: unknown;
  cues?: [TemplatePromptKind, TemplatePromptCue[]];
  builtins?: unknown;
  /**
   * Compared in full. It is undefined for the cancel rows, since cancelling answers nothing.
   */
  answer: unknown;
  /** The parts the stand-in received, in order, as "name" or "name=filename type size". */
  parts?: string[] | "nothing sent";
  /**
   * The text values under each part name. Repeated parts collect in one list: the seven history
   * parts of the revision row become one list of seven, in the order sent.
   */
  fields?: Record<string, string[]>;
}

const okDraft = {
  verdict: "ok",
  name: "초진",
  prompt: "다음 항목으로 정리합니다.\n- 주호소\n- 현병력",
  sections: ["주호소", "현병력"],
  patientInfoDetected: false,
  generatorVersion: "stand-in-2",
  maxChars: 20_000,
  unapplied: [],
  sampleOutput: "주호소: 예시\n현병력: 예시",
};
/**
 * 30 code points but 60 UTF-16 units, so this name passes the limit of 30 only while names are
 * counted in code points. Counting units would refuse it.
 */
const astralName = "😀".repeat(30);
/**
 * One more than the 4,000 that are kept. This character is one code point and one UTF-16 unit, so
 * slice(0, 4_000) gives the expected cut under either count.
 */
const sample = "가".repeat(4_001);

// biome-ignore format: one row per case reads as the table it is
const rows: Row[] = [
  { name: "a draft sends its parts in order: the text as given, line breaks and all; note and name trimmed; files by place and type", channel: C.templatesDraftPrompt,
    payload: draft({ text: ` ${RECORD}`, note: " 짧게 ", name: " 초진 ", purpose: "migration", attachments: [pdf(), { name: "a.png", mimeType: "image/png", data: bytes(2) }] }),
    answer: { ok: true, draft: okDraft },
    parts: ["app_version", "text", "note", "name", "purpose", "files=file-1.pdf application/pdf 3", "files=file-2.png image/png 2"],
    fields: { app_version: ["2.0.0"], text: [` ${RECORD}`], note: ["짧게"], name: ["초진"], purpose: ["migration"] } },
  { name: "a blank text with one PDF goes without a text part", channel: C.templatesDraftPrompt,
    payload: draft({ text: " \n ", name: "", attachments: [pdf()] }),
    answer: { ok: true, draft: { ...okDraft, name: "새 서식", prompt: "다음 항목으로 정리합니다.\n- 내용", sections: ["내용"], sampleOutput: "내용: 예시" } },
    parts: ["app_version", "files=file-1.pdf application/pdf 3"] },
  { name: "a blank text without an attachment is refused", channel: C.templatesDraftPrompt,
    payload: draft({ text: "  " }), answer: failed(DRAFT_REFUSED), parts: "nothing sent" },
  { name: "a note of 20,001 code units is refused", channel: C.templatesDraftPrompt,
    payload: draft({ note: "n".repeat(20_001) }), answer: failed(DRAFT_REFUSED), parts: "nothing sent" },
  { name: "a name of 30 astral code points passes", channel: C.templatesDraftPrompt,
    payload: draft({ name: astralName }), answer: { ok: true, draft: { ...okDraft, name: astralName } },
    fields: { app_version: ["2.0.0"], text: [RECORD], name: [astralName] } },
  { name: "a name of 31 code points is refused", channel: C.templatesDraftPrompt,
    payload: draft({ name: "가".repeat(31) }), answer: failed(DRAFT_REFUSED), parts: "nothing sent" },
  { name: "a text of 50,001 code points is refused", channel: C.templatesDraftPrompt,
    payload: draft({ text: "😀".repeat(50_001) }), answer: failed(DRAFT_REFUSED), parts: "nothing sent" },
  { name: "another purpose is refused", channel: C.templatesDraftPrompt,
    payload: draft({ purpose: "remake" }), answer: failed(DRAFT_REFUSED), parts: "nothing sent" },
  { name: "a request id of 65 units is refused", channel: C.templatesDraftPrompt,
    payload: draft({ requestId: "r".repeat(65) }), answer: failed(DRAFT_REFUSED), parts: "nothing sent" },
  { name: "6 attachments reach no route", channel: C.templatesDraftPrompt,
    payload: draft({ attachments: Array.from({ length: 6 }, () => pdf()) }), answer: failed(DRAFT_REFUSED), parts: "nothing sent" },
  { name: "an attachment of 10 MiB + 1 byte reaches no route", channel: C.templatesDraftPrompt,
    payload: draft({ attachments: [pdf(MIB10 + 1)] }), answer: failed(DRAFT_REFUSED), parts: "nothing sent" },
  { name: "an empty attachment is refused", channel: C.templatesDraftPrompt,
    payload: draft({ attachments: [pdf(0)] }), answer: failed(DRAFT_REFUSED), parts: "nothing sent" },
  { name: "an attachment of another type is refused", channel: C.templatesDraftPrompt,
    payload: draft({ attachments: [{ ...pdf(), mimeType: "image/gif" }] }), answer: failed(DRAFT_REFUSED), parts: "nothing sent" },
  { name: "an attachment name of 256 units is refused", channel: C.templatesDraftPrompt,
    payload: draft({ attachments: [{ ...pdf(), name: "a".repeat(256) }] }), answer: failed(DRAFT_REFUSED), parts: "nothing sent" },
  { name: "data that is not bytes is refused", channel: C.templatesDraftPrompt,
    payload: draft({ attachments: [{ ...pdf(), data: [1, 2, 3] }] }), answer: failed(DRAFT_REFUSED), parts: "nothing sent" },
  { name: "an attachment of exactly 10 MiB is sent", channel: C.templatesDraftPrompt,
    payload: draft({ attachments: [pdf(MIB10)] }), answer: { ok: true, draft: okDraft },
    parts: ["app_version", "text", "name", `files=file-1.pdf application/pdf ${MIB10}`] },
  { name: "{verdict ok, prompt null} is the wrong form", channel: C.templatesDraftPrompt,
    cues: ["draft", [{ body: { verdict: "ok", prompt: null } }]], payload: draft(), answer: failed(WRONG_FORM, 200) },
  { name: "an unknown verdict is the wrong form", channel: C.templatesDraftPrompt,
    cues: ["draft", [{ body: { verdict: "failed", prompt: "x" } }]], payload: draft(), answer: failed(WRONG_FORM, 200) },
  { name: "a list instead of an object is the wrong form", channel: C.templatesDraftPrompt,
    cues: ["draft", [{ body: [] }]], payload: draft(), answer: failed(WRONG_FORM, 200) },
  { name: "{verdict ok} with an empty prompt passes; defaults fill the rest", channel: C.templatesDraftPrompt,
    cues: ["draft", [{ body: { verdict: "ok", prompt: "" } }]], payload: draft(),
    answer: { ok: true, draft: { verdict: "ok", name: null, prompt: "", sections: [], patientInfoDetected: false, generatorVersion: null, maxChars: 20_000, unapplied: [], sampleOutput: null } } },
  { name: "7 unapplied keep the first 5; a sample of 4,001 is cut to 4,000", channel: C.templatesDraftPrompt,
    cues: ["draft", [{ body: { verdict: "ok", prompt: "p", unapplied: ["1", "2", "3", "4", "5", "6", "7"], sample_output: sample, patient_info_detected: "yes", sections: ["a", 1, "b"], max_chars: 12_000 } }]],
    payload: draft(),
    answer: { ok: true, draft: { verdict: "ok", name: null, prompt: "p", sections: ["a", "b"], patientInfoDetected: false, generatorVersion: null, maxChars: 12_000, unapplied: ["1", "2", "3", "4", "5"], sampleOutput: sample.slice(0, 4_000) } } },
  { name: "a verdict without a draft is answered as given", channel: C.templatesDraftPrompt,
    cues: ["draft", [{ verdict: "not_a_template" }]], payload: draft(),
    answer: { ok: true, draft: { ...okDraft, verdict: "not_a_template", name: null, prompt: null, sections: [], sampleOutput: null } } },
  { name: "a refusal keeps the service's status, code and message", channel: C.templatesDraftPrompt,
    cues: ["draft", [{ status: 401, error_code: null, message: "로그인이 필요해요." }]], payload: draft(),
    answer: { ok: false, error: { status: 401, errorCode: null, message: "로그인이 필요해요." } } },
  { name: "cancelDraft with an unknown id does nothing", channel: C.templatesCancelDraft,
    payload: "no-such-draft", answer: undefined, parts: "nothing sent" },
  { name: "cancelDraft with no text is ignored", channel: C.templatesCancelDraft,
    payload: 7, answer: undefined, parts: "nothing sent" },
  { name: "a revision sends its parts in order, blank earlier requests left out", channel: C.templatesRevisePrompt,
    payload: revision({ request: "  짧게  ", source: " 원문 ", history: ["하나", " ", "둘", "", "셋", "넷", "\n", "다섯", "여섯", "일곱"], attachments: [pdf()] }),
    answer: { ok: true, revision: { prompt: "- 주호소\n- 짧게", changes: "요청을 반영했어요.", sections: ["주호소"], generatorVersion: "stand-in-2", maxChars: 20_000, sampleOutput: null } },
    parts: ["app_version", "prompt", "request", "source", "history", "history", "history", "history", "history", "history", "history", "files=file-1.pdf application/pdf 3"],
    fields: { app_version: ["2.0.0"], prompt: ["- 주호소"], request: ["짧게"], source: [" 원문 "], history: ["하나", "둘", "셋", "넷", "다섯", "여섯", "일곱"] } },
  { name: "a revision with 11 earlier requests is refused", channel: C.templatesRevisePrompt,
    payload: revision({ history: Array.from({ length: 11 }, (_, i) => `요청 ${i}`) }), answer: failed(MALFORMED), parts: "nothing sent" },
  { name: "a revision of blank guidance is refused", channel: C.templatesRevisePrompt,
    payload: revision({ prompt: " " }), answer: failed(MALFORMED), parts: "nothing sent" },
  { name: "a blank request without attachments is refused", channel: C.templatesRevisePrompt,
    payload: revision({ request: "  " }), answer: failed(MALFORMED), parts: "nothing sent" },
  { name: "a request of 2,001 units after trimming is refused", channel: C.templatesRevisePrompt,
    payload: revision({ request: ` ${"r".repeat(2_001)} ` }), answer: failed(MALFORMED), parts: "nothing sent" },
  { name: "a revision answer without changes is the wrong form", channel: C.templatesRevisePrompt,
    cues: ["revise", [{ body: { prompt: "p" } }]], payload: revision(), answer: failed(WRONG_FORM, 200) },
  { name: "a check with a blank prompt is sent, and the service decides", channel: C.templatesCheckPrompt,
    payload: { name: " 초진 ", prompt: " " },
    answer: { ok: false, error: { status: 422, errorCode: "TEMPLATE_PROMPT_EMPTY", message: "서식 지침을 적어 주세요." } } },
  { name: "a check the service accepts answers ok", channel: C.templatesCheckPrompt,
    payload: { name: "초진", prompt: "- 주호소", source: RECORD }, answer: { ok: true } },
  { name: "a check refused for patient data keeps its code", channel: C.templatesCheckPrompt,
    cues: ["check", [{ status: 422, error_code: "TEMPLATE_PROMPT_PII", message: "환자 정보" }]],
    payload: { name: "초진", prompt: "김철수 12345678" },
    answer: { ok: false, error: { status: 422, errorCode: "TEMPLATE_PROMPT_PII", message: "환자 정보" } } },
  { name: "a check with a name of 31 code points is refused", channel: C.templatesCheckPrompt,
    payload: { name: "가".repeat(31), prompt: "p" }, answer: failed(MALFORMED), parts: "nothing sent" },
  { name: "a check with a blank name is refused", channel: C.templatesCheckPrompt,
    payload: { name: "  ", prompt: "p" }, answer: failed(MALFORMED), parts: "nothing sent" },
  { name: "the built-ins in order, an element without a prompt skipped", channel: C.templatesBuiltinPrompts,
    builtins: [{ id: "a", name: "A", prompt: "pa" }, { id: "b", name: "B" }, "c", { id: "d", name: "D", prompt: "pd" }],
    answer: { ok: true, prompts: [{ id: "a", name: "A", prompt: "pa" }, { id: "d", name: "D", prompt: "pd" }] } },
  { name: "built-ins that are an object are the wrong form", channel: C.templatesBuiltinPrompts,
    builtins: { items: [] }, answer: failed(WRONG_FORM, 200) },
];

/**
 * Turns a received part into the short form used in Row.parts. A text part has no filename and
 * shows its name alone; a three-byte PDF in first place shows as "files=file-1.pdf application/pdf
 * 3".
 */
const shownPart = (part: {
  name: string;
  filename: string | null;
  type: string | null;
  size: number;
}) =>
  part.filename === null ? part.name : `${part.name}=${part.filename} ${part.type} ${part.size}`;

describe("the guidance operations at the stand-in", () => {
  it.each(rows)("$name", async (row) => {
    if (row.cues) prompts.script(...row.cues);
    // Compared with undefined rather than by truthiness, so a row could also seed null or another
    // falsy body.
    if (row.builtins !== undefined) content.seed("builtins", { status: 200, body: row.builtins });
    const args = row.payload === undefined ? [] : [row.payload];
    expect(await table.invoke(row.channel, args)).toEqual(row.answer);
    if (row.parts === "nothing sent") expect(service.requests()).toEqual([]);
    else if (row.parts) expect(prompts.received[0]?.parts.map(shownPart)).toEqual(row.parts);
    // The parts check shows text parts by name alone, so their values are compared here. Rows
    // without fields skip this.
    if (row.fields) expect(prompts.received[0]?.fields).toEqual(row.fields);
  });

  // A Uint8Array can be a window onto a larger buffer. Sending view.buffer instead of the view
  // would upload all 64 bytes, including data the caller never attached.
  it("sends only the bytes of a view of a larger buffer", async () => {
    // Each byte equals its index, so the bytes received show which part of the buffer was sent:
    // subarray(10, 15) must arrive as 10 to 14.
    const whole = Uint8Array.from({ length: 64 }, (_, i) => i);
    const view = whole.subarray(10, 15);
    await table.invoke(C.templatesDraftPrompt, [
      draft({ attachments: [{ name: "p.png", mimeType: "image/png", data: view }] }),
    ]);
    // The fallback to an empty list makes a missing file fail as a plain mismatch instead of
    // throwing on the spread.
    expect([...(prompts.received[0]?.files[0]?.bytes ?? [])]).toEqual([10, 11, 12, 13, 14]);
  });

  it("a second draft under one id aborts the first, which keeps the second's registration", async () => {
    // Ten minutes each, far longer than the test runs, so neither draft can end by being answered.
    // An abort is the only way either promise settles here.
    prompts.script("draft", [{ delay_ms: 600_000 }, { delay_ms: 600_000 }]);
    const first = table.invoke(C.templatesDraftPrompt, [draft()]);
    await vi.waitFor(() => expect(prompts.of("draft")).toHaveLength(1));
    const second = table.invoke(C.templatesDraftPrompt, [draft({ text: "다른 기록" })]);
    // The promise resolves rather than rejects: the table turns the abort into an ok: false
    // answer, with status 0 because no HTTP status came back.
    expect(await first).toMatchObject({ ok: false, error: { status: 0, cause: "aborted" } });
    await vi.waitFor(() => expect(prompts.received[0]?.aborted).toBe(true));
    await vi.waitFor(() => expect(prompts.of("draft")).toHaveLength(2));
    // Checked after the first draft has ended, so it also shows that the first one's cleanup did
    // not abort the second.
    expect(prompts.received[1]?.aborted).toBe(false);

    // The first's end left the second registered: a cancel under the id still reaches it.
    await table.invoke(C.templatesCancelDraft, ["req-1"]);
    expect(await second).toMatchObject({ ok: false, error: { cause: "aborted" } });
    await vi.waitFor(() => expect(prompts.received[1]?.aborted).toBe(true));
  });

  // Superseding goes by request id, so a draft under "b" must leave the one under "a" running.
  it("drafts under different ids run side by side", async () => {
    // Which request takes the delayed cue does not matter, because both must answer ok and neither
    // may be aborted. A verdict of insufficient_content is still a successful call.
    prompts.script("draft", [{ delay_ms: 200 }, { verdict: "insufficient_content" }]);
    const [slow, quick] = await Promise.all([
      table.invoke(C.templatesDraftPrompt, [draft({ requestId: "a" })]),
      table.invoke(C.templatesDraftPrompt, [draft({ requestId: "b" })]),
    ]);
    expect([slow, quick]).toMatchObject([{ ok: true }, { ok: true }]);
    // The comparison with a list of two also proves that exactly two requests arrived.
    expect(prompts.received.map((request) => request.aborted)).toEqual([false, false]);
  });

  it("logs lengths, counts and codes, never the texts", async () => {
    // 18 code points and 18 UTF-16 units, which is why textLength, noteLength, requestLength and
    // the check's promptLength all read 18 below.
    const secret = "홍길동 880101-1234567";
    await table.invoke(C.templatesDraftPrompt, [draft({ text: secret, note: secret })]);
    await table.invoke(C.templatesRevisePrompt, [revision({ request: secret, source: secret })]);
    // The secret is placed in the service's own message as well, so a handler that logged the
    // refusal's message would fail this test.
    prompts.script("check", [{ status: 422, error_code: "TEMPLATE_PROMPT_LEAK", message: secret }]);
    await table.invoke(C.templatesCheckPrompt, [{ name: "초진", prompt: secret }]);
    // Blank text without attachments is refused before sending. The warning it leaves names the
    // channel and must not quote the note.
    await table.invoke(C.templatesDraftPrompt, [draft({ text: "", note: secret })]);
    expect(JSON.stringify(table.lines)).not.toContain("홍길동");
    // The exact list rules out extra lines. The secret has no labels, so its draft has the single
    // section 내용 and is 19 long; the revision is the 5 of "- 주호소", a line break, "- " and the 18
    // of the request, 26 in all.
    expect(table.lines).toEqual([
      [
        "info",
        "서식 지침 초안 받음",
        { textLength: 18, noteLength: 18, attachments: 0, verdict: "ok", promptLength: 19 },
      ],
      [
        "info",
        "서식 지침 고침 받음",
        { promptLength: 5, requestLength: 18, history: 0, attachments: 0, revisedLength: 26 },
      ],
      [
        "info",
        "서식 지침 검사 거절",
        { promptLength: 18, errorCode: "TEMPLATE_PROMPT_LEAK", failure: "http_422" },
      ],
      ["warn", "templates:draftPrompt 페이로드 형식 불일치 — 거부"],
    ]);
  });
});
