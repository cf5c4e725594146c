/*
 * Pins which hotkeys count as overlapping and whose name is shown, across the core actions and the
 * template bindings. Core conflicts are keyed by action and binding conflicts by binding id, while
 * acceleratorOwner answers for a single key. The set of known template ids runs through the
 * binding checks: a binding to a template outside it holds no key.
 */
import { describe, expect, it } from "vitest";
import { defaultHotkeys } from "../../../../bridge/settings_defaults.js";
import type { CoreHotkeys, TemplateHotkey } from "../../../../bridge/types/index.js";
import {
  acceleratorOwner,
  coreHotkeyConflicts,
  hotkeyListsDiffer,
  knownTemplateIds,
  newBindingTemplateId,
  templateHotkeyConflicts,
} from "./hotkey_conflicts.js";

/**
 * Takes a single digit, which completes the last group of the id. Some rows call it with empty
 * texts just to get the id of binding n.
 */
const bind = (n: number, templateId: string, accelerator: string): TemplateHotkey => ({
  id: `00000000-0000-4000-8000-00000000000${n}`,
  templateId,
  accelerator,
});
/**
 * Only custom templates are passed in, yet soap_summary counts as known in the rows below, while
 * "gone" does not.
 */
const known = knownTemplateIds([{ id: "custom-1" }]);
const names = (id: string) => (id === "custom-1" ? "초진" : "SOAP 서식");

describe("coreHotkeyConflicts", () => {
  it("names the other action, the last of several in page order", () => {
    const copy = "CommandOrControl+Shift+C";
    expect(coreHotkeyConflicts({ ...defaultHotkeys, toggleWindow: copy })).toEqual({
      toggleWindow: "전체 복사",
      copyAll: "창 표시 / 숨김",
    });
    // Three actions share F1. For toggleWindow the others are toggleSession and pauseResume, and
    // the later one is named; pauseResume itself gets toggleSession. The empty copyAll has no
    // entry.
    const all: CoreHotkeys = {
      toggleWindow: "F1",
      toggleSession: "F1",
      pauseResume: "F1",
      copyAll: "",
    };
    expect(coreHotkeyConflicts(all)).toEqual({
      toggleWindow: "일시정지 / 재개",
      toggleSession: "일시정지 / 재개",
      pauseResume: "세션 시작 / 종료",
    });
  });
});

describe("templateHotkeyConflicts", () => {
  // Of two bindings on one key only the later is reported, so the earlier keeps the key without a
  // warning.
  it.each<[string, TemplateHotkey[], Record<string, string>]>([
    [
      "a binding on a core key",
      [bind(1, "soap_summary", defaultHotkeys.toggleSession)],
      { [bind(1, "", "").id]: "세션 시작 / 종료" },
    ],
    [
      "two bindings on one key: the second",
      [bind(1, "soap_summary", "F2"), bind(2, "custom-1", "F2")],
      { [bind(2, "", "").id]: "다른 서식 시작 단축키" },
    ],
    [
      "a deleted template's binding owns nothing",
      [bind(1, "gone", "F2"), bind(2, "custom-1", "F2")],
      {},
    ],
    ["empty keys never overlap", [bind(1, "soap_summary", ""), bind(2, "custom-1", "")], {}],
  ])("%s", (_name, templateHotkeys, conflicts) => {
    expect(templateHotkeyConflicts({ hotkeys: defaultHotkeys, templateHotkeys }, known)).toEqual(
      conflicts,
    );
  });
});

describe("acceleratorOwner", () => {
  const templateHotkeys = [
    bind(1, "soap_summary", "F2"),
    bind(2, "custom-1", "F3"),
    bind(3, "gone", "F4"),
  ];
  const settings = { hotkeys: defaultHotkeys, templateHotkeys };
  // The third value is the binding being edited. Seen from binding 1, F3 has no owner although
  // binding 2 uses it, because only bindings before the edited one count.
  it.each<[string, string, string | null, string | null]>([
    ["a core key", defaultHotkeys.toggleWindow, null, "창 표시 / 숨김"],
    ["an earlier binding's key", "F2", null, "SOAP 서식"],
    ["a binding's own key", "F2", bind(1, "", "").id, null],
    ["a later binding's key", "F3", bind(1, "", "").id, null],
    ["a deleted template's key", "F4", null, null],
  ])("%s", (_name, accelerator, except, owner) => {
    expect(acceleratorOwner(settings, known, names, accelerator, except)).toBe(owner);
  });
});

describe("the binding list", () => {
  it("starts a new binding on the first visible built-in, else the first custom template", () => {
    expect(newBindingTemplateId([], [])).toBe("dialogue_summary");
    expect(newBindingTemplateId(["dialogue_summary"], [])).toBe("soap_summary");
    const every = ["dialogue_summary", "soap_summary", "meeting_summary"];
    expect(newBindingTemplateId(every, [{ id: "custom-1" }])).toBe("custom-1");
    // With every built-in hidden and no custom template, the first built-in is used even though it
    // is hidden.
    expect(newBindingTemplateId(every, [])).toBe("dialogue_summary");
  });

  it("tells a list that differs in length or at a place", () => {
    const list = [bind(1, "soap_summary", "F2")];
    // The spread makes a new object, so equal content has to be enough for two lists to match.
    expect(hotkeyListsDiffer(list, [{ ...bind(1, "soap_summary", "F2") }])).toBe(false);
    expect(hotkeyListsDiffer(list, [bind(1, "soap_summary", "F3")])).toBe(true);
    expect(hotkeyListsDiffer(list, [])).toBe(true);
  });
});
