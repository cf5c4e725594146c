/*
 * Drives the split entries through their channels, with a history repository and a plan store
 * behind them and stubs for the suggest, titles and format service calls. setUp builds a fresh set
 * for each test: one source entry, five planned parts and helpers that send the payloads the
 * window would send. The usual path is savePlan, createPart, then formatPart, after which the
 * tests look at the plan store, the repository or the recorded changes. The repository and the
 * plan store share one clock, so advancing it ages entries and plans together. Log lines and
 * stubbed requests are collected in arrays that the tests read afterwards.
 */
import { describe, expect, it } from "vitest";
import { RequestChannel as C } from "../../../bridge/channels.js";
import type { Settings } from "../../../bridge/types/settings.js";
import { tempFolder } from "../../../node/temp_folder.test_support.js";
import { openRepository } from "../../../records/history/history.test_support.js";
import { planPart } from "../../../records/split/split.test_support.js";
import { SplitPlanStore } from "../../../records/split/split_plan_store.js";
import { LiveApiError } from "../../../service/live_api_error.js";
import { defaultSettings } from "../../settings/settings_record.js";
import { callerOf } from "../handler_table.test_support.js";
import { type RecordingSplitDeps, recordingSplitEntry } from "./recording_split.js";

const REC = "11111111-2222-4333-8444-555555555555";
const DAY = 86_400_000;
const TEMPLATE = { id: "tpl-soap", name: "SOAP", instructions: "", prompt: "SOAP로" };

/**
 * Overrides are spread last and replace the default stub entirely, including its note in sent, so
 * a test that overrides a service call must record its requests itself.
 */
function setUp(overrides: Partial<RecordingSplitDeps> = {}) {
  const opened = openRepository();
  const { repository, clock } = opened;
  const plans = new SplitPlanStore(tempFolder("split-handlers-"), {
    log: { warn: () => {} },
    // The repository's clock, so that clock.advance in a test also makes stored plans older.
    now: () => clock.now(),
  });
  const lines: [string, string, unknown][] = [];
  const line = (level: string) => (message: string, context?: unknown) =>
    void lines.push([level, message, context]);
  const log = { info: line("info"), warn: line("warn"), error: line("error") };
  const sent: string[] = [];
  let settings: Settings = { ...defaultSettings, documentTemplates: [TEMPLATE] } as Settings;
  const deps: RecordingSplitDeps = {
    history: repository,
    plans,
    log,
    report: () => {},
    appVersion: "1.0.0",
    // Reads the variable at each call, which lets setSettings change the templates or the history
    // limit between two calls.
    getSettings: () => settings,
    sparedEntryIds: () => new Set(),
    suggest: async () => {
      sent.push("suggest");
      return { status: "ok", segments: [] };
    },
    titles: async (request) => {
      sent.push("titles");
      return request.texts.map((_, i) => `제목 ${i}`);
    },
    format: async () => ({ enhancedText: "S: 두통" }),
    ...overrides,
  };
  const call = callerOf(recordingSplitEntry(deps), { log });
  // Saved before the test body runs, so tests that check changes empty that array first.
  const source = repository.save({
    id: null,
    text: "긴 녹음",
    session: { durationSeconds: 600, clientRecordingId: REC },
  });
  const parts = Array.from({ length: 5 }, (_, i) => planPart(i, 5));
  const savePlan = (templateId = "none", sourceEntryId = source.id) =>
    call(C.recordingSplitSavePlan, { sourceEntryId, clientRecordingId: REC, templateId, parts });
  // Works without savePlan, because the handler takes the part from the payload and does not read
  // the plan store. The answer comes back synchronously, hence no await in the tests.
  const createPart = (index: number) =>
    call(C.recordingSplitCreatePart, {
      sourceEntryId: source.id,
      clientRecordingId: REC,
      part: parts[index],
    }) as { id: string } | null;
  const formatPart = (entryId: string, templateId: string) =>
    call(C.recordingSplitFormatPart, {
      entryId,
      templateId,
      rawText: "두통",
      segments: [],
    }) as Promise<{ ok: boolean; error?: { errorCode: string | null; message: string } }>;
  // entryIds runs parallel to parts, with null for a part that has no entry yet.
  const pending = () =>
    call(C.recordingSplitGetPending, source.id) as {
      parts: { index: number }[];
      entryIds: (string | null)[];
    } | null;
  return {
    ...opened,
    plans,
    call,
    lines,
    sent,
    source,
    savePlan,
    createPart,
    formatPart,
    pending,
    setSettings: (next: Partial<Settings>) => {
      settings = { ...settings, ...next };
    },
  };
}

describe("suggest and titles", () => {
  const segments = [{ speaker: "의사", text: "안녕하세요", start: 0, end: 900 }];

  // The limits apply after rounding: 0.4 becomes 0 and is refused, 86,400.4 becomes 86,400 and
  // passes, 86,400.6 becomes 86,401 and is refused.
  it.each<[number, boolean]>([
    [0.4, false],
    [1, true],
    [86_400.4, true],
    [86_400.6, false],
  ])("a duration of %s s is accepted: %s", async (durationSeconds, accepted) => {
    const { call, sent } = setUp();
    const answer = await call(C.recordingSplitSuggest, {
      clientRecordingId: REC,
      segments,
      durationSeconds,
    });
    // A refused payload must never reach the service, so sent stays empty.
    expect(sent).toEqual(accepted ? ["suggest"] : []);
    if (!accepted) {
      expect(answer).toEqual({
        status: "error",
        error: { status: 0, errorCode: null, message: "나누기 요청 형식이 올바르지 않아요." },
      });
    }
  });

  it("answers a service failure as an error, logged with its code", async () => {
    const refusal = new LiveApiError(500, "LIVE_UPSTREAM_FAILED", "x");
    const { call, lines } = setUp({ suggest: () => Promise.reject(refusal) });
    const answer = await call(C.recordingSplitSuggest, {
      clientRecordingId: REC,
      segments,
      durationSeconds: 60,
    });
    expect(answer).toMatchObject({ status: "error", error: { status: 500 } });
    // The cause is the service's error code, which takes precedence over the name of the error
    // class.
    expect(lines).toContainEqual([
      "info",
      "긴 녹음 나누기 제안 실패",
      { clientRecordingId: REC, cause: "LIVE_UPSTREAM_FAILED" },
    ]);
  });

  // Too many texts refuse the whole request, while a text that is too long is only shortened.
  it("refuses 51 titles without a request and cuts each text to 2,500 units", async () => {
    const given: string[][] = [];
    const { call, sent } = setUp({
      titles: async (request) => {
        given.push([...request.texts]);
        return request.texts.map(() => "");
      },
    });
    const many = Array.from({ length: 51 }, () => "두통");
    expect(await call(C.recordingSplitTitles, { clientRecordingId: REC, texts: many })).toEqual({
      ok: false,
    });
    expect(sent).toEqual([]);
    const answer = await call(C.recordingSplitTitles, {
      clientRecordingId: REC,
      texts: ["가".repeat(3000)],
    });
    expect(answer).toEqual({ ok: true, titles: [""] });
    // The repeated syllable is one UTF-16 unit, so 3,000 of them are cut to exactly 2,500.
    expect(given[0]?.[0]).toHaveLength(2500);
  });
});

describe("plans and parts", () => {
  // The other entry still exists when savePlan runs again, so only the age of its plan can have
  // removed it. The second half deletes the source, and getPending itself then clears the plan.
  it("drops a plan saved 8 days ago at the next savePlan, and one whose source is gone", () => {
    const { savePlan, plans, clock, repository, source, pending } = setUp();
    const other = repository.save({ id: null, text: "다른 녹음" });
    savePlan("none", other.id);
    clock.advance(8 * DAY);
    savePlan();
    expect(plans.sourceEntryIds()).toEqual([source.id]);
    repository.remove(source.id);
    expect(pending()).toBeNull();
    expect(plans.sourceEntryIds()).toEqual([]);
  });

  it("stores nothing for a missing source", () => {
    const { savePlan, plans } = setUp();
    // A well-formed id, so the payload passes the check and it is the handler's look at the
    // history that stops the save.
    savePlan("none", "99999999-2222-4333-8444-555555555555");
    expect(plans.sourceEntryIds()).toEqual([]);
  });

  it("creates a part once and marks the source once", () => {
    const { createPart, changes, source, repository } = setUp();
    changes.length = 0;
    const first = createPart(1);
    const again = createPart(1);
    expect(again?.id).toBe(first?.id);
    expect(first).not.toHaveProperty("lastChangeId");
    expect(repository.get(source.id)?.splitIntoCount).toBe(5);
    // One create for the part and one edit for the mark on the source; the second createPart adds
    // neither.
    expect(changes.map((c) => c.kind)).toEqual(["create", "edit"]);
  });

  // The "none" template completes a part without a stream, so parts 0 and 1 leave the plan. Part 2
  // was created but not formatted: it stays, with its entry id, and a resumed split can format it
  // without making it again.
  it("names the made-but-unformatted part after two of five were formatted", async () => {
    const { savePlan, createPart, formatPart, pending } = setUp();
    savePlan();
    for (const index of [0, 1]) {
      const made = createPart(index);
      expect(await formatPart(made?.id ?? "", "none")).toMatchObject({ ok: true });
    }
    const third = createPart(2);
    expect(pending()).toMatchObject({
      parts: [{ index: 2 }, { index: 3 }, { index: 4 }],
      entryIds: [third?.id, null, null],
    });
  });

  // The clock ends one day before the source was saved, so the new part is the oldest of four
  // entries under a limit of three. Trimming by age alone would remove the part just made; both it
  // and the source must survive.
  it("keeps the new part when the clock set back dates it behind the kept entries", () => {
    const { createPart, clock, repository, setSettings, source } = setUp();
    setSettings({ historyLimit: 3 });
    clock.advance(DAY);
    repository.save({ id: null, text: "나중 1" });
    repository.save({ id: null, text: "나중 2" });
    clock.advance(-2 * DAY);
    const made = createPart(0);
    expect(made).not.toBeNull();
    expect(repository.get(made?.id ?? "")).not.toBeNull();
    expect(repository.get(source.id)).not.toBeNull();
  });
});

describe("formatPart", () => {
  it("formats with a custom template and sends a format change", async () => {
    const { savePlan, createPart, formatPart, changes, plans, source } = setUp();
    savePlan();
    const made = createPart(0);
    // Drops the changes from the setup and from createPart, leaving only what formatting sends.
    changes.length = 0;
    const answer = await formatPart(made?.id ?? "", TEMPLATE.id);
    expect(answer).toMatchObject({ ok: true, entry: { id: made?.id, text: "S: 두통" } });
    expect(changes).toMatchObject([
      { kind: "format", extras: { template_id: TEMPLATE.id, trace_recording_id: REC } },
    ]);
    expect(plans.get(source.id)?.parts).toHaveLength(4);
  });

  // No retry could format with a template that is gone, so the part leaves the plan although the
  // answer is an error.
  it("refuses a deleted custom template with LIVE_TEMPLATE_UNKNOWN and completes the part", async () => {
    const { savePlan, createPart, formatPart, plans, source, setSettings } = setUp();
    savePlan();
    const made = createPart(0);
    setSettings({ documentTemplates: [] });
    const answer = await formatPart(made?.id ?? "", TEMPLATE.id);
    expect(answer).toMatchObject({ ok: false, error: { errorCode: "LIVE_TEMPLATE_UNKNOWN" } });
    expect(plans.get(source.id)?.parts.map((p) => p.index)).toEqual([1, 2, 3, 4]);
  });

  it("keeps the part after a failed stream and formats it on the next call", async () => {
    let fail = true;
    const { savePlan, createPart, formatPart, plans, source } = setUp({
      format: async () => {
        if (fail) throw new LiveApiError(503, null, "x");
        return { enhancedText: "S: 두통" };
      },
    });
    savePlan();
    const made = createPart(0);
    expect(await formatPart(made?.id ?? "", TEMPLATE.id)).toMatchObject({ ok: false });
    // The failed stream threw before the part was completed, so all five remain; the retry that
    // succeeds takes one away.
    expect(plans.get(source.id)?.parts).toHaveLength(5);
    fail = false;
    expect(await formatPart(made?.id ?? "", TEMPLATE.id)).toMatchObject({ ok: true });
    expect(plans.get(source.id)?.parts).toHaveLength(4);
  });

  // The stream waits on a promise the test controls, so the entry is deleted between the start of
  // formatting and its save. The expected message is the one for a part deleted meanwhile, not the
  // one for an entry that was missing from the start.
  it("never recreates a part deleted while its stream was held", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { savePlan, createPart, formatPart, repository } = setUp({
      format: async () => {
        await held;
        return { enhancedText: "S: 두통" };
      },
    });
    savePlan();
    const made = createPart(0);
    const answer = formatPart(made?.id ?? "", TEMPLATE.id);
    repository.remove(made?.id ?? "");
    release();
    expect(await answer).toEqual({
      ok: false,
      error: { status: 0, errorCode: null, message: "나눈 기록이 지워졌어요." },
    });
    expect(repository.get(made?.id ?? "")).toBeNull();
  });

  it("answers a missing part entry", async () => {
    const { formatPart, source } = setUp();
    // The source entry exists but was not split from anything, so it does not count as a part.
    expect(await formatPart(source.id, "none")).toMatchObject({
      ok: false,
      error: { message: "나눈 기록을 찾지 못했어요." },
    });
  });
});
