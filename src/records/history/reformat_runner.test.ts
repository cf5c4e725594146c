/*
 * Drives ReformatRunner against a test repository holding one entry, with the service's check and
 * stream, the later turns and the forced update scripted by setUp. The tests follow a run from
 * choosing its source, through the failure changes it records, to applying or discarding the
 * candidate, then cover the history limit and the streamed request. Some tests replace members of
 * the shared deps object after the runner is built, which works only while the runner reads them
 * at the time of each call.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../bridge/settings_defaults.js";
import type { DocumentTemplate } from "../../bridge/types/settings.js";
import type { ReformatRequest as StreamRequest } from "../../service/format_request.js";
import type { ReformatResult } from "../../service/format_stream.js";
import { LiveApiError } from "../../service/live_api_error.js";
import { namedTimeoutError } from "../../service/time_limit.js";
import { nextTestId, openRepository } from "./history.test_support.js";
import type { HistoryEntry, ReformatSourceKind } from "./history_entry.js";
import { ReformatRunner, type ReformatRunnerDeps } from "./reformat_runner.js";
import { sparedEntryIds } from "./spared_entry_ids.js";

const ids = (count: number) => Array.from({ length: count }, () => nextTestId());

/**
 * The material id here differs from the unreadable one in result, so the apply test can tell which
 * list each of its extras came from.
 */
const SUMMARY = {
  recordings: [],
  material_ids: ["m1"],
  input_chars: 4,
  input_sha256: "0".repeat(64),
};

/**
 * Puts the source text into the answer and names the input source only when the request had one; a
 * run from recordings has neither.
 */
function result(request: StreamRequest): ReformatResult {
  return {
    text: `다시 정리: ${request.sourceText ?? "녹음"}`,
    unreadableMaterialIds: ["m2"],
    inputSummary: { ...SUMMARY, ...(request.sourceKind && { input_source: request.sourceKind }) },
  };
}

const apiError = (status: number, code: string | null = null) =>
  new LiveApiError(status, code, "실패");
/**
 * Status and code both matter: with this code a run can fall back to the text, while a bare 404 is
 * an ordinary failure that records no change.
 */
const sourceMissing = () => apiError(404, "LIVE_HISTORY_SOURCE_MISSING");

/**
 * What a test changes about the entry, the service and the app; with nothing given, the service
 * has the recordings and streams one good answer.
 */
interface Setup {
  entry?: Partial<HistoryEntry>;
  /**
   * Recording ids whose upload counts as still pending.
   */
  queued?: readonly string[];
  serviceHas?: boolean;
  /** The stream's answers in order; a failure is thrown. The last repeats. */
  answers?: readonly (Error | "ok")[];
  checkFails?: Error;
  templates?: DocumentTemplate[];
  updater?: boolean;
}

function setUp(setup: Setup = {}) {
  const opened = openRepository();
  const id = nextTestId();
  const entry: HistoryEntry = {
    id,
    title: null,
    text: "두통이 사흘째예요",
    createdAt: "2026-03-02T09:00:00.000Z",
    updatedAt: "2026-03-02T09:00:00.000Z",
    durationSeconds: 60,
    sessionCount: 1,
    clientRecordingIds: [],
    header: { kind: "template", templateId: "soap_summary", templateName: "SOAP" },
    edited: false,
    ...setup.entry,
  };
  // Restoring stores the entry as given, blank text or missing flags included, and adds no change,
  // so the first change a test sees comes from the runner.
  opened.repository.restore([entry]);
  const streamed: StreamRequest[] = [];
  const checked: (readonly string[])[] = [];
  const turns: (() => void)[] = [];
  const updates: string[] = [];
  const answers = setup.answers ?? ["ok"];
  const deps: ReformatRunnerDeps = {
    repository: opened.repository,
    getSettings: () => ({
      ...defaultSettings,
      documentTemplates: setup.templates ?? [],
      enhanceEffort: "high",
    }),
    appVersion: "2.4.0",
    check: async ({ recordingIds }) => {
      // Noted before the failure is thrown, so a check that fails is still seen to have been made.
      checked.push(recordingIds);
      if (setup.checkFails) throw setup.checkFails;
      return { available: setup.serviceHas ?? true, missingCount: 0 };
    },
    stream: async (request) => {
      // With two answers, the third call takes index min(2, 1) = 1, the last one again. The index
      // is the number of earlier requests, so it must be read before this request is pushed.
      const answer = answers[Math.min(streamed.length, answers.length - 1)];
      // Pushed before a failure is thrown, so the list holds failed attempts as well and shows a
      // retry as two requests.
      streamed.push(request);
      if (answer !== "ok") throw answer;
      return result(request);
    },
    isRecordingUploadPending: (recordingId) => setup.queued?.includes(recordingId) ?? false,
    onAppUpdateRequired: setup.updater === false ? undefined : () => updates.push("update"),
    log: { info: () => {}, warn: () => {}, error: () => {} },
    report: () => {},
    // Later turns are collected, not run, so a test can see that nothing happened within the call
    // and then run them itself.
    nextTurn: (run) => turns.push(run),
  };
  const runner = new ReformatRunner(deps);
  // Reads the recorded changes anew at each call, so it can be asked before and after a step.
  const failures = () =>
    opened.changes
      .filter((change) => change.kind === "failure")
      .map((change) => (change.extras as { reason: string }).reason);
  // The default id is drawn per call, so two runs are two generations unless a test passes the
  // same id.
  const run = (templateId = "soap_summary", generationId = nextTestId()) =>
    runner.run({ entryId: id, templateId, generationId });
  return { opened, id, runner, run, streamed, checked, failures, turns, updates, deps };
}

/**
 * Reduces a request to what the source choice decides; source text and kind are undefined when the
 * recordings alone are the source.
 */
const sent = (request: StreamRequest) => ({
  recordings: request.recordingIds.length,
  source_text: request.sourceText,
  source_kind: request.sourceKind,
});

describe("ReformatRunner: what check answers and what run streams", () => {
  const three = ids(3);
  // One more than the 20 recordings up to which the service is asked.
  const many = ids(21);
  const text = "두통이 사흘째예요";
  const fromText = (kind: ReformatSourceKind) => ({
    recordings: 0,
    source_text: text,
    source_kind: kind,
  });
  // Each case gives what check says beforehand and what a run then does. The answer is the
  // candidate's input source if the run succeeds and its reason if it fails; the failures are the
  // recorded reasons, none when left out.
  const cases: {
    name: string;
    setup: Setup;
    check: string;
    answer: string;
    streams: ReturnType<typeof sent>[];
    failures?: string[];
  }[] = [
    {
      name: "edited text goes as history_edit with its recording ids",
      setup: { entry: { edited: true, clientRecordingIds: three } },
      check: "available",
      answer: "history_edit",
      streams: [{ recordings: 3, source_text: text, source_kind: "history_edit" }],
    },
    {
      name: "edited absent goes as history_fallback",
      setup: { entry: { edited: undefined } },
      check: "available",
      answer: "history_fallback",
      streams: [fromText("history_fallback")],
    },
    {
      name: "an unknown header goes as history_fallback",
      setup: { entry: { edited: true, header: { kind: "unknown" } } },
      check: "available",
      answer: "history_fallback",
      streams: [fromText("history_fallback")],
    },
    {
      name: "a stored usable source wins over the text",
      setup: { entry: { reformatSource: { kind: "history_edit", text: "사용자 원문" } } },
      check: "available",
      answer: "history_edit",
      streams: [{ recordings: 0, source_text: "사용자 원문", source_kind: "history_edit" }],
    },
    {
      name: "a stored blank source is a local source that cannot be used",
      setup: {
        entry: { reformatSource: { kind: "history_edit", text: "  " }, clientRecordingIds: three },
      },
      check: "unavailable",
      answer: "unavailable",
      streams: [],
    },
    {
      name: "edited with a blank text cannot be formatted",
      setup: { entry: { edited: true, text: " \n", clientRecordingIds: three } },
      check: "unavailable",
      answer: "unavailable",
      streams: [],
    },
    {
      name: "never edited with 3 recordings streams from them",
      setup: { entry: { clientRecordingIds: three } },
      check: "available",
      answer: "recordings",
      streams: [{ recordings: 3, source_text: undefined, source_kind: undefined }],
    },
    {
      name: "recordings the service lacks stream again as history_fallback",
      setup: {
        entry: { clientRecordingIds: three },
        serviceHas: false,
        answers: [sourceMissing(), "ok"],
      },
      check: "available",
      answer: "history_fallback",
      streams: [
        { recordings: 3, source_text: undefined, source_kind: undefined },
        { recordings: 3, source_text: text, source_kind: "history_fallback" },
      ],
    },
    {
      name: "the same with a recording still queued fails with a failure change",
      setup: {
        entry: { clientRecordingIds: three },
        serviceHas: false,
        queued: [three[1] ?? ""],
        answers: [sourceMissing()],
      },
      check: "unknown",
      answer: "failed",
      streams: [{ recordings: 3, source_text: undefined, source_kind: undefined }],
      failures: ["LIVE_HISTORY_SOURCE_MISSING"],
    },
    {
      name: "lacking recordings and a blank text is unavailable",
      setup: {
        entry: { clientRecordingIds: three, text: "" },
        serviceHas: false,
        answers: [sourceMissing()],
      },
      check: "unavailable",
      answer: "unavailable",
      streams: [{ recordings: 3, source_text: undefined, source_kind: undefined }],
      failures: ["LIVE_HISTORY_SOURCE_MISSING"],
    },
    {
      name: "21 recordings stream the text without a check",
      setup: { entry: { clientRecordingIds: many } },
      check: "available",
      answer: "history_fallback",
      streams: [fromText("history_fallback")],
    },
    {
      name: "no recordings and a blank text is unavailable",
      setup: { entry: { text: "   " } },
      check: "unavailable",
      answer: "unavailable",
      streams: [],
    },
  ];

  // The check comes first on the same runner, and its answer is only a forecast: with lacking
  // recordings and a blank text both say unavailable, yet the run still streams once and records a
  // failure.
  it.each(cases)("$name", async ({ setup, check, answer, streams, failures = [] }) => {
    const { runner, id, run, streamed, checked, failures: recorded } = setUp(setup);
    expect(await runner.check(id)).toBe(check);
    const ran = await run();
    expect(ran.ok ? ran.candidate.inputSource : ran.reason).toBe(answer);
    expect(streamed.map(sent)).toEqual(streams);
    expect(recorded()).toEqual(failures);
    // Without recordings, or with more than 20, neither check nor run may ask the service. For 1
    // to 20 this line asserts nothing.
    const lists = setup.entry?.clientRecordingIds?.length ?? 0;
    if (lists > 20 || lists === 0) expect(checked).toEqual([]);
  });

  it("answers unknown when the check fails, and starts the update on a later turn", async () => {
    const { runner, id, turns, updates } = setUp({
      entry: { clientRecordingIds: ids(2) },
      checkFails: apiError(426, "LIVE_APP_UPDATE_REQUIRED"),
    });
    // A failed check says nothing about the recordings, so the answer is neither available nor
    // unavailable.
    expect(await runner.check(id)).toBe("unknown");
    expect(updates).toEqual([]);
    for (const turn of turns) turn();
    expect(updates).toEqual(["update"]);
  });
});

describe("ReformatRunner: failure changes by outcome", () => {
  // Label, the stream's failure, the reason the run answers and the reason recorded. Null in the
  // last place means that no failure change is recorded at all.
  const streamCases: [string, Error, string, string | null][] = [
    ["a service code", apiError(422, "LIVE_FORMAT_FAILED"), "failed", "LIVE_FORMAT_FAILED"],
    [
      "source missing, nothing uploading",
      sourceMissing(),
      "unavailable",
      "LIVE_HISTORY_SOURCE_MISSING",
    ],
    ["408", apiError(408), "failed", "timeout"],
    ["a time-out without an answer", namedTimeoutError("first chunk"), "failed", "timeout"],
    ["429", apiError(429), "failed", "rate_limit"],
    ["503", apiError(503), "failed", "server"],
    ["a 2xx stream that did not end well", apiError(200), "failed", "malformed"],
    ["403 without a code", apiError(403), "failed", "other"],
    ["no answer", new TypeError("fetch failed"), "failed", "network"],
    [
      "426 update required",
      apiError(426, "LIVE_APP_UPDATE_REQUIRED"),
      "failed",
      "LIVE_APP_UPDATE_REQUIRED",
    ],
    ["404 without a code", apiError(404), "failed", null],
  ];

  it.each(streamCases)("a stream failing with %s", async (_name, failure, answer, reason) => {
    // An edited entry goes out with its text from the start, so there is no fallback from
    // recordings left: a missing source ends as unavailable here.
    const { run, failures, opened } = setUp({ entry: { edited: true }, answers: [failure] });
    const ran = await run();
    expect(ran).toEqual({ ok: false, reason: answer });
    expect(failures()).toEqual(reason === null ? [] : [reason]);
    const [change] = opened.changes;
    if (reason !== null) {
      expect(change?.extras).toMatchObject({ of: "reformat", template_id: "soap_summary" });
    }
  });

  it("records LIVE_TEMPLATE_UNKNOWN for a template the app does not know", async () => {
    const { run, failures, streamed } = setUp({ entry: { edited: true } });
    // The run ends before anything is streamed but is still recorded, unlike the cases of the next
    // test.
    expect(await run("gone_template")).toEqual({ ok: false, reason: "failed" });
    expect(streamed).toEqual([]);
    expect(failures()).toEqual(["LIVE_TEMPLATE_UNKNOWN"]);
  });

  it("records nothing for busy, unavailable before streaming, or a missing entry", async () => {
    const busy = setUp({ entry: { edited: true } });
    const generation = nextTestId();
    expect((await busy.run("soap_summary", generation)).ok).toBe(true);
    // The first run has ended, yet its generation id stays taken: asking again with the same id is
    // answered as busy, not streamed a second time.
    expect(await busy.run("soap_summary", generation)).toEqual({ ok: false, reason: "busy" });
    expect(busy.failures()).toEqual([]);

    // With no recordings and no text nothing is sent, so there is no failed request to record.
    const blank = setUp({ entry: { text: "" } });
    expect(await blank.run()).toEqual({ ok: false, reason: "unavailable" });
    const missing = setUp();
    expect(
      await missing.runner.run({
        entryId: nextTestId(),
        templateId: "soap_summary",
        generationId: generation,
      }),
    ).toEqual({ ok: false, reason: "failed" });
    expect([...blank.failures(), ...missing.failures()]).toEqual([]);
  });

  it("answers busy while its own run streams, and a new generation drops the older candidate", async () => {
    const { runner, id, run, deps } = setUp({ entry: { edited: true } });
    // Does nothing until the stream is called and puts its own resolver here; released earlier,
    // the first run would never end.
    let release: () => void = () => {};
    const original = deps.stream;
    // Holds the stream open so that the entry stays in its running state while the test looks at
    // it.
    deps.stream = (request) =>
      new Promise((resolve) => {
        release = () => resolve(original(request));
      });
    const first = run();
    // Busy goes by entry: this call has a generation id of its own and is refused all the same.
    expect(await run()).toEqual({ ok: false, reason: "busy" });
    expect(runner.runningEntryIds()).toEqual(new Set([id]));
    release();
    const done = await first;
    // Restored so that the next run gets its answer without a release.
    deps.stream = original;
    expect(done.ok).toBe(true);
    const older = done.ok ? done.candidate.generationId : "";
    // A pending candidate does not block a new run, unlike a running stream. The new candidate
    // takes its place, and the older generation can no longer be applied.
    expect((await run()).ok).toBe(true);
    expect(runner.apply({ entryId: id, generationId: older })).toEqual({
      ok: false,
      reason: "missing",
    });
  });

  it("applies a candidate as a reformat change and spares it until then", async () => {
    const recordings = ids(2);
    const { runner, id, run, opened, failures } = setUp({
      entry: { edited: true, clientRecordingIds: recordings },
    });
    const ran = await run();
    // Fails the test with a clear message and narrows the type, so that candidate can be read
    // below.
    if (!ran.ok) throw new Error("run failed");
    const { generationId } = ran.candidate;
    // The stream has ended, but an entry with a candidate waiting still counts as running, which
    // is what spares it from the history limit.
    expect(runner.runningEntryIds()).toEqual(new Set([id]));
    const applied = runner.apply({ entryId: id, generationId });
    expect(applied).toMatchObject({ ok: true, unreadableMaterialIds: ["m2"] });
    expect(runner.runningEntryIds()).toEqual(new Set());
    // The change carries the recording ids even though the text was the source, because the entry
    // lists them.
    const change = opened.changes.at(-1);
    expect(change).toMatchObject({
      kind: "reformat",
      extras: {
        generation_id: generationId,
        recording_ids: recordings,
        material_ids: ["m1"],
        unreadable_material_ids: ["m2"],
      },
    });
    // The text from before the reformat becomes the stored source, so a later run starts from it
    // and not from the generated text.
    expect(opened.repository.get(id)?.reformatSource).toEqual({
      kind: "history_edit",
      text: "두통이 사흘째예요",
    });
    // Applying uses the candidate up; a second attempt finds none and records no failure.
    expect(runner.apply({ entryId: id, generationId })).toEqual({ ok: false, reason: "missing" });
    expect(failures()).toEqual([]);
  });

  // What happens between run and apply, the answer apply gives, and the reason recorded. The two
  // differ in wording: the caller gets stale, the change says stale_entry.
  const applyCases: [string, (s: ReturnType<typeof setUp>) => void, string, string][] = [
    [
      "a text changed during the run",
      (s) => {
        // The candidate was made from the earlier text, so applying it now would overwrite words
        // it never took in.
        s.opened.repository.replaceRecoveryText(s.id, "바뀐 글", undefined, {});
      },
      "stale",
      "stale_entry",
    ],
    [
      "an entry deleted during the run",
      (s) => s.opened.repository.remove(s.id),
      "missing",
      "entry_missing",
    ],
    [
      "a failed write",
      (s) => {
        // Replaced on this setup's repository only, so other tests keep the real method.
        s.deps.repository.applyReformat = () => {
          throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        };
      },
      "failed",
      "local_save_failed",
    ],
  ];

  it.each(applyCases)("apply after %s", async (_name, meanwhile, answer, reason) => {
    const setup = setUp({ entry: { edited: true } });
    const ran = await setup.run();
    if (!ran.ok) throw new Error("run failed");
    meanwhile(setup);
    const applied = setup.runner.apply({
      entryId: setup.id,
      generationId: ran.candidate.generationId,
    });
    expect(applied).toEqual({ ok: false, reason: answer });
    // Here the candidate was still pending, so its loss is recorded; an apply without a pending
    // candidate records nothing.
    expect(setup.failures()).toEqual([reason]);
  });

  it("records nothing for a candidate that is no longer pending, and discards by generation", async () => {
    const { runner, id, run, failures } = setUp({ entry: { edited: true } });
    const ran = await run();
    if (!ran.ok) throw new Error("run failed");
    // A discard naming another generation must leave the candidate alone, so that a late discard
    // cannot drop a newer result.
    runner.discard({ entryId: id, generationId: nextTestId() });
    expect(runner.runningEntryIds()).toEqual(new Set([id]));
    runner.discard({ entryId: id, generationId: ran.candidate.generationId });
    expect(runner.apply({ entryId: id, generationId: ran.candidate.generationId })).toEqual({
      ok: false,
      reason: "missing",
    });
    // Neither the discard nor the apply that came after it counts as a failure.
    expect(failures()).toEqual([]);
  });

  it("calls the forced update once on a later turn for LIVE_APP_UPDATE_REQUIRED", async () => {
    const { run, turns, updates } = setUp({
      entry: { edited: true },
      answers: [apiError(426, "LIVE_APP_UPDATE_REQUIRED")],
    });
    await run();
    expect(updates).toEqual([]);
    // One turn is queued for the one failed request, and the run itself has already returned by
    // the time it is run.
    expect(turns).toHaveLength(1);
    for (const turn of turns) turn();
    expect(updates).toEqual(["update"]);
  });
});

describe("ReformatRunner and the history limit", () => {
  it("keeps an entry with a pending candidate until it is discarded", async () => {
    const { runner, id, run, opened } = setUp({ entry: { edited: true } });
    // Copies of the entry with later times make the tested entry the oldest, the first to go when
    // the limit is enforced.
    const newer = (updatedAt: string): HistoryEntry => ({
      ...(opened.repository.get(id) as HistoryEntry),
      id: nextTestId(),
      updatedAt,
    });
    opened.repository.restore([
      newer("2026-03-03T09:00:00.000Z"),
      newer("2026-03-04T09:00:00.000Z"),
    ]);
    const ran = await run();
    if (!ran.ok) throw new Error("run failed");
    // Three entries against a limit of 1: the oldest would be removed, but its pending candidate
    // puts it among the spared ids.
    opened.repository.enforceLimit(1, sparedEntryIds({ reformatRunner: runner }));
    expect(opened.repository.get(id)).not.toBeNull();
    runner.discard({ entryId: id, generationId: ran.candidate.generationId });
    // The spared ids are gathered again, since the earlier set still holds the entry.
    opened.repository.enforceLimit(1, sparedEntryIds({ reformatRunner: runner }));
    expect(opened.repository.get(id)).toBeNull();
  });
});

describe("ReformatRunner: the request it streams", () => {
  it("sends a custom template's approved prompt without examples, and the effort", async () => {
    // Prompt and instructions differ so that the request shows which of the two was used.
    const template: DocumentTemplate = {
      id: "my-soap",
      name: "내 서식",
      prompt: "짧게",
      instructions: "길게",
    };
    const { run, streamed } = setUp({
      entry: { edited: true },
      templates: [template],
    });
    expect((await run("my-soap")).ok).toBe(true);
    // A custom template goes out under the shared id "custom", with its own id beside it; the
    // effort comes from the settings in setUp.
    expect(streamed[0]).toMatchObject({
      templateId: "custom",
      templatePrompt: "짧게",
      prompt: "짧게",
      clientTemplateId: "my-soap",
      effort: "high",
      appVersion: "2.4.0",
    });
    // A separate check, because toMatchObject ignores properties it is not given.
    expect(streamed[0]).not.toHaveProperty("examples");
  });
});
