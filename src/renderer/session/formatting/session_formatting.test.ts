// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type {
  EnhanceChunk,
  EnhanceProgress,
  EnhanceStreamAnswer,
  EnhanceStreamRequest,
  HistorySaveRequest,
  TranscriptPatch,
  WindowHistoryEntry,
} from "../../../bridge/types/index.js";
import { TranscriptDocument } from "../document/transcript_document.js";
import type { SessionState } from "../session_types.js";
import type { ReapplyInput } from "../stop/stopped_session.js";
import {
  type EnhanceInput,
  type EnhanceOutcome,
  type EnhanceRun,
  SessionFormatter,
} from "./session_formatting.js";
import { formattingTexts } from "./texts.js";

const ENTRY = "6f1c2b9e-3d4a-4b5c-8d6e-7f8091a2b3c4";
const RECORDING = "0b6f7a52-0d3e-4d5e-9f10-2a3b4c5d6e7f";
/**
 * Has a line break where the raw text of input() has a space, so an assertion on the document
 * tells a restored transcript from the text sent in the request.
 */
const TRANSCRIPT = "머리가 아파요\n언제부터요?";
/**
 * Has a numeric status, a string message and a string code, the shape of a window error, so the
 * tests expect it back unchanged.
 */
const NO_CLINICAL = {
  status: 422,
  errorCode: "LIVE_ENHANCE_NO_CLINICAL_CONTENT",
  message: "임상 내용이 없어요.",
};

/** A logging document: the real one, with each program change noted. */
class NotedDocument extends TranscriptDocument {
  /**
   * Only reset and appendSettledRaw are noted; text put in through insertSettled leaves no trace
   * here.
   */
  readonly ops: string[] = [];
  failAppends = false;
  override reset(): void {
    this.ops.push("reset");
    super.reset();
  }
  override appendSettledRaw(text: string): void {
    // Throws before the note and before the real append, so a failed append changes neither the
    // log nor the text.
    if (this.failAppends) throw new Error("view gone");
    // JSON.stringify makes spaces and line breaks visible in the log; a line break is noted as a
    // backslash and an n.
    this.ops.push(`append ${JSON.stringify(text)}`);
    super.appendSettledRaw(text);
  }
}

interface RigOptions {
  saveFails?: boolean;
  reapplyInput?: ReapplyInput | null;
}

/**
 * Builds a formatter over the real document and in-memory fakes of its other collaborators. The
 * test plays the bridge: it pushes chunks and progress, then settles the open request by hand, and
 * reads the recorded requests, saves, patches and failures.
 */
function rig(options: RigOptions = {}) {
  let state: SessionState = "idle";
  let epoch = 1;
  const listeners = new Set<() => void>();
  const chunkListeners = new Set<(chunk: EnhanceChunk) => void>();
  const progressListeners = new Set<(progress: EnhanceProgress) => void>();
  const requests: EnhanceStreamRequest[] = [];
  const saves: HistorySaveRequest[] = [];
  const patches: (TranscriptPatch | null)[] = [];
  const failures: unknown[] = [];
  const reports: unknown[] = [];
  const unreadable: string[][] = [];
  // Both are replaced when a request is made, so they settle only the latest one. Called before
  // any request they do nothing, and the later promise stays open.
  let answer: (value: EnhanceStreamAnswer) => void = () => {};
  let reject: (failure: unknown) => void = () => {};
  let activeEntryId: string | null = ENTRY;
  // Starts true so that a test can see a completed formatting clear it.
  let pendingOutput = true;
  const document = new NotedDocument();
  // Goes in as settled text, so the document does not count as edited by the user when a test
  // begins.
  document.insertSettled(TRANSCRIPT, {});
  document.ops.length = 0;

  const setState = (next: SessionState) => {
    // The state is set before the listeners run, so one that reads the snapshot sees the new
    // state. The loop walks a copy because a listener may unsubscribe while it runs.
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const formatter = new SessionFormatter({
    host: {
      getSnapshot: () => ({
        state,
        sessionEpoch: epoch,
        sessionTemplateId: "soap",
        hasEndedByTimeLimit: false,
      }),
      setState,
      notify: () => {},
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      recordFormatFailure: async (entryId, error, templateId) => {
        // Keeps the error's code alone as the reason, with "unknown" for a null code, so the
        // assertions stay short.
        failures.push({ entryId, reason: error.errorCode ?? "unknown", templateId });
      },
    },
    document,
    stopState: {
      getReapplyInput: () => options.reapplyInput ?? null,
      getLastSavedRecordingId: () => RECORDING,
      hasPendingTemplateOutput: () => pendingOutput,
      clearPendingTemplateOutput: () => {
        pendingOutput = false;
      },
      waitForPersistence: async () => {},
    },
    historyLink: {
      getActiveEntryId: () => activeEntryId,
      setActiveEntry: (id) => {
        activeEntryId = id;
      },
      isContinuationPending: () => false,
    },
    bridge: {
      stt: {
        enhanceStream: (request) => {
          // The request is recorded in the same call that opens the promise, so a test can read
          // its id before any answer exists.
          requests.push(request);
          return new Promise((resolve, fail) => {
            answer = resolve;
            reject = fail;
          });
        },
        onEnhanceChunk: (listener) => {
          chunkListeners.add(listener);
          return () => chunkListeners.delete(listener);
        },
        onEnhanceProgress: (listener) => {
          progressListeners.add(listener);
          return () => progressListeners.delete(listener);
        },
      },
      history: {
        save: async (request) => {
          // Recorded before the failure is thrown, so a failed save still counts as one attempt in
          // the saves list.
          saves.push(request);
          if (options.saveFails) throw new Error("disk full");
          // The true flag lets a test tell a value taken from the saved entry from the false that
          // is expected when the save fails.
          return { id: request.id ?? ENTRY, emrNeedsResend: true } as WindowHistoryEntry;
        },
      },
      transcript: {
        syncEdited: async (patch) => void patches.push(patch),
      },
    },
    materials: { setUnreadable: (ids) => void unreadable.push([...ids]) },
    // A fixed id, so the tests can tell the formatter's own pushes from those tagged otherwise.
    randomId: () => "req-own",
    report: (fault) => void reports.push(fault),
  });

  // Read at the time of the push, so after a second request the default tag follows the newest
  // one.
  const ownId = () => requests.at(-1)?.requestId;
  return {
    formatter,
    document,
    requests,
    saves,
    patches,
    failures,
    reports,
    unreadable,
    state: () => state,
    pendingOutput: () => pendingOutput,
    nextEpoch: () => {
      epoch += 1;
    },
    /** A push of the own request, of another (its id), or of an untagged one (null). */
    chunk: (text: string, requestId: string | null | undefined = ownId()) => {
      // Leaving the argument out takes the newest request's id, while null sends no tag. Before
      // the first request there is no id, so the default push is untagged too.
      const tag = requestId === null || requestId === undefined ? {} : { requestId };
      for (const listener of [...chunkListeners]) listener({ text, ...tag });
    },
    progress: (progress: EnhanceProgress, requestId = ownId()) => {
      for (const listener of [...progressListeners]) listener({ ...progress, requestId });
    },
    answer: (value: EnhanceStreamAnswer) => answer(value),
    reject: (failure: unknown) => reject(failure),
    startSession: () => setState("starting"),
    // Counts chunk and progress subscriptions together; zero means both were given back.
    listening: () => chunkListeners.size + progressListeners.size,
  };
}

type Rig = ReturnType<typeof rig>;

const input = (extra: Partial<EnhanceInput> = {}): EnhanceInput => ({
  rawText: "머리가 아파요 언제부터요?",
  segments: [],
  materials: [],
  ...extra,
});
const run = (extra: Partial<EnhanceRun> = {}): EnhanceRun => ({
  templateId: "soap",
  durationSeconds: 42,
  clientRecordingId: RECORDING,
  ...extra,
});

/** Starts a formatting; its request goes out at once. */
function formatting(r: Rig, i = input(), o = run()): Promise<EnhanceOutcome> {
  // The tests push chunks right after this call without awaiting, so the subscription and the
  // request must be in place before the first await gives up control.
  return r.formatter.runEnhance(i, o);
}

describe("the formatted result streamed into the document", () => {
  // A chunk carries the whole text so far, not the new part. "AB" after "A" therefore appends only
  // "B", while "AX" does not begin with "AB" and makes the document start over.
  it.each([
    {
      name: "A, AB, ABC: three appends",
      chunks: ["A", "AB", "ABC"],
      ops: ["reset", 'append "A"', 'append "B"', 'append "C"'],
      text: "ABC",
    },
    {
      name: "AX after AB: one replace",
      chunks: ["A", "AB", "AX"],
      ops: ["reset", 'append "A"', 'append "B"', "reset", 'append "AX"'],
      text: "AX",
    },
    {
      name: "a repeated chunk: nothing",
      chunks: ["A", "A"],
      ops: ["reset", 'append "A"'],
      text: "A",
    },
  ])("$name", async ({ chunks, ops, text }) => {
    const r = rig();
    const outcome = formatting(r);
    for (const chunk of chunks) r.chunk(chunk);
    // Compared before the answer as well as after it, which separates the cost of the stream from
    // that of the final text.
    expect(r.document.ops).toEqual(ops);
    expect(r.document.fullText()).toBe(text);
    r.answer({ ok: true, text });
    expect(await outcome).toEqual({ outcome: "completed", rejection: null });
    // The final text equals what is shown: it costs nothing.
    expect(r.document.ops).toEqual(ops);
    expect(r.state()).toBe("idle");
  });

  it("rebuilds the document when it changed between two chunks", async () => {
    const r = rig();
    formatting(r);
    r.chunk("## 요약");
    // The document now reads "## 요약!", no longer what the last chunk left. The next chunk extends
    // that chunk, but appending only its new part would leave the "!" in the middle.
    r.document.appendSettledRaw("!");
    r.chunk("## 요약\n두통");
    expect(r.document.fullText()).toBe("## 요약\n두통");
    // The doubled backslash matches the log, where the line break was already escaped.
    expect(r.document.ops.slice(-2)).toEqual(["reset", 'append "## 요약\\n두통"']);
  });

  it("holds the progress until the first visible chunk; spaces are not visible", async () => {
    const r = rig();
    formatting(r);
    r.progress({ kind: "generating" });
    expect(r.formatter.getSnapshot().enhanceProgress).toEqual({ kind: "generating" });
    // A chunk of spaces arrives and is taken, yet the progress has to stay, since the user would
    // otherwise look at an empty document with no sign of work.
    r.chunk("   ");
    expect(r.formatter.getSnapshot().hasVisibleEnhanceChunk).toBe(false);
    expect(r.formatter.getSnapshot().enhanceProgress).toEqual({ kind: "generating" });
    r.progress({ kind: "thought", text: "읽는 중" });
    expect(r.formatter.getSnapshot().enhanceProgress).toEqual({ kind: "thought", text: "읽는 중" });
    // Extends the three spaces by one visible letter, which is the point where the progress gives
    // way to the text.
    r.chunk("   S");
    expect(r.formatter.getSnapshot().hasVisibleEnhanceChunk).toBe(true);
    expect(r.formatter.getSnapshot().enhanceProgress).toBeNull();
    // Progress that arrives after visible text must not bring the indicator back.
    r.progress({ kind: "thought", text: "늦은 생각" });
    expect(r.formatter.getSnapshot().enhanceProgress).toBeNull();
  });

  it("keeps only the pushes of its own request", async () => {
    const r = rig();
    const outcome = formatting(r);
    expect(r.requests[0]?.requestId).toBe("req-own");
    r.chunk("다른 환자의 기록", "req-other");
    r.chunk("태그 없는 기록", null);
    r.progress({ kind: "generating" }, "req-other");
    // The transcript still stands, so the foreign and untagged pushes did not even cause the reset
    // that the first own chunk brings.
    expect(r.document.fullText()).toBe(TRANSCRIPT);
    expect(r.formatter.getSnapshot().enhanceProgress).toBeNull();
    r.chunk("내 기록");
    expect(r.document.fullText()).toBe("내 기록");
    r.answer({ ok: true, text: "내 기록" });
    await outcome;
    // After the run ends no listener is left, so a later push cannot reach this formatter.
    expect(r.listening()).toBe(0);
  });

  it("sends the request's keys only when they hold something", async () => {
    const r = rig();
    // Segments and materials are empty by default and the recording id is null here, so three keys
    // fall away and only the text, template and request id remain.
    formatting(r, input(), run({ clientRecordingId: null }));
    expect(r.requests[0]).toEqual({
      rawText: "머리가 아파요 언제부터요?",
      templateId: "soap",
      requestId: "req-own",
    });
  });

  it("drops a late answer after the session moved on", async () => {
    const r = rig();
    const outcome = formatting(r);
    r.chunk("## 요약");
    // The session changes while the request is open. The chunk that follows is not drawn, the good
    // answer counts as failed and is not saved, and the document is left as it stood, without
    // putting the old transcript back.
    r.nextEpoch();
    r.chunk("## 요약\n두통");
    r.answer({ ok: true, text: "## 요약\n두통" });
    expect(await outcome).toEqual({ outcome: "failed", rejection: null });
    expect(r.document.fullText()).toBe("## 요약");
    expect(r.saves).toEqual([]);
  });
});

describe("the result saved into the entry", () => {
  it("keeps a continuation prefix above the result while the patch carries the result only", async () => {
    const r = rig();
    const outcome = formatting(
      r,
      input({ continuationPrefix: { text: "지난 기록", edited: false } }),
    );
    r.chunk("## 요약");
    expect(r.document.fullText()).toBe("지난 기록\n\n## 요약");
    r.answer({ ok: true, text: "## 요약" });
    expect((await outcome).outcome).toBe("completed");
    // The entry keeps the earlier text, a blank line and the result as one text.
    expect(r.saves).toEqual([
      {
        id: ENTRY,
        text: "지난 기록\n\n## 요약",
        change: {
          kind: "format",
          templateId: "soap",
          traceRecordingId: RECORDING,
          materialIds: [],
          unreadableMaterialIds: [],
        },
      },
    ]);
    // The flag is true because the mode is "batch" and the answer did not say that clinical
    // content was missing.
    expect(r.patches).toEqual([
      {
        clientRecordingId: RECORDING,
        formatResult: "## 요약",
        formatTemplateId: "soap",
        formatMode: "batch",
        formatHasClinicalContent: true,
        editedText: null,
      },
    ]);
    expect(r.formatter.getSnapshot().continuationResultPrefix).toBe("지난 기록\n\n");
    expect(r.pendingOutput()).toBe(false);
  });

  it("saves an edited earlier text as the edited source", async () => {
    const r = rig();
    const outcome = formatting(
      r,
      input({ continuationPrefix: { text: "고친 기록", edited: true } }),
    );
    // Answered without a single chunk, so the result comes from the final text alone.
    r.answer({ ok: true, text: "결과" });
    await outcome;
    expect(r.saves[0]).toMatchObject({
      change: { inputEdited: true, sourceText: "고친 기록\n\n결과" },
    });
  });

  it("marks the unreadable materials only when materials were sent", async () => {
    // The cast lets a partial object stand in the list; the test follows only its id into the
    // saved change.
    const material = { id: "m1", type: "image/png", data: new Uint8Array([1]) } as never;
    const sent = rig();
    const first = formatting(sent, input({ materials: [material] }));
    sent.answer({ ok: true, text: "결과" });
    await first;
    // One call with an empty list: materials were sent and none was named unreadable. That differs
    // from no call at all, which the second half expects even though its answer carries an empty
    // list.
    expect(sent.unreadable).toEqual([[]]);
    expect(sent.saves[0]).toMatchObject({ change: { materialIds: ["m1"] } });
    const none = rig();
    const second = formatting(none);
    none.answer({ ok: true, text: "결과", unreadableMaterialIds: [] });
    await second;
    expect(none.unreadable).toEqual([]);
  });

  it.each([
    {
      name: "first format",
      reapply: false,
      text: TRANSCRIPT,
      failure: formattingTexts.saveFailed,
      remains: "original",
    },
    { name: "reapply", reapply: true, text: "## 새 결과", failure: null, remains: null },
  ])("a save failure on a $name", async ({ reapply, text, failure, remains }) => {
    const r = rig({ saveFails: true });
    const outcome = formatting(r, input(), run({ reapply }));
    r.chunk("## 새 결과");
    r.answer({ ok: true, text: "## 새 결과" });
    // The outcome is failed in both rows; they differ in what the user sees. A first format goes
    // back to the transcript with an error, while a reapply keeps the new result on screen and
    // shows none.
    expect(await outcome).toEqual({ outcome: "failed", rejection: null });
    expect(r.document.fullText()).toBe(text);
    expect(r.formatter.getSnapshot().enhanceError?.message ?? null).toBe(failure);
    expect(r.formatter.getSnapshot().enhanceFailureRemains).toBe(remains);
    expect(r.state()).toBe("idle");
  });

  it("saves a result flagged without clinical content, with its notice", async () => {
    const r = rig();
    const outcome = formatting(r);
    r.answer({ ok: true, text: "임상 내용 없음", noClinicalContent: true });
    expect(await outcome).toEqual({
      outcome: "completed",
      rejection: null,
      noClinicalNote: true,
    });
    expect(r.formatter.getSnapshot().noClinicalNoteNotice).toEqual({ source: "session" });
    // False because the patch stores the opposite of the answer's flag: noClinicalContent true
    // gives formatHasClinicalContent false.
    expect(r.patches[0]).toMatchObject({ formatHasClinicalContent: false });
  });
});

describe("a formatting that fails", () => {
  it.each([
    { reapply: false, outcome: "no-clinical-content", remains: "original" },
    { reapply: true, outcome: "failed", remains: "previous-result" },
  ])("no clinical content (reapply $reapply)", async ({ reapply, outcome, remains }) => {
    // In the reapply row the seeded transcript plays the part of the earlier result, so both rows
    // expect the same text back although the snapshot names what remains differently.
    const r = rig();
    const running = formatting(r, input(), run({ reapply }));
    r.chunk("## 요");
    r.answer({ ok: false, error: NO_CLINICAL });
    expect(await running).toEqual({ outcome, rejection: NO_CLINICAL });
    // The transcript is back: the stream had replaced it.
    expect(r.document.fullText()).toBe(TRANSCRIPT);
    expect(r.formatter.getSnapshot().enhanceError).toEqual(NO_CLINICAL);
    expect(r.formatter.getSnapshot().enhanceFailureRemains).toBe(remains);
    expect(r.failures).toEqual([
      { entryId: ENTRY, reason: "LIVE_ENHANCE_NO_CLINICAL_CONTENT", templateId: "soap" },
    ]);
    expect(r.saves).toEqual([]);
  });

  it.each([
    [{ ok: false, error: NO_CLINICAL } as const, { status: "completed" }],
    [{ ok: false, error: { ...NO_CLINICAL, errorCode: null } } as const, { status: "failed" }],
    [
      { ok: true, text: "결과", noClinicalContent: true } as const,
      { status: "completed", noClinicalNote: true },
    ],
  ])("tells the stop %j as %j", async (streamed, told) => {
    const r = rig();
    // The stop gets a status instead of an outcome. Missing clinical content counts as completed
    // there, and the second row shows that the error code decides it: the same 422 with a null
    // code is failed.
    const stop = r.formatter.forStop().runEnhance(input(), run());
    r.answer(streamed);
    expect(await stop).toEqual(told);
  });

  it("turns a rejected request into the generic error", async () => {
    const r = rig();
    const running = r.formatter.runEnhance(input(), run());
    // An Error has a message but no numeric status, so it does not pass as a window error.
    r.reject(new Error("gone"));
    const outcome = await running;
    expect(outcome.outcome).toBe("failed");
    expect(r.formatter.getSnapshot().enhanceError).toEqual({
      status: 0,
      errorCode: null,
      message: formattingTexts.unexpected,
      cause: "unexpected",
    });
  });

  it("a display failure puts the transcript back and records nothing on the entry", async () => {
    const r = rig();
    const running = formatting(r);
    r.document.failAppends = true;
    r.chunk("## 요약");
    // Appending works again before the answer, so the transcript can be put back. The successful
    // answer does not rescue the run.
    r.document.failAppends = false;
    r.answer({ ok: true, text: "## 요약" });
    expect(await running).toEqual({ outcome: "failed", rejection: null });
    expect(r.document.fullText()).toBe(TRANSCRIPT);
    expect(r.formatter.getSnapshot().enhanceError?.message).toBe(formattingTexts.displayFailed);
    // A display fault says nothing about the formatting itself: the entry gets no failure record,
    // and the fault goes to the report callback once.
    expect(r.failures).toEqual([]);
    expect(r.saves).toEqual([]);
    expect(r.reports).toHaveLength(1);
  });
});

const REAPPLY: ReapplyInput = {
  rawText: "머리가 아파요 언제부터요?",
  segments: [],
  materials: [],
  durationSeconds: 42,
  originalText: TRANSCRIPT,
  clientRecordingId: RECORDING,
  entryId: ENTRY,
};

describe("after the session", () => {
  it("formats again with another template, saved as an AI edit", async () => {
    const r = rig({ reapplyInput: REAPPLY });
    const again = r.formatter.reapplyTemplate("dialogue");
    // The request goes out only after some awaited steps, and an answer given earlier would be
    // lost. Five turns bound the wait, so a missing request fails the next assertion instead of
    // hanging.
    for (let turn = 0; turn < 5 && r.requests.length === 0; turn += 1) await Promise.resolve();
    expect(r.requests[0]).toMatchObject({ templateId: "dialogue", clientRecordingId: RECORDING });
    r.answer({ ok: true, text: "대화 요약" });
    await again;
    expect(r.saves[0]).toMatchObject({ id: ENTRY, text: "대화 요약", aiEdit: true });
    expect(r.formatter.getSnapshot().enhancingTemplateId).toBe("dialogue");
  });

  it("returns to the transcript with a patch of nulls and the template none", async () => {
    const r = rig({ reapplyInput: REAPPLY });
    // Puts a result on screen first, so that finding the transcript afterwards proves it was
    // brought back.
    r.document.reset();
    r.document.appendSettledRaw("## 결과");
    // Nothing answers a request in this test, so the await can end only if the return to the
    // transcript does not wait for one.
    await r.formatter.reapplyTemplate("none");
    expect(r.document.fullText()).toBe(TRANSCRIPT);
    expect(r.patches).toEqual([
      {
        clientRecordingId: RECORDING,
        formatResult: null,
        formatTemplateId: null,
        formatMode: null,
        formatHasClinicalContent: null,
        editedText: null,
      },
    ]);
    expect(r.saves).toEqual([
      {
        id: ENTRY,
        text: TRANSCRIPT,
        change: {
          kind: "format",
          templateId: "none",
          traceRecordingId: RECORDING,
          materialIds: [],
          unreadableMaterialIds: [],
        },
      },
    ]);
    expect(r.formatter.getSnapshot().enhancingTemplateId).toBe("none");
    expect(r.state()).toBe("idle");
  });

  // The second row expects the transcript with one more full stop, so the text on screen differs
  // from what the fix was made for and neither the document nor the entry is touched.
  it.each([
    {
      expected: TRANSCRIPT,
      applied: { applied: true, saved: true, emrNeedsResend: true },
      saves: 1,
    },
    { expected: `${TRANSCRIPT}.`, applied: { applied: false }, saves: 0 },
    // On screen but not in the entry: the edit saving takes it from the document.
    {
      expected: TRANSCRIPT,
      saveFails: true,
      applied: { applied: true, saved: false, emrNeedsResend: false },
      saves: 1,
    },
  ])(
    "applies an agent fix only over the text it saw",
    async ({ expected, applied, saves, saveFails }) => {
      // The rows without saveFails give undefined, which the comparison turns into a plain false.
      const r = rig({ saveFails: saveFails === true });
      const answer = await r.formatter.applyResultFix({
        entryId: ENTRY,
        text: "머리가 아파요\n언제부터 아팠나요?",
        expectedText: expected,
        provenance: { conversationId: "a".repeat(32), cardId: "b".repeat(32) },
      });
      expect(answer).toEqual(applied);
      expect(r.saves).toHaveLength(saves);
      if (saves > 0) {
        // Compares the whole request: the provenance goes into extras, and there is no format
        // change as there is when a template result is saved.
        expect(r.saves[0]).toEqual({
          id: ENTRY,
          text: "머리가 아파요\n언제부터 아팠나요?",
          extras: {
            source: "result_fix",
            fixConversationId: "a".repeat(32),
            fixCardId: "b".repeat(32),
          },
        });
      }
    },
  );

  it("forgets the last session's notices when a new one starts", async () => {
    const r = rig();
    const running = formatting(r);
    r.answer({ ok: false, error: NO_CLINICAL });
    await running;
    // Makes sure there is an error to forget; without it the checks below would pass on a
    // formatter that clears nothing.
    expect(r.formatter.getSnapshot().enhanceError).not.toBeNull();
    // Moves the state to "starting" and tells the subscribers in the same call, so the notices
    // must be gone without any await.
    r.startSession();
    expect(r.formatter.getSnapshot().enhanceError).toBeNull();
    expect(r.formatter.getSnapshot().enhanceFailureRemains).toBeNull();
  });
});
