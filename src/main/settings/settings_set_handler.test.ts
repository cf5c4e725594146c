/*
 * Runs handleSettingsSet against a settings file on disk and checks the answer, the file, the log
 * and the reports. A patch is first checked as a whole, then normalised and saved, and after that
 * the hooks run for the keys it holds. A refused patch or a failed save rejects the call and
 * leaves the file as it was, while a failing hook is logged and reported and the save stands. The
 * harness opens the store for a test and gives it direct access to the file.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { diskFullFs, openStore, tempUserData } from "./settings.test_support.js";
import { defaultHotkeys, type Settings } from "./settings_record.js";
import { handleSettingsSet } from "./settings_set_handler.js";
import type { SettingsHooks } from "./settings_side_effects.js";
import { nodeSettingsFs, type SettingsFs } from "./settings_store.js";

/**
 * The last group holds the whole number, so ids stay distinct past 9: uuid(12) starts with
 * 00000002 and ends in 000000000012, and uuid(2) differs from it in the last group.
 */
const uuid = (n: number) => `0000000${n % 10}-0000-5000-9000-${String(n).padStart(12, "0")}`;
const binding = (n: number) => ({
  id: uuid(n),
  templateId: "soap_summary",
  accelerator: `Alt+${n}`,
});
const template = (extra: Record<string, unknown> = {}) => ({
  id: "t1",
  name: "서식",
  instructions: "",
  ...extra,
});

/**
 * Without an initial record no file is written, and stored() answers null until a save makes one.
 * The initial record goes to disk after the store is opened, so the tests rely on the store
 * reading the file when a change comes in.
 */
function harness(
  initial: Record<string, unknown> | null = null,
  hooks: SettingsHooks = {},
  fs?: SettingsFs,
) {
  const opened = openStore(tempUserData(), fs);
  if (initial) writeFileSync(opened.store.filePath, JSON.stringify(initial));
  // The patch is typed unknown so that a test can pass a list or bytes.
  const set = (patch: unknown) =>
    handleSettingsSet(opened.store, patch, { log: opened.log, report: opened.report, hooks });
  // Reads the file directly and not through the store, so the tests see the sparse form on disk
  // without filled-in defaults.
  const stored = (): unknown =>
    existsSync(opened.store.filePath)
      ? JSON.parse(readFileSync(opened.store.filePath, "utf8"))
      : null;
  return { ...opened, set, stored };
}

describe("handleSettingsSet saves", () => {
  // Each row gives the patch, the exact content of the file and a part of the answer. An empty
  // last entry leaves the answer unchecked, since any record matches it. The row with one cleared
  // hotkey shows that a partial hotkeys patch is completed to all four actions before it is saved.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Partial<Settings>]>([
    [
      "a key outside the record is skipped",
      { alwaysOnTop: false, legacy: 1 },
      { alwaysOnTop: false },
      { alwaysOnTop: false },
    ],
    [
      "one cleared hotkey stores all four",
      { hotkeys: { copyAll: "" } },
      { hotkeys: { ...defaultHotkeys, copyAll: "" } },
      { hotkeys: { ...defaultHotkeys, copyAll: "" } },
    ],
    [
      "13 template hotkeys store 12",
      { templateHotkeys: Array.from({ length: 13 }, (_, i) => binding(i)) },
      { templateHotkeys: Array.from({ length: 12 }, (_, i) => binding(i)) },
      {},
    ],
    [
      "examples keep their non-blank texts, spaces included",
      { templateExamples: { mine: ["", "  가 ", 3] } },
      { templateExamples: { mine: ["  가 "] } },
      { templateExamples: { mine: ["  가 "] } },
    ],
    [
      "the template none",
      { selectedTemplateId: "none" },
      { selectedTemplateId: "dialogue_summary" },
      { selectedTemplateId: "dialogue_summary" },
    ],
    [
      "live note preview",
      { liveNotePreview: true },
      { liveNotePreview: false },
      { liveNotePreview: false },
    ],
    [
      "a long prompt, cut",
      { documentTemplates: [template({ prompt: "가".repeat(30_000) })] },
      { documentTemplates: [template({ prompt: "가".repeat(20_000) })] },
      {},
    ],
    ["a null department", { department: null }, { department: null }, { department: null }],
    [
      "a known department",
      { department: " 정형 외과" },
      { department: "정형외과" },
      { department: "정형외과" },
    ],
  ])("%s", async (_case, patch, file, answer) => {
    const h = harness();
    expect(await h.set(patch)).toMatchObject(answer);
    expect(h.stored()).toEqual(file);
  });

  it("logs a skipped key by name", async () => {
    const h = harness();
    await h.set({ alwaysOnTop: false, legacy: 1 });
    // The entry holds the name of the key and not its value, and being the sole entry it shows
    // that the accepted key logs nothing.
    expect(h.logged).toEqual([
      ["warn", "settings 화이트리스트 밖 필드 — 저장 건너뜀", { field: "legacy" }],
    ]);
  });

  it("lets prototype keys of a patch change nothing", async () => {
    // Starts from false, the opposite of both the default and the value under __proto__, so a leak
    // or a reset would show.
    const h = harness({ autoCopy: false });
    const answer = await h.set(JSON.parse('{"__proto__": {"autoCopy": true}, "prototype": 1}'));
    expect(answer.autoCopy).toBe(false);
    expect(h.stored()).toEqual({ autoCopy: false });
    expect(({} as Record<string, unknown>).autoCopy).toBeUndefined();
  });
});

describe("handleSettingsSet reads", () => {
  it("the file once for a change whose checks need what is stored", async () => {
    let reads = 0;
    const counting: SettingsFs = {
      ...nodeSettingsFs,
      // Replaces readFile alone and passes the work on, so the store behaves as usual. The harness
      // reads through node:fs directly and does not add to the count.
      readFile: (filePath) => {
        reads++;
        return nodeSettingsFs.readFile(filePath);
      },
    };
    const h = harness({ documentTemplates: [template()] }, {}, counting);
    const answer = await h.set({
      documentTemplates: [template({ name: "새 서식" })],
      hotkeys: { copyAll: "" },
    });
    // One read has to serve the whole call, although both the templates and the partial hotkeys
    // are checked or completed against stored values.
    expect(reads).toBe(1);
    expect(answer.documentTemplates.map((t) => t.name)).toEqual(["새 서식"]);
    expect(answer.hotkeys).toEqual({ ...defaultHotkeys, copyAll: "" });
  });
});

describe("handleSettingsSet refuses", () => {
  // Saving is stricter than reading: a size of 13 is refused here, while settingsView turns it
  // into the default. One bad key refuses the whole patch, so the good bodySizePt of 12 is not
  // saved either. A blank department is refused too, though null is accepted.
  it.each<[string, unknown, string]>([
    ["a size outside the list", { bodySizePt: 13 }, "settings 필드 무효값 (field=bodySizePt)"],
    [
      "a good key beside a bad one",
      { bodySizePt: 12, autoCopy: "yes" },
      "settings 필드 무효값 (field=autoCopy)",
    ],
    [
      "template hotkeys as text",
      { templateHotkeys: "x" },
      "settings 필드 무효값 (field=templateHotkeys)",
    ],
    [
      "examples as a list",
      { templateExamples: ["x"] },
      "settings 필드 무효값 (field=templateExamples)",
    ],
    [
      "a template with a null prompt",
      { documentTemplates: [template({ prompt: null })] },
      "settings 필드 무효값 (field=documentTemplates)",
    ],
    ["a blank department", { department: "   " }, "settings 필드 무효값 (field=department)"],
    ["a list for a patch", [1], "settings 패치 형식 불일치 — 저장 거부"],
    ["bytes for a patch", new Uint8Array(2), "settings 패치 형식 불일치 — 저장 거부"],
  ])("%s, saving nothing", async (_case, patch, message) => {
    // The handler logs an error from a hook instead of passing it on, so a hook that ran would
    // show as a second entry in the log compared below.
    const onHotkeysChanged = () => {
      throw new Error("no effect may run");
    };
    const h = harness({ bodySizePt: 9 }, { onHotkeysChanged });
    await expect(h.set(patch)).rejects.toThrow(message);
    expect(h.stored()).toEqual({ bodySizePt: 9 });
    // Keeps the level and the text of each entry and leaves out the details, which differ from row
    // to row.
    expect(h.logged.map(([level, text]) => [level, text])).toEqual([["error", "설정 저장 실패"]]);
  });

  it("fails when the store cannot save", async () => {
    // The harness writes the initial record through node:fs, so the file exists even though the
    // store cannot save.
    const h = harness({ autoCopy: true }, {}, diskFullFs);
    await expect(h.set({ autoCopy: false })).rejects.toThrow();
    expect(h.stored()).toEqual({ autoCopy: true });
    expect(h.logged.at(-1)?.[1]).toBe("설정 저장 실패");
  });
});

describe("handleSettingsSet side effects", () => {
  // One patch that sets off all six hooks. Both hotkeys and documentTemplates call for
  // onHotkeysChanged, which still runs once.
  const everything = {
    hotkeys: { copyAll: "Alt+C" },
    documentTemplates: [template()],
    glossary: ["고혈압"],
    alwaysOnTop: false,
    launchAtLogin: false,
    disableHardwareAcceleration: false,
  };

  // Each hook records its name and arguments before it throws, so a failing hook still counts as
  // called. The failure is thrown as given, which lets a test throw something that is not an
  // Error.
  function recordingHooks(
    calls: unknown[][],
    failing: Partial<Record<keyof SettingsHooks, unknown>> = {},
  ) {
    const hook =
      (name: keyof SettingsHooks) =>
      async (...args: unknown[]): Promise<void> => {
        calls.push([name, ...args]);
        if (name in failing) throw failing[name];
      };
    return {
      onHotkeysChanged: hook("onHotkeysChanged"),
      onDocumentTemplatesChanged: hook("onDocumentTemplatesChanged"),
      onMirroredSettingsChanged: hook("onMirroredSettingsChanged"),
      onAlwaysOnTopChanged: hook("onAlwaysOnTopChanged"),
      onLaunchAtLoginChanged: hook("onLaunchAtLoginChanged"),
      onDisableHardwareAccelerationChanged: hook("onDisableHardwareAccelerationChanged"),
    } satisfies Required<SettingsHooks>;
  }

  it("run after the save in their fixed order, with the saved values", async () => {
    const calls: unknown[][] = [];
    // Has another id than the template in the patch, so the hook's first argument can be told from
    // its second.
    const previous = [template({ id: "old" })];
    const h = harness({ documentTemplates: previous }, recordingHooks(calls));
    await h.set(everything);
    // The order is part of the check. The template hook gets the old and the new list, the three
    // switches get their new value, and the hotkey and mirror hooks get no arguments.
    expect(calls).toEqual([
      ["onHotkeysChanged"],
      ["onDocumentTemplatesChanged", previous, [template()]],
      ["onMirroredSettingsChanged"],
      ["onAlwaysOnTopChanged", false],
      ["onLaunchAtLoginChanged", false],
      ["onDisableHardwareAccelerationChanged", false],
    ]);
  });

  // What counts is that a key is in the patch, not that its value is truthy: an empty list and a
  // null department set off their hooks. Two mirrored keys in one patch lead to a single call.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["template hotkeys", { templateHotkeys: [] }, ["onHotkeysChanged"]],
    ["templates", { documentTemplates: [] }, ["onHotkeysChanged", "onDocumentTemplatesChanged"]],
    ["the department", { department: null }, ["onMirroredSettingsChanged"]],
    [
      "rules and origins",
      { replacementRules: [], glossaryOrigins: {} },
      ["onMirroredSettingsChanged"],
    ],
    [
      "hardware acceleration on",
      { disableHardwareAcceleration: true },
      ["onDisableHardwareAccelerationChanged"],
    ],
    ["an unrelated key", { autoCopy: false }, []],
  ])("run for %s only when the change holds their keys", async (_case, patch, expected) => {
    const calls: unknown[][] = [];
    await harness(null, recordingHooks(calls)).set(patch);
    expect(calls.map(([name]) => name)).toEqual(expected);
  });

  it("log and report a failure, keep the save and go on with the later effects", async () => {
    const calls: unknown[][] = [];
    // One failure is an Error with a code, the other a bare text. The Error is logged as it is and
    // its code goes into the report. For the text, the log holds its type name and a null code,
    // and the report says unknown.
    const failing = {
      onDocumentTemplatesChanged: Object.assign(new Error("mirror down"), { code: "E_MIRROR" }),
      onAlwaysOnTopChanged: "not an error",
    };
    const h = harness(null, recordingHooks(calls, failing));
    const answer = await h.set(everything);
    expect(answer.alwaysOnTop).toBe(false);
    expect(h.stored()).toMatchObject({ alwaysOnTop: false, glossary: ["고혈압"] });
    // All six ran, so the effects after each failing one were still called.
    expect(calls).toHaveLength(6);
    expect(h.logged.filter(([level]) => level === "error")).toEqual([
      [
        "error",
        "설정 부수효과 실패",
        { effect: "templateMirror", error: failing.onDocumentTemplatesChanged },
      ],
      [
        "error",
        "설정 부수효과 실패",
        { effect: "alwaysOnTop", error: { code: null, name: "string" } },
      ],
    ]);
    expect(h.reported).toEqual([
      ["설정 부수효과 실패 (effect=templateMirror, E_MIRROR)", "error"],
      ["설정 부수효과 실패 (effect=alwaysOnTop, unknown)", "error"],
    ]);
  });

  it("answer the stored launch-at-login value when the OS corrects it", async () => {
    const h = harness();
    const hooks: SettingsHooks = {
      // Writes true back to the store after false was saved. The answer must therefore be read
      // once the hooks are done, and not taken from the patch.
      onLaunchAtLoginChanged: () => void h.store.set({ launchAtLogin: true }),
    };
    // Calls the handler directly because the hook needs h.store, which exists only once the
    // harness has opened it. Spreading h supplies log and report.
    const answer = await handleSettingsSet(h.store, { launchAtLogin: false }, { ...h, hooks });
    expect(answer.launchAtLogin).toBe(true);
  });
});
