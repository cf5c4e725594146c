// The window's checked save and approver over its template store, with the
// main process's real handlers behind them: settings.json in a temporary
// folder, the guidance check at the stand-in on 127.0.0.1.

import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../../dev-service/index.js";
import {
  TemplatePromptStandIn,
  templatePromptRoutes,
} from "../../../dev-service/routes/template_prompts.js";
import { RequestChannel as C } from "../../bridge/channels.js";
import type {
  DocumentTemplate,
  PromptCheckAnswer,
  Settings,
  SettingsPatch,
} from "../../bridge/types/index.js";
import {
  type CheckedGuidanceInput,
  saveCheckedGuidance,
} from "../../renderer/screens/settings/templates/checked_guidance.js";
import { GuidanceDraftApprover } from "../../renderer/screens/settings/templates/guidance_approver.js";
import { TemplateStore } from "../../renderer/screens/settings/templates/template_store.js";
import { bootTable, type TableHarness } from "../ipc/handler_table.test_support.js";

const A = "0c7e5f2a-3b1d-4e6f-9a8b-7c6d5e4f3a2b";
const B = "1d8f6a3b-4c2e-4f70-8b9c-8d7e6f5a4b3c";
/**
 * Fixed so that the approval time in the saved template can be compared exactly.
 */
const NOW = Date.parse("2025-03-03T10:00:00.000Z");
const PII_TEXT = "환자 정보로 보이는 내용이 있어요. 이름·등록번호·연락처는 지우고 저장해 주세요.";
const SAVE_FAILED = "서식을 저장하지 못했어요. 잠시 후 다시 시도해 주세요.";
const GUIDANCE = "다음 항목으로 정리합니다.\n- 주호소\n- 계획";

const prompts = new TemplatePromptStandIn();
let service: DevService;
let table: TableHarness;

beforeAll(async () => {
  service = await startDevService({ routes: templatePromptRoutes(prompts) });
  // The address is set before the handlers are booted, so they cannot pick up another one while
  // starting.
  vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  table = await bootTable("full");
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await service.close();
});

/** A template of an older version with the backfill's ready draft. */
const drafted = (id: string, name: string): DocumentTemplate => ({
  id,
  name,
  instructions: "주호소 위주",
  sections: ["주호소"],
  promptDraft: GUIDANCE,
  promptDraftSections: [" 주호소 ", "계획", "계획"],
  promptDraftGeneratorVersion: "g-7",
  promptDraftVerdict: "ok",
  promptDraftSource: "## 예시 1\n주호소: 두통",
  promptDraftSourceDropped: 0,
  promptDraftAttemptedAt: "2025-03-03T09:00:00.000Z",
  promptDraftUnapplied: [],
  promptDraftPatientInfoDetected: false,
});

/**
 * One test's window side: checks collects the requests handed to the guidance check and writes the
 * patches handed to settings, whether or not the main process accepts them. The approver works
 * through the same save, so its traffic lands in the same two lists.
 */
interface Rig {
  store: TemplateStore;
  checks: unknown[];
  writes: SettingsPatch[];
  save(input: CheckedGuidanceInput): ReturnType<typeof saveCheckedGuidance>;
  approver: GuidanceDraftApprover;
}

/**
 * Seeds the main process's settings and builds the window's store and approver over its handlers.
 * The seeding goes straight to the main store, so writes begins empty and holds only what the
 * window side sends.
 */
async function rig(
  templates: DocumentTemplate[],
  examples: Record<string, string[]>,
): Promise<Rig> {
  await table.store.set({ documentTemplates: templates, templateExamples: examples });
  const checks: unknown[] = [];
  const writes: SettingsPatch[] = [];
  const store = new TemplateStore({
    settings: {
      get: () => table.invoke(C.settingsGet) as Promise<Settings>,
      set: (patch) => {
        writes.push(patch);
        return table.invoke(C.settingsSet, [patch]) as Promise<Settings>;
      },
    },
    randomId: () => crypto.randomUUID(),
  });
  store.subscribe(() => {});
  // The templates arrive asynchronously; without this wait the approver could be run on an empty
  // list.
  await vi.waitFor(() => expect(store.getCustomTemplates()).toHaveLength(templates.length));
  const save = (input: CheckedGuidanceInput) =>
    saveCheckedGuidance(
      { now: () => NOW, ...input },
      {
        checkPrompt: (request) => {
          // Recorded on the way out, so this list can be longer than prompts.of("check"), which
          // holds what reached the service: a request turned down in between is only here.
          checks.push(request);
          return table.invoke(C.templatesCheckPrompt, [request]) as Promise<PromptCheckAnswer>;
        },
        store,
      },
    );
  const approver = new GuidanceDraftApprover({
    getExamples: () => store.getTemplateExamples(),
    save,
  });
  return { store, checks, writes, save, approver };
}

/**
 * Read from the file anew each time, so it shows what was persisted and not what a store holds in
 * memory.
 */
const onDisk = (): Settings => JSON.parse(readFileSync(table.store.filePath, "utf8"));
const storedTemplate = (id: string) => onDisk().documentTemplates.find((t) => t.id === id);
/**
 * An id that is not being approved passes at once. Calling this right after run therefore relies
 * on run marking the id before it returns.
 */
const settle = (r: Rig, id: string) =>
  vi.waitFor(() => expect(r.approver.isApproving(id)).toBe(false));

// Clears scripted answers and noted requests. Settings are not reset here; each rig overwrites the
// templates and sample records of the one before.
beforeEach(() => {
  prompts.reset();
  service.clearRequests();
});

describe("the approver", () => {
  it("saves a ready draft as approved guidance and keeps the sample records", async () => {
    const r = await rig([drafted(A, "초진")], { [A]: ["주호소: 두통", "계획: 휴식"] });
    r.approver.run(r.store.getCustomTemplates());
    await vi.waitFor(() => expect(storedTemplate(A)?.prompt).toBe(GUIDANCE));
    // The whole object is compared, so no draft field may remain. The draft's sections " 주호소 ",
    // "계획", "계획" come out trimmed and without the duplicate, the old instructions give way to the
    // guidance, and the generator version and source move over from the draft.
    expect(storedTemplate(A)).toEqual({
      id: A,
      name: "초진",
      instructions: GUIDANCE,
      sections: ["주호소", "계획"],
      prompt: GUIDANCE,
      promptApprovedAt: "2025-03-03T10:00:00.000Z",
      promptGeneratorVersion: "g-7",
      promptSource: "## 예시 1\n주호소: 두통",
      promptOrigin: "migration_auto",
      promptReviseCount: 0,
      promptSectionsVerified: true,
      promptSectionsSource: { prompt: GUIDANCE, sections: ["주호소", "계획"] },
    });
    expect(onDisk().templateExamples).toEqual({ [A]: ["주호소: 두통", "계획: 휴식"] });
    expect(r.checks).toEqual([
      { name: "초진", prompt: GUIDANCE, source: "## 예시 1\n주호소: 두통" },
    ]);
  });

  it("approves two ready drafts side by side, and both end in settings.json", async () => {
    const r = await rig([drafted(A, "초진"), drafted(B, "재진")], { [B]: ["경과: 호전"] });
    // The first check to arrive is answered 150 ms late, so the other one overtakes it and the two
    // saves end at different times.
    prompts.script("check", [{ delay_ms: 150 }, {}]);
    r.approver.run(r.store.getCustomTemplates());
    await settle(r, A);
    await settle(r, B);
    expect(r.writes).toHaveLength(2);
    // The second write carries a template list, not a single template. It has to be built from the
    // list as it is by then, with both approved; the list from the start of the run would undo the
    // other save.
    expect(r.writes[1]?.documentTemplates?.every((t) => t.prompt === GUIDANCE)).toBe(true);
    expect(r.store.getCustomTemplates().map((t) => t.promptOrigin)).toEqual([
      "migration_auto",
      "migration_auto",
    ]);
    expect(onDisk().documentTemplates.map((t) => [t.id, t.prompt, t.promptDraft])).toEqual([
      [A, GUIDANCE, undefined],
      [B, GUIDANCE, undefined],
    ]);
    expect(onDisk().templateExamples).toEqual({ [B]: ["경과: 호전"] });
  });

  it("never tries a draft the check rejected again; gives up after three failed saves", async () => {
    const r = await rig([drafted(A, "초진"), drafted(B, "재진")], {});
    // Answers are used in order: the 422 is for the first template, the three 503s for the second.
    prompts.script("check", [
      { status: 422, error_code: "TEMPLATE_PROMPT_LEAK", message: "x" },
      { status: 503, error_code: null, message: "" },
      { status: 503, error_code: null, message: "" },
      { status: 503, error_code: null, message: "" },
    ]);
    // The first template runs alone, so that it and not the second takes the 422.
    r.approver.run(r.store.getCustomTemplates().filter((t) => t.id === A));
    await settle(r, A);
    // Five rounds but three requests for the second template: its attempts fail in the first
    // three, and the last two send nothing. The first is offered in every round and sends nothing
    // more after its rejection.
    for (let round = 0; round < 5; round++) {
      r.approver.run(r.store.getCustomTemplates());
      await settle(r, A);
      await settle(r, B);
    }
    expect(prompts.of("check").map((check) => (check.body as { name: string }).name)).toEqual([
      "초진",
      "재진",
      "재진",
      "재진",
    ]);
    expect(r.writes).toEqual([]);
    expect(storedTemplate(A)).toMatchObject({ promptDraftVerdict: "ok", promptDraft: GUIDANCE });
  });

  it("passes over templates with guidance or without a ready draft, and counts a thrown save as failed", async () => {
    const plain = { id: B, name: "재진", instructions: "" };
    // The draft is ready here too; the existing guidance alone makes the approver pass over it.
    const guided = { ...drafted(A, "초진"), prompt: "있는 지침" };
    const r = await rig([guided, plain], {});
    r.approver.run(r.store.getCustomTemplates());
    expect(r.approver.isApproving(A) || r.approver.isApproving(B)).toBe(false);

    const thrown = new GuidanceDraftApprover({
      getExamples: () => ({}),
      // A save that rejects, and so gives no outcome at all, has to use up an attempt just like
      // one that answers "failed".
      save: () => Promise.reject(new Error("gone")),
    });
    const ready = drafted(A, "초진");
    for (let round = 0; round < 4; round++) {
      thrown.run([ready]);
      await vi.waitFor(() => expect(thrown.isApproving(A)).toBe(false));
    }
    // Three failures, then it gives up: the fourth run starts nothing.
    thrown.run([ready]);
    expect(thrown.isApproving(A)).toBe(false);
  });
});

describe("the checked save", () => {
  // Each row gives the fields it changes in the input, the answers scripted for the check, the
  // expected result, and how many requests reach the service.
  it.each<
    [
      string,
      Partial<CheckedGuidanceInput>,
      Parameters<TemplatePromptStandIn["script"]>[1],
      unknown,
      number,
    ]
  >([
    [
      "guidance of 20,001 code units is refused here",
      { prompt: "x".repeat(20_001) },
      [],
      { outcome: "rejected", message: "서식 지침은 20,000자까지 쓸 수 있어요.", piiRemake: false },
      0,
    ],
    [
      "blank guidance is refused here",
      { prompt: " \n" },
      [],
      { outcome: "rejected", message: "서식 지침을 적어 주세요.", piiRemake: false },
      0,
    ],
    [
      "patient data: rejected, offering the remake",
      {},
      [{ status: 422, error_code: "TEMPLATE_PROMPT_PII", message: "x" }],
      { outcome: "rejected", message: PII_TEXT, piiRemake: true },
      1,
    ],
    [
      "503 without a code or message: failed, in the service client's words",
      {},
      [{ status: 503, error_code: null, message: "" }],
      { outcome: "failed", message: "요청이 실패했어요. (HTTP 503)" },
      1,
    ],
    [
      "a name the check refuses: failed",
      { name: "가".repeat(31) },
      [],
      { outcome: "failed", message: "요청 형식이 올바르지 않아요." },
      0,
    ],
  ])("%s", async (_name, input, cues, expected, requests) => {
    const r = await rig([drafted(A, "초진")], { [A]: ["기록"] });
    prompts.script("check", cues);
    const result = await r.save({
      target: { id: A },
      name: "초진",
      prompt: GUIDANCE,
      sections: ["주호소"],
      generatorVersion: null,
      source: null,
      ...input,
    });
    expect(result).toEqual(expected);
    // Tells the refusals apart: over-long or blank guidance and a name of 31 characters stop
    // before the service, while the 422 and the 503 are its own answers.
    expect(prompts.of("check")).toHaveLength(requests);
    expect(r.writes).toEqual([]);
  });

  it("a save from the editor without sample records removes them; null version and source are not stored", async () => {
    const r = await rig([drafted(A, "초진")], { [A]: ["기록"] });
    // No sample records are passed, and that is what removes the stored ones. The padded name is
    // trimmed for both the check and the template; the blank source is left out of the check
    // request but stored as given.
    const result = await r.save({
      target: { id: A },
      name: " 초진 ",
      prompt: "- 주호소",
      sections: ["주호소"],
      generatorVersion: null,
      source: " ",
      origin: "migration_manual",
      reviseCount: 2,
    });
    expect(result).toMatchObject({ outcome: "saved", id: A });
    expect(r.checks).toEqual([{ name: "초진", prompt: "- 주호소" }]);
    expect(onDisk().templateExamples).toEqual({});
    // There is no generator version key, since null was passed. The sections count as unverified
    // and get no record of their source, unlike those the approver saves.
    expect(storedTemplate(A)).toEqual({
      id: A,
      name: "초진",
      instructions: "- 주호소",
      sections: ["주호소"],
      prompt: "- 주호소",
      promptApprovedAt: "2025-03-03T10:00:00.000Z",
      promptSource: " ",
      promptOrigin: "migration_manual",
      promptReviseCount: 2,
      promptSectionsVerified: false,
    });
  });

  it("a failed settings write is failed, and the store rolls the template back", async () => {
    const r = await rig([drafted(A, "초진")], {});
    const failing = new TemplateStore({
      settings: {
        // Reading still works, so the template loads and only the write fails.
        get: () => table.invoke(C.settingsGet) as Promise<Settings>,
        set: () => Promise.reject(new Error("disk full")),
      },
      randomId: () => crypto.randomUUID(),
    });
    failing.subscribe(() => {});
    await vi.waitFor(() => expect(failing.getCustomTemplates()).toHaveLength(1));
    // Called directly, to put the failing store in place of the rig's. No time is passed, and the
    // expected result holds none.
    const result = await saveCheckedGuidance(
      {
        target: { id: A },
        name: "초진",
        prompt: GUIDANCE,
        sections: [],
        generatorVersion: null,
        source: null,
      },
      {
        // Nothing is scripted for the check, so the failure can only come from the write.
        checkPrompt: (request) =>
          table.invoke(C.templatesCheckPrompt, [request]) as Promise<PromptCheckAnswer>,
        store: failing,
      },
    );
    expect(result).toEqual({ outcome: "failed", message: SAVE_FAILED });
    expect(failing.getCustomTemplates()[0]?.prompt).toBeUndefined();
    expect(r.writes).toEqual([]);
  });
});
