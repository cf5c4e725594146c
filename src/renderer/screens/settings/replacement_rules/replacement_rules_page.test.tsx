// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { defaultReplacementRules } from "../../../../bridge/settings_defaults.js";
import type { ReplacementRule, Settings } from "../../../../bridge/types/index.js";
import { renderSettingsScreen } from "../settings_screen.test_support.js";
import { ReplacementRulesPage } from "./replacement_rules_page.js";

afterEach(cleanup);

/**
 * Reaches the page by way of the main page's row, so the tests also cover that link. With
 * `holdWrites` on, a write stays pending until the test calls `succeed()` or `fail()` on its entry
 * in `rig.writes`; passing false lets writes finish by themselves.
 */
async function openRules(settings: Partial<Settings> = {}, holdWrites = true) {
  const rig = renderSettingsScreen({
    settings,
    holdWrites,
    places: { RulesPage: ReplacementRulesPage },
  });
  fireEvent.click(await screen.findByRole("button", { name: /치환 규칙/ }));
  await screen.findByRole("heading", { name: "치환 규칙" });
  return rig;
}

/**
 * Queried anew at each call, so a test reads the element that is on screen now. The name is
 * matched whole, which keeps the two text fields apart.
 */
const source = () => screen.getByRole("textbox", { name: "원본 표기" }) as HTMLInputElement;
const target = () => screen.getByRole("textbox", { name: "바꿀 표기" }) as HTMLInputElement;
const fill = (s: string, t: string) => {
  fireEvent.change(source(), { target: { value: s } });
  fireEvent.change(target(), { target: { value: t } });
};
const add = () => fireEvent.click(screen.getByRole("button", { name: "추가" }));
/**
 * The text of a row joins source, arrow, marked target and badge, as in "땡땡 → : · 낱말일 때만". The
 * delete button lies outside `.rule-text` and adds nothing.
 */
const rows = () => [...document.querySelectorAll(".rule-text")].map((row) => row.textContent);

describe("the replacement rules page", () => {
  it("lists the default rules with their badges and line-break marks", async () => {
    await openRules();
    const shown = rows();
    expect(shown).toHaveLength(defaultReplacementRules.length);
    expect(shown[0]).toBe("땡땡 → : · 낱말일 때만");
    expect(shown).toContain("한 줄 띄고 → ↵↵ · 낱말일 때만");
    expect(shown).toContain("{n}번 → {n}. · 줄 맨 앞에서만");
  });

  it("stores a target of only the mark as one line break, without matchMode for 항상", async () => {
    const rig = await openRules({ replacementRules: [] });
    fill("줄", "↵");
    add();
    // The mark is stored as a real line break, and 항상 is expressed by leaving `matchMode` out.
    expect(rig.writes[0]?.patch).toEqual({ replacementRules: [{ source: "줄", target: "\n" }] });
  });

  it("stores matchMode for 낱말일 때만 and keeps the same rule twice", async () => {
    const rig = await openRules({ replacementRules: [] }, false);
    for (let n = 0; n < 2; n += 1) {
      fill(" 점 ", ".");
      fireEvent.change(screen.getByRole("combobox", { name: "적용 조건" }), {
        target: { value: "word" },
      });
      add();
      // Lets the finished write's callback run. Until it has turned `adding` off, the second
      // round's add would return early and only one rule would be stored.
      await act(async () => {});
    }
    const word: ReplacementRule = { source: "점", target: ".", matchMode: "word" };
    expect(rig.stored().replacementRules).toEqual([word, word]);
    expect(source().value).toBe("");
    expect((screen.getByRole("combobox", { name: "적용 조건" }) as HTMLSelectElement).value).toBe(
      "always",
    );
  });

  it("keeps the typed rule in the fields when the write fails, and the list as stored", async () => {
    const rig = await openRules({ replacementRules: [] });
    fill("콜론", "↵:");
    add();
    // The write is still held here, so the row comes from the pending patch and not from a stored
    // list.
    expect(rows()).toEqual(["콜론 → ↵:"]);
    await act(async () => rig.writes[0]?.fail());
    expect(rows()).toEqual([]);
    // The failure callback only turns `adding` off, so the typed text is still there for the
    // second try.
    expect([source().value, target().value]).toEqual(["콜론", "↵:"]);
    await act(async () => {});
    add();
    // The fields still hold what was sent, so success clears them.
    await act(async () => rig.writes[1]?.succeed());
    expect([source().value, target().value]).toEqual(["", ""]);
    expect(rig.stored().replacementRules).toEqual([{ source: "콜론", target: "\n:" }]);
  });

  it("marks the field a refusal is about, and typing in the other field keeps it", async () => {
    const rig = await openRules();
    // 201 syllables are 201 UTF-16 units and 201 code points, one past the limit of 200 by both
    // measures.
    fill("가".repeat(201), "x");
    add();
    expect(screen.getByRole("alert").textContent).toBe("원본 표기는 200자까지 쓸 수 있어요.");
    expect(source().getAttribute("aria-invalid")).toBe("true");
    // The refusal is about the source, so an edit of the target must leave it standing; only the
    // source's own edit below clears it.
    fireEvent.change(target(), { target: { value: "y" } });
    expect(screen.getByRole("alert")).not.toBeNull();
    fireEvent.change(source(), { target: { value: "가" } });
    expect(screen.queryByRole("alert")).toBeNull();
    // A refused add returns before it reaches the write.
    expect(rig.set).not.toHaveBeenCalled();
  });

  it("says the list is full at 1,000 rules", async () => {
    await openRules({
      replacementRules: Array.from({ length: 1000 }, (_, n) => ({ source: `s${n}`, target: "t" })),
    });
    // Both texts are short, so the count alone can refuse this rule: 1,000 stored is already the
    // limit.
    fill("a", "b");
    add();
    expect(screen.getByRole("alert").textContent).toBe("치환 규칙은 1,000개까지 등록할 수 있어요.");
  });

  it("hides the list when the last rule is removed", async () => {
    const rig = await openRules({ replacementRules: [{ source: "a", target: "b" }] });
    fireEvent.click(screen.getByRole("button", { name: "삭제" }));
    expect(rig.writes[0]?.patch).toEqual({ replacementRules: [] });
    // An empty list renders no `ul` at all, already while the delete's write is pending.
    expect(document.querySelector(".rules-list")).toBeNull();
  });

  it("opens the help panel from the header's toggle", async () => {
    await openRules();
    const toggle = screen.getByRole("button", { name: "치환 규칙 도움말" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("region", { name: "치환 규칙 도움말" }).textContent).toContain(
      "줄 맨 앞에서만",
    );
  });

  it("puts a mark at the caret on Enter, none while composing, and submits nothing", async () => {
    const rig = await openRules({ replacementRules: [] });
    fill("a", "ab");
    // The caret stands between "a" and "b". Enter replaces the empty range 1–1 with the mark,
    // giving "a↵b", and the caret lands at 1 + 1 = 2.
    target().setSelectionRange(1, 1);
    fireEvent.keyDown(target(), { key: "Enter" });
    expect(target().value).toBe("a↵b");
    expect(target().selectionStart).toBe(2);
    // Enter during composition belongs to the input method, so the key handler returns before it
    // inserts anything.
    fireEvent.keyDown(target(), { key: "Enter", isComposing: true });
    expect(target().value).toBe("a↵b");
    expect(rig.set).not.toHaveBeenCalled();
  });
});
