import { describe, expect, it } from "vitest";
import { RequestChannel as C } from "../../../bridge/channels.js";
import type { EnhanceChunk, EnhanceProgress, TranscriptJson } from "../../../bridge/types/index.js";
import { RecoveryError } from "../../../records/recovery/recovery_coordinator.js";
import type { FormatStreamOutcome } from "../../../service/format_stream.js";
import { LiveApiError } from "../../../service/live_api_error.js";
import { defaultSettings } from "../../settings/settings_record.js";
import type { EntryFrame } from "../entry_call.js";
import { callerOf } from "../handler_table.test_support.js";
import { mapIpcError } from "../renderer_error.js";
import {
  type EnhanceStreamDeps,
  enhanceStreamEntry,
  type RecoveryTemplateResults,
} from "./enhance_stream.js";
import type { EnhanceRunRequest } from "./run_enhance_stream.js";

/**
 * Has to be in UUID form: the check leaves out any other clientRecordingId without refusing the
 * request, and a recovery run without the id would go on as an ordinary run and never touch the
 * store.
 */
const RECORDING_ID = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
const PNG_ID = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
const PDF_ID = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";
const GIF_ID = "4e5f6a7b-8c9d-4e0f-9a1b-2c3d4e5f6a7b";
/**
 * Three bytes, in step with the size of 3 that each material below states.
 */
const bytes = Uint8Array.of(1, 2, 3);
const png = { id: PNG_ID, kind: "photo", mimeType: "image/png", size: 3, data: bytes };
const pdf = { id: PDF_ID, kind: "pdf", mimeType: "application/pdf", size: 3, data: bytes };
/**
 * The one material here that the check does not keep, so its id turns up among the dropped ones
 * and never in a run request.
 */
const gif = { id: GIF_ID, kind: "photo", mimeType: "image/gif", size: 3, data: bytes };

/**
 * Two Korean utterances, where a stored template result has a single one in "und": a save that
 * merely copied the candidate would not match.
 */
const recovered: TranscriptJson = {
  version: 2,
  app_version: "2.0.0",
  engine: "batch",
  language_hints: ["ko"],
  duration_seconds: 30,
  utterances: [
    { index: 0, language: "ko", text: "머리가 아파요" },
    { index: 1, language: "ko", text: "어제부터요" },
  ],
  full_text: "머리가 아파요 어제부터요",
};

/**
 * The entry's deps do not include mapIpcError; the call frame needs it to map an error thrown by
 * the stream before the entry wraps it as an answer.
 */
type Deps = EnhanceStreamDeps & Pick<EntryFrame, "mapIpcError">;

/** The entry, called as registration calls it. */
const handleEnhanceStream = (payload: unknown, deps: Deps) =>
  callerOf([enhanceStreamEntry(deps)], deps)(C.sttEnhanceStream, payload);

/**
 * Both senders write to one list of tagged pairs, so an assertion also covers the order between
 * progress and chunks, which two lists would lose.
 */
type Push = ["progress", EnhanceProgress] | ["chunk", EnhanceChunk];

interface Script {
  /** Chunks and thoughts the stand-in stream hands on before it ends. */
  events?: readonly ["chunk" | "thought", string][];
  /**
   * Without one, the run ends with a short summary and no materials report.
   */
  outcome?: FormatStreamOutcome;
  /**
   * Thrown after all events were handed on; undefined stands for success.
   */
  failure?: unknown;
}

/**
 * Each call builds fresh arrays, so nothing leaks between tests. Leaving out recovery gives deps
 * without a coordinator.
 */
function setup(script: Script = {}, recovery?: RecoveryTemplateResults) {
  const pushes: Push[] = [];
  const warnings: string[] = [];
  const runs: EnhanceRunRequest[] = [];
  const deps: Deps = {
    log: { warn: (message) => void warnings.push(message) },
    // One user template on top of the defaults, so that "tpl-1" resolves through the settings
    // while "soap_summary" resolves without being listed here.
    getSettings: () => ({
      ...defaultSettings,
      documentTemplates: [{ id: "tpl-1", name: "경과", instructions: "경과만" }],
    }),
    recovery,
    // The request is recorded before anything can throw, so runs shows that the service was asked
    // even when the stream fails.
    run: async (request, onChunk, onThought) => {
      runs.push(request);
      for (const [kind, text] of script.events ?? [])
        (kind === "chunk" ? onChunk : onThought)(text);
      if (script.failure !== undefined) throw script.failure;
      return script.outcome ?? { enhancedText: "## 요약\n두통" };
    },
    // The mapping gets a log of its own that discards errors, which keeps warnings down to what
    // the entry itself logs.
    mapIpcError: (failure) => mapIpcError(failure, { log: { error: () => {} } }),
    sendEnhanceChunk: (chunk) => void pushes.push(["chunk", chunk]),
    sendEnhanceProgress: (progress) => void pushes.push(["progress", progress]),
  };
  return { deps, pushes, warnings, runs };
}

/**
 * The fields are spread last, so a test can replace a default or blank it: templateId: undefined
 * overwrites "soap_summary" and fails the check for text.
 */
const request = (fields: Record<string, unknown> = {}) => ({
  rawText: "머리가 아파요",
  templateId: "soap_summary",
  ...fields,
});

const refusal = (message: string, cause: string) => ({
  ok: false,
  error: { status: 0, errorCode: null, message, cause },
});
/**
 * The check returns only that it refused, not why, so even a faulty request id gets this message
 * about missing text.
 */
const invalid = refusal("서식 결과를 만들 받아쓴 글이 없어요.", "invalid_payload");

describe("handleEnhanceStream", () => {
  // A request id may have up to 128 UTF-16 units, so 129 is the first length refused. A generation
  // must be a non-negative safe integer, which rules out both -1 and 1.5.
  it.each([
    ["no record", "머리가 아파요"],
    ["a blank text", request({ rawText: "  \n " })],
    ["no template id", request({ templateId: undefined })],
    ["a negative recovery generation", request({ recoveryGeneration: -1 })],
    ["a fractional recovery generation", request({ recoveryGeneration: 1.5 })],
    ["an empty request id", request({ requestId: "" })],
    ["a request id of 129 units", request({ requestId: "r".repeat(129) })],
    ["a request id that is not text", request({ requestId: 7 })],
  ])("refuses %s with cause invalid_payload, before anything else", async (_name, payload) => {
    const { deps, pushes, warnings, runs } = setup();
    expect(await handleEnhanceStream(payload, deps)).toEqual(invalid);
    expect(warnings).toEqual(["enhanceStream 페이로드 형식 불일치 — 거부"]);
    expect([pushes, runs]).toEqual([[], []]);
  });

  // The two ids are refused at different steps: "none" before the settings are read, "radiology"
  // when no template resolves from them. Both come ahead of the first push, so the window never
  // sees a start of generating.
  it.each([
    [
      "none",
      refusal("서식을 골라야 결과를 생성할 수 있어요.", "no_template"),
      "서식 없음(none) 결과 생성 요청 — 거부",
    ],
    [
      "radiology",
      {
        ok: false,
        error: {
          status: 0,
          errorCode: "LIVE_TEMPLATE_UNKNOWN",
          message: "선택한 서식을 찾을 수 없어요. 서식을 다시 골라 주세요.",
        },
      },
      "알 수 없는 서식 id — 결과 생성 요청 거부",
    ],
  ])("refuses the template %s without calling the service", async (templateId, answer, warning) => {
    const { deps, pushes, warnings, runs } = setup();
    expect(await handleEnhanceStream(request({ templateId }), deps)).toEqual(answer);
    expect(warnings).toEqual([warning]);
    expect([pushes, runs]).toEqual([[], []]);
  });

  it("streams with the resolved template and pushes each step tagged with the request's id", async () => {
    const { deps, pushes, runs } = setup({
      events: [
        ["thought", "**읽기** 녹취록을 읽고 있어요"],
        ["chunk", "## 요약"],
        ["chunk", "## 요약\n두통"],
      ],
      outcome: { enhancedText: "## 요약\n두통", noClinicalContent: true },
    });
    // A recording id without a recovery generation makes an ordinary run: the id goes along with
    // the request, and the recovery store is not consulted.
    const answer = await handleEnhanceStream(
      request({ templateId: "tpl-1", requestId: "req-7", clientRecordingId: RECORDING_ID }),
      deps,
    );
    expect(answer).toEqual({ ok: true, text: "## 요약\n두통", noClinicalContent: true });
    // A user template travels as "custom" with its instructions as the prompt; the window's own id
    // is kept beside it as clientTemplateId.
    expect(runs).toEqual([
      {
        rawText: "머리가 아파요",
        clientRecordingId: RECORDING_ID,
        materials: [],
        fields: { templateId: "custom", templatePrompt: "경과만", clientTemplateId: "tpl-1" },
        settings: expect.objectContaining({ enhanceEffort: "medium" }),
      },
    ]);
    // "generating" is pushed before the run is called, hence first. Each chunk holds the whole
    // text so far, not the addition, so the second one repeats the heading.
    expect(pushes).toEqual([
      ["progress", { kind: "generating", requestId: "req-7" }],
      ["progress", { kind: "thought", text: "**읽기** 녹취록을 읽고 있어요", requestId: "req-7" }],
      ["chunk", { text: "## 요약", requestId: "req-7" }],
      ["chunk", { text: "## 요약\n두통", requestId: "req-7" }],
    ]);
  });

  it("pushes without an id for a request that carries none", async () => {
    const { deps, pushes } = setup({ events: [["chunk", "두통"]] });
    await handleEnhanceStream(request(), deps);
    // Without a request id the tag is an empty object, and spreading it adds no key to a push.
    expect(pushes).toEqual([
      ["progress", { kind: "generating" }],
      ["chunk", { text: "두통" }],
    ]);
  });

  it("drops faulty segments and a recording id not in UUID form, sending the plain text", async () => {
    const { deps, runs } = setup();
    await handleEnhanceStream(
      request({
        segments: [{ speaker: "s".repeat(65), text: "두통", start: 0, end: 900 }],
        clientRecordingId: "session-1",
      }),
      deps,
    );
    // toHaveProperty also finds a key that holds undefined, so this demands that the keys were not
    // set at all.
    expect(runs[0]).not.toHaveProperty("segments");
    expect(runs[0]).not.toHaveProperty("clientRecordingId");
  });

  // In the first case the gif is dropped, while the second png is neither sent again nor counted
  // as dropped, because its id was kept once. That leaves the gif's id, followed by the pdf's from
  // the service's report. A missing report counts all sent materials as unreadable; an empty one
  // counts none.
  it.each([
    [
      "the dropped ids first, then those the service could not read",
      [gif, png, pdf, png],
      { enhancedText: "요약", unreadableMaterialIds: [PDF_ID] },
      [PNG_ID, PDF_ID],
      [GIF_ID, PDF_ID],
    ],
    [
      "every sent material when the service sent no materials report",
      [png, pdf],
      { enhancedText: "요약" },
      [PNG_ID, PDF_ID],
      [PNG_ID, PDF_ID],
    ],
    [
      "only the dropped ones when the service read the rest",
      [png, gif],
      { enhancedText: "요약", unreadableMaterialIds: [] },
      [PNG_ID],
      [GIF_ID],
    ],
  ])("answers as unreadable %s", async (_name, materials, outcome, sent, unreadable) => {
    const { deps, runs } = setup({ outcome });
    const answer = await handleEnhanceStream(request({ materials }), deps);
    expect(answer).toEqual({ ok: true, text: "요약", unreadableMaterialIds: unreadable });
    expect(runs[0]?.materials.map((material) => material.id)).toEqual(sent);
  });

  // With nothing sent and nothing dropped, even an empty report from the service is not copied
  // into the answer.
  it("answers no unreadable ids at all without materials", async () => {
    const { deps } = setup({ outcome: { enhancedText: "요약", unreadableMaterialIds: [] } });
    expect(await handleEnhanceStream(request(), deps)).toEqual({ ok: true, text: "요약" });
  });

  // The start is pushed ahead of the run and not taken back, so the window must expect a failure
  // after "generating".
  it("has pushed the start of generating when the stream fails at once", async () => {
    const { deps, pushes } = setup({
      failure: new LiveApiError(422, "LIVE_ENHANCE_NO_CLINICAL_CONTENT", "임상 내용이 없어요."),
    });
    expect(await handleEnhanceStream(request({ requestId: "req-1" }), deps)).toEqual({
      ok: false,
      error: {
        status: 422,
        errorCode: "LIVE_ENHANCE_NO_CLINICAL_CONTENT",
        message: "임상 내용이 없어요.",
      },
    });
    expect(pushes).toEqual([["progress", { kind: "generating", requestId: "req-1" }]]);
  });
});

/**
 * Knows RECORDING_ID at generation 2 and throws for any other pair. Only getTemplateResult checks
 * this, since the handler asks it first and a throw there ends the call.
 */
function recoveryStore(stored: TranscriptJson | null, candidate: TranscriptJson | null) {
  const saved: [string, number, TranscriptJson][] = [];
  const store: RecoveryTemplateResults = {
    getTemplateResult: (id, generation) => {
      if (id !== RECORDING_ID || generation !== 2)
        throw new RecoveryError("recovery generation mismatch");
      return stored;
    },
    getCandidate: () => candidate,
    saveTemplateResult: (id, generation, result) => void saved.push([id, generation, result]),
  };
  return { store, saved };
}

/**
 * Both fields are needed: with either one missing, the handler skips the recovery steps.
 */
const recoveryRun = (fields: Record<string, unknown> = {}) =>
  request({ clientRecordingId: RECORDING_ID, recoveryGeneration: 2, ...fields });

describe("handleEnhanceStream for a recovery run", () => {
  // The stored result is looked up before the template is judged, which is why even "none"
  // succeeds here.
  it.each(["soap_summary", "none"])(
    "answers the stored result for %s without the service or any push",
    async (templateId) => {
      // This text differs from the recovered transcript and from the default outcome, so it can
      // only have come from the store.
      const stored = { ...recovered, full_text: "## 저장된 요약", no_clinical_content: true };
      const { store } = recoveryStore(stored, recovered);
      const { deps, pushes, runs } = setup({}, store);
      expect(await handleEnhanceStream(recoveryRun({ templateId }), deps)).toEqual({
        ok: true,
        text: "## 저장된 요약",
        noClinicalContent: true,
      });
      expect([pushes, runs]).toEqual([[], []]);
    },
  );

  it("refuses the template none when no result is stored", async () => {
    const { store } = recoveryStore(null, recovered);
    const { deps } = setup({}, store);
    expect(await handleEnhanceStream(recoveryRun({ templateId: "none" }), deps)).toEqual(
      refusal("서식을 골라야 결과를 생성할 수 있어요.", "no_template"),
    );
  });

  // These reject instead of answering: errors thrown while preparing fail the call and bypass the
  // mapping that stream errors go through.
  it("fails as a whole for another generation or without a coordinator", async () => {
    const { store } = recoveryStore(null, recovered);
    await expect(
      handleEnhanceStream(recoveryRun({ recoveryGeneration: 3 }), setup({}, store).deps),
    ).rejects.toThrow("recovery generation mismatch");
    await expect(handleEnhanceStream(recoveryRun(), setup().deps)).rejects.toThrow(
      "recovery job missing",
    );
  });

  it.each([
    [{ enhancedText: "## 요약" }, {}],
    [{ enhancedText: "## 요약", noClinicalContent: true as const }, { no_clinical_content: true }],
  ])(
    "stores the formatted result as the recovered transcript's one utterance",
    async (outcome, flag) => {
      const { store, saved } = recoveryStore(null, recovered);
      const { deps } = setup({ outcome }, store);
      await handleEnhanceStream(recoveryRun(), deps);
      // Exactly one save, with the candidate's other fields, such as the duration of 30 seconds,
      // carried over unchanged.
      expect(saved).toEqual([
        [
          RECORDING_ID,
          2,
          {
            ...recovered,
            utterances: [{ index: 0, language: "und", text: "## 요약" }],
            full_text: "## 요약",
            ...flag,
          },
        ],
      ]);
    },
  );

  // A null candidate skips only the save; the service is still asked and its text answered.
  it("stores nothing while the recovered transcript is not ready", async () => {
    const { store, saved } = recoveryStore(null, null);
    const { deps } = setup({}, store);
    expect(await handleEnhanceStream(recoveryRun(), deps)).toMatchObject({ ok: true });
    expect(saved).toEqual([]);
  });

  // The save comes after the stream, so its error is mapped rather than thrown, and the finished
  // text is not part of the answer.
  it("answers a mapped failure when the result cannot be stored", async () => {
    const { store } = recoveryStore(null, recovered);
    store.saveTemplateResult = () => {
      throw new Error("disk full");
    };
    const { deps } = setup({}, store);
    expect(await handleEnhanceStream(recoveryRun(), deps)).toEqual({
      ok: false,
      error: expect.objectContaining({ status: 0, cause: "unexpected" }),
    });
  });
});
