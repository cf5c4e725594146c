// The guidance backfill over the real template store and a scripted bridge,
// on a fake clock: which template is drafted when, what is kept of each
// outcome, when it stops for good, and that a stop leaves nothing behind.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  DocumentTemplate,
  PromptDraft,
  PromptDraftAnswer,
  PromptDraftRequest,
  Settings,
  SettingsPatch,
} from "../../../../bridge/types/index.js";
import { browserTimers } from "../../../timers.js";
import { draftSourceFromExamples } from "./draft_source.js";
import { GuidanceDraftBackfill } from "./guidance_backfill.js";
import { TemplateStore } from "./template_store.js";

const START = Date.parse("2025-03-03T10:00:00.000Z");
/**
 * Builds an ISO time on the test day, so at("10:01:00") is one minute after START and compares
 * directly with the stored attempt times.
 */
const at = (time: string) => `2025-03-03T${time}.000Z`;

const GUIDANCE = "- 주호소\n- 계획";
/**
 * Optional-looking values are all filled and patientInfoDetected is true, so a field lost on the
 * way to the store shows up in the comparison.
 */
const DRAFT: PromptDraft = {
  verdict: "ok",
  name: "초진",
  prompt: GUIDANCE,
  sections: ["주호소", "계획"],
  patientInfoDetected: true,
  generatorVersion: "g-7",
  maxChars: 20_000,
  unapplied: ["짧게"],
  sampleOutput: "주호소: 두통",
};
const ok = (draft: Partial<PromptDraft> = {}): PromptDraftAnswer => ({
  ok: true,
  draft: { ...DRAFT, ...draft },
});
/**
 * The code matters as much as the status: a 404 with a null code halts the backfill, while a 404
 * with a code counts as a failed draft of one template.
 */
const refused = (status: number, errorCode: string | null = null): PromptDraftAnswer => ({
  ok: false,
  error: { status, errorCode, message: "실패" },
});

/**
 * Without a `prompt` the template counts as lacking guidance and gets drafted; a test passes
 * `prompt` in the fields to have it skipped.
 */
const template = (id: string, fields: Partial<DocumentTemplate> = {}): DocumentTemplate => ({
  id,
  name: `서식 ${id}`,
  instructions: "주호소 위주",
  sections: ["주호소", "계획"],
  ...fields,
});

/**
 * An Error makes the draft call reject, and "hold" leaves it pending until the test answers it
 * through `held`.
 */
type Script = PromptDraftAnswer | Error | "hold";

interface Rig {
  backfill: GuidanceDraftBackfill;
  store: TemplateStore;
  settings: { documentTemplates: DocumentTemplate[]; templateExamples: Record<string, string[]> };
  drafts: PromptDraftRequest[];
  /** When each draft was asked for. */
  times: string[];
  /**
   * Drafts and successful writes share one log, so a test can check their order against each other
   * and not just their number.
   */
  events: string[];
  cancelled: string[];
  reports: [string, unknown][];
  held: ((answer: PromptDraftAnswer) => void)[];
  /** Answers of the next drafts, in order; the last one repeats. */
  script: Script[];
  /** Fails the next settings writes. */
  failWrites: number;
}

/**
 * Joins a real TemplateStore and the backfill over one in-memory settings object. Tests may change
 * `failWrites` after this returns, because the callbacks read it from the rig at each call.
 */
async function rig(
  templates: DocumentTemplate[],
  examples: Record<string, string[]> = {},
  script: Script[] = [ok()],
): Promise<Rig> {
  const settings = { documentTemplates: templates, templateExamples: examples };
  const answer = () => settings as unknown as Settings;
  // The object exists before its parts because the store and backfill callbacks close over it;
  // each looks up its fields only when called.
  const r = {} as Rig;
  Object.assign(r, {
    settings,
    drafts: [],
    times: [],
    events: [],
    cancelled: [],
    reports: [],
    held: [],
    script,
    failWrites: 0,
  });
  r.store = new TemplateStore({
    settings: {
      get: async () => answer(),
      set: async (patch: SettingsPatch) => {
        // The throw comes before the patch is applied, so a failed write leaves the settings as
        // they were and logs no event.
        if (r.failWrites > 0) {
          r.failWrites -= 1;
          throw new Error("write failed");
        }
        Object.assign(settings, patch);
        // The entry lists each template's verdict in stored order, with "-" for none: "saved ok,-"
        // means the first of two templates has its draft and the second has no outcome yet.
        r.events.push(
          `saved ${(patch.documentTemplates ?? []).map((t) => t.promptDraftVerdict ?? "-").join(",")}`,
        );
        return answer();
      },
    },
    randomId: () => "unused",
  });
  r.store.subscribe(() => {});
  // Advancing by zero lets pending promise work settle, such as the store's read of the settings,
  // before the backfill is built on it.
  await vi.advanceTimersByTimeAsync(0);
  let ids = 0;
  r.backfill = new GuidanceDraftBackfill({
    getTemplates: () => r.store.getCustomTemplates(),
    getExamples: () => r.store.getTemplateExamples(),
    // The request carries no template id, so the log finds it by the trimmed name. Templates in
    // one test therefore need distinct names that are short enough not to be cut.
    draft: (request) => {
      r.drafts.push(request);
      r.times.push(new Date(Date.now()).toISOString());
      r.events.push(
        `draft ${r.store.getCustomTemplates().find((t) => request.name === t.name.trim())?.id}`,
      );
      // Answers are taken off the front while more than one remains. With [answer, ok()] the first
      // draft gets `answer` and every later one gets ok().
      const next = r.script.length > 1 ? r.script.shift() : r.script[0];
      if (next === "hold") return new Promise((resolve) => r.held.push(resolve));
      if (next instanceof Error) return Promise.reject(next);
      return Promise.resolve(next as PromptDraftAnswer);
    },
    cancel: async (requestId) => void r.cancelled.push(requestId),
    // The store answers null when the write failed; the backfill is told this as false.
    save: async (id, fields) => (await r.store.patchCustomTemplate(id, fields)) !== null,
    now: () => Date.now(),
    timers: browserTimers,
    randomId: () => `request-${++ids}`,
    report: (message, options) => void r.reports.push([message, options]),
  });
  return r;
}

/**
 * Reads the settings object behind the bridge, not the store's own view, so it shows what was
 * really written.
 */
const stored = (r: Rig, id: string) => r.settings.documentTemplates.find((t) => t.id === id);

beforeEach(() => {
  vi.useFakeTimers();
  // Set once the fake timers are in place, so Date.now and the retry timers run on the same clock
  // from START.
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the guidance backfill", () => {
  it("drafts the templates without guidance one after another in stored order", async () => {
    const r = await rig(
      [template("a"), template("g", { prompt: "지침" }), template("b"), template("c")],
      { a: ["주호소: 두통"], b: ["계획: 휴식"], c: ["평가: 감기"] },
    );
    r.backfill.start();
    await vi.advanceTimersByTimeAsync(0);
    // Each outcome is written before the next template is drafted. The second place stays "-"
    // throughout because g already has guidance and is passed over.
    expect(r.events).toEqual([
      "draft a",
      "saved ok,-,-,-",
      "draft b",
      "saved ok,-,ok,-",
      "draft c",
      "saved ok,-,ok,ok",
    ]);
    expect(r.drafts.map((request) => request.requestId)).toEqual([
      "request-1",
      "request-2",
      "request-3",
    ]);
    expect(r.backfill.state()).toBe("waiting");
  });

  it("keeps a draft's fields, the source it sent and the records that did not fit", async () => {
    // The blank record is skipped without using up a number. The three blocks take 15, 30,008 and
    // 10 code points, with two line breaks 30,035 in all, so everything fits and the dropped count
    // is 0.
    const big = "가".repeat(30_000);
    const r = await rig([template("a", { name: "  초진  " })], {
      a: [" ", "주호소: 두통", big, "계획"],
    });
    r.backfill.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.drafts).toEqual([
      {
        requestId: "request-1",
        text: `## 예시 1\n주호소: 두통\n## 예시 2\n${big}\n## 예시 3\n계획`,
        note: "주호소 위주\n항목: 주호소 / 계획",
        name: "초진",
        attachments: [],
        purpose: "migration",
      },
    ]);
    // Only the request gets the trimmed name; the stored template keeps its own spelling, spaces
    // included.
    expect(stored(r, "a")).toEqual({
      ...template("a", { name: "  초진  " }),
      promptDraft: GUIDANCE,
      promptDraftSections: DRAFT.sections,
      promptDraftGeneratorVersion: "g-7",
      promptDraftVerdict: "ok",
      promptDraftSource: r.drafts[0]?.text,
      promptDraftSourceDropped: 0,
      promptDraftAttemptedAt: at("10:00:00"),
      promptDraftUnapplied: ["짧게"],
      promptDraftPatientInfoDetected: true,
      promptDraftSampleOutput: "주호소: 두통",
    });
  });

  // The two verdicts about the content are stored without an attempt time. Failures carry one,
  // from which the next retry is reckoned, and an "ok" with a blank prompt counts as a failure.
  it.each<[string, Script, Partial<DocumentTemplate>]>([
    [
      "insufficient content",
      ok({ verdict: "insufficient_content", prompt: null }),
      { promptDraftVerdict: "insufficient_content" },
    ],
    [
      "not a template",
      ok({ verdict: "not_a_template", prompt: null }),
      { promptDraftVerdict: "not_a_template" },
    ],
    [
      "ok with a blank prompt",
      ok({ prompt: "  " }),
      { promptDraftVerdict: "failed", promptDraftAttemptedAt: at("10:00:00") },
    ],
    [
      "a service error",
      refused(500),
      { promptDraftVerdict: "failed", promptDraftAttemptedAt: at("10:00:00") },
    ],
    [
      "a 404 with a code",
      refused(404, "LIVE_TEMPLATE_UNKNOWN"),
      { promptDraftVerdict: "failed", promptDraftAttemptedAt: at("10:00:00") },
    ],
    [
      "a thrown call",
      new Error("bridge gone"),
      { promptDraftVerdict: "failed", promptDraftAttemptedAt: at("10:00:00") },
    ],
    [
      "ok without version or sample",
      ok({ generatorVersion: null, sampleOutput: null, patientInfoDetected: false, unapplied: [] }),
      {
        promptDraft: GUIDANCE,
        promptDraftSections: DRAFT.sections,
        promptDraftVerdict: "ok",
        promptDraftSourceDropped: 0,
        promptDraftAttemptedAt: at("10:00:00"),
        promptDraftUnapplied: [],
        promptDraftPatientInfoDetected: false,
        promptDraftSource: "## 예시 1\n주호소: 두통",
      },
    ],
  ])("%s is kept as its outcome", async (_name, answer, fields) => {
    const r = await rig([template("a")], { a: ["주호소: 두통"] }, [answer]);
    r.backfill.start();
    await vi.advanceTimersByTimeAsync(0);
    // The whole template is compared, so a draft field left behind by a failed outcome would break
    // the case too.
    expect(stored(r, "a")).toEqual({ ...template("a"), ...fields });
  });

  it("retries a failed draft at 10:01, 5 min later, then every 30 min, and reports the third failure once", async () => {
    const r = await rig([template("a")], { a: ["주호소: 두통"] }, [refused(503)]);
    const { times } = r;
    r.backfill.start();
    // Stops one millisecond short of the first retry, to show that the full minute is waited out.
    await vi.advanceTimersByTimeAsync(60_000 - 1);
    expect(times).toEqual([at("10:00:00")]);
    // From 10:00:59.999 this lands exactly on 12:06:00, so the seventh attempt is just included.
    // The waits are 1 and 5 minutes, then 30 each time.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000 + 5 * 60_000 + 1);
    expect(times).toEqual([
      at("10:00:00"),
      at("10:01:00"),
      at("10:06:00"),
      at("10:36:00"),
      at("11:06:00"),
      at("11:36:00"),
      at("12:06:00"),
    ]);
    // The third failure falls at 10:06, and the four failures after it must add no further report.
    expect(r.reports).toEqual([
      [
        "서식 지침 초안 백필 반복 실패",
        { level: "warning", tags: { area: "guidance-backfill", templateId: "a" } },
      ],
    ]);
    expect(stored(r, "a")).toMatchObject({
      promptDraftVerdict: "failed",
      promptDraftAttemptedAt: at("12:06:00"),
    });
  });

  it("after a reload, a failure stored 30 s ago is tried again 30 s later", async () => {
    // The waiting time is counted from the stored attempt, not from the start: 09:59:30 plus one
    // minute is 10:00:30, which is 30 seconds after START.
    const r = await rig(
      [template("a", { promptDraftVerdict: "failed", promptDraftAttemptedAt: at("09:59:30") })],
      { a: ["주호소: 두통"] },
    );
    r.backfill.start();
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(r.drafts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.drafts).toHaveLength(1);
    expect(stored(r, "a")?.promptDraftVerdict).toBe("ok");
  });

  it.each<[string, PromptDraftAnswer, string]>([
    ["401", refused(401), "unauthorized"],
    ["403", refused(403, "LIVE_FORBIDDEN"), "unauthorized"],
    ["404 without a code", refused(404), "route"],
  ])("%s stores nothing and halts until it is started again", async (_name, answer, reason) => {
    // The second template shows that the halt covers the whole backfill: b is not drafted either,
    // though nothing is wrong with it.
    const r = await rig(
      [template("a"), template("b")],
      { a: ["주호소: 두통"], b: ["계획: 휴식"] },
      [answer, ok()],
    );
    r.backfill.start();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(r.events).toEqual(["draft a"]);
    expect(r.backfill.state()).toBe(reason);
    // A start without a stop before it does not lift the halt.
    r.backfill.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(["draft a"]);

    r.backfill.stop();
    r.backfill.start();
    await vi.advanceTimersByTimeAsync(0);
    // Since the halted attempt stored nothing, a is still the first template due and is drafted
    // again before b.
    expect(r.events).toEqual(["draft a", "draft a", "saved ok,-", "draft b", "saved ok,ok"]);
  });

  it("drafts from instructions and sections when not even the first record fits, all counted as dropped", async () => {
    // The first block has 8 + 49,993 = 50,001 code points, one over the limit. Blocks end at the
    // first that does not fit, so the short second record is dropped as well.
    const r = await rig([template("a")], { a: ["가".repeat(49_993), "계획: 휴식"] });
    r.backfill.start();
    await vi.advanceTimersByTimeAsync(0);
    // The note is empty because the instructions and sections have already become the text.
    expect(r.drafts[0]).toMatchObject({ text: "주호소 위주\n주호소\n계획", note: "" });
    expect(stored(r, "a")).toMatchObject({
      promptDraftSourceDropped: 2,
      promptDraftSource: "주호소 위주\n주호소\n계획",
    });
  });

  it("marks a template whose records give no text insufficient, without a request", async () => {
    const r = await rig([template("a", { instructions: " ", sections: [] })], { a: [" \n "] });
    r.backfill.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.drafts).toEqual([]);
    expect(stored(r, "a")?.promptDraftVerdict).toBe("insufficient_content");
  });

  it("leaves a template whose outcome could not be saved for the window's life", async () => {
    const r = await rig(
      [template("a"), template("b")],
      { a: ["주호소: 두통"], b: ["계획: 휴식"] },
      [refused(500)],
    );
    // Only the first write fails, which is the one for a's outcome; the writes for b go through.
    r.failWrites = 1;
    r.backfill.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(r, "a")).toEqual(template("a"));
    r.backfill.stop();
    r.backfill.start();
    await vi.advanceTimersByTimeAsync(3 * 60 * 60_000);
    // Restarting does not bring a back. In the three hours b is drafted at 10:00, 10:01, 10:06,
    // 10:36 and then every 30 minutes up to 12:36, eight times in all.
    expect(r.drafts.map((request) => request.name)).toEqual([
      "서식 a",
      "서식 b",
      "서식 b",
      "서식 b",
      "서식 b",
      "서식 b",
      "서식 b",
      "서식 b",
      "서식 b",
    ]);
    expect(stored(r, "a")).toEqual(template("a"));
  });

  it("a stop cancels the request in flight, and its late answer saves nothing", async () => {
    const r = await rig([template("a")], { a: ["주호소: 두통"] }, ["hold"]);
    r.backfill.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.backfill.state()).toBe("attempting");
    r.backfill.stop();
    expect(r.cancelled).toEqual(["request-1"]);
    // The answer arrives after the stop and would be a usable draft, so an unchanged template
    // shows that it was ignored and not merely refused.
    r.held[0]?.(ok());
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(stored(r, "a")).toEqual(template("a"));
    expect(r.events).toEqual(["draft a"]);
    expect(r.backfill.state()).toBe("stopped");
  });

  it("a stop while the outcome is saved counts nothing and plans no retry", async () => {
    const r = await rig([template("a")], { a: ["주호소: 두통"] }, [refused(500)]);
    // Bound to the store because the original method is called on its own below, where it would
    // otherwise lose its `this`.
    const write = r.store.patchCustomTemplate.bind(r.store);
    let saving: Promise<unknown> = Promise.resolve();
    // The rig's save looks the method up on the store at each call, so this replacement is used.
    // It stops the backfill just as the write begins and then lets the write go through.
    r.store.patchCustomTemplate = (id, fields) => {
      r.backfill.stop();
      saving = write(id, fields);
      return saving as ReturnType<typeof write>;
    };
    r.backfill.start();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(r.events).toEqual(["draft a", "saved failed"]);
    // The failed outcome is stored, yet no timer may remain, or a stopped backfill would wake up
    // again for the retry.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the source of a draft from sample records", () => {
  // Padded values and an empty section name show the trimming and the leaving out of blanks in
  // both the text and the note.
  const fields = { name: " 초진 ", instructions: " 간단히 ", sections: [" 주호소 ", "", "계획"] };
  // A blank record is not counted as dropped. The emoji name checks that the cut counts code
  // points: each emoji takes two UTF-16 units, and 30 of the 31 must remain whole.
  it.each<
    [string, Partial<DocumentTemplate>, string[], ReturnType<typeof draftSourceFromExamples>]
  >([
    [
      "no records: instructions and sections",
      {},
      [" "],
      { text: "간단히\n주호소\n계획", note: "", name: "초진", dropped: 0 },
    ],
    [
      "records as numbered blocks, note of instructions and sections",
      {},
      ["가", "나"],
      {
        text: "## 예시 1\n가\n## 예시 2\n나",
        note: "간단히\n항목: 주호소 / 계획",
        name: "초진",
        dropped: 0,
      },
    ],
    [
      "no sections: the instructions alone as the note",
      { sections: [] },
      ["가"],
      { text: "## 예시 1\n가", note: "간단히", name: "초진", dropped: 0 },
    ],
    [
      "a name cut to 30 code points",
      { name: `  ${"😀".repeat(31)}` },
      ["가"],
      {
        text: "## 예시 1\n가",
        note: "간단히\n항목: 주호소 / 계획",
        name: "😀".repeat(30),
        dropped: 0,
      },
    ],
    // "## 예시 1\n" is 8 code points: the first block fills 50,000 exactly, the second is dropped.
    [
      "a record that fills the limit exactly",
      {},
      ["가".repeat(49_992), "나"],
      {
        text: `## 예시 1\n${"가".repeat(49_992)}`,
        note: "간단히\n항목: 주호소 / 계획",
        name: "초진",
        dropped: 1,
      },
    ],
  ])("%s", (_name, overrides, records, expected) => {
    expect(draftSourceFromExamples({ ...fields, ...overrides }, records)).toEqual(expected);
  });
});
