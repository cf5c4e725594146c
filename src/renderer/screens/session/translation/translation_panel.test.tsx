// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TranslationSnapshot } from "../../../session/translation/translation_controller.js";
import { TranslationRows } from "../../../session/translation/translation_rows.js";
import { TranslationLanguagePicker } from "./translation_language_picker.js";
import { type PanelTranslation, TranslationPanel } from "./translation_panel.js";

// Unmounts what a test rendered; otherwise the role queries of the next test would also find the
// earlier panel or picker.
afterEach(cleanup);

/**
 * Fakes the controller's snapshot and actions but uses the real TranslationRows, so the panel is
 * tested against rows built from tokens. `over` replaces single fields of the starting snapshot.
 */
function fakeController(over: Partial<TranslationSnapshot> = {}) {
  let snapshot: TranslationSnapshot = {
    enabled: true,
    language: "en",
    counterpart: null,
    error: null,
    settingsError: null,
    speaking: null,
    speechError: null,
    ...over,
  };
  const listeners = new Set<() => void>();
  const rows = new TranslationRows();
  const controller: PanelTranslation & { set(change: Partial<TranslationSnapshot>): void } = {
    rows,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Has to return the same object until `set` is called: useSyncExternalStore compares snapshots
    // by identity, and a fresh object on each call would make React render without end.
    getSnapshot: () => snapshot,
    setLanguage: vi.fn(),
    retry: vi.fn(),
    speak: vi.fn(),
    set: (change) => {
      // A new object rather than a changed one, since React would take the same reference for no
      // change. It is assigned before the listeners run because they read it straight away.
      snapshot = { ...snapshot, ...change };
      for (const listener of listeners) listener();
    },
  };
  return controller;
}

/**
 * One finished Korean utterance, its English translation and the end token. The tests below rely
 * on each call giving one row that can be read aloud.
 */
const spoken = (rows: TranslationRows, source: string, translation: string) =>
  rows.ingest([
    { text: source, language: "ko", is_final: true, translation_status: "original" },
    {
      text: translation,
      language: "en",
      source_language: "ko",
      is_final: true,
      translation_status: "translation",
    },
    { text: "<end>", is_final: true },
  ]);

describe("the translation panel", () => {
  it("lists rows newest first and reads one aloud on a click, not while text is selected", () => {
    const controller = fakeController();
    render(<TranslationPanel controller={controller} />);
    expect(screen.getByText("말하면 두 언어로 보여요.")).toBeTruthy();
    // The rows notify their subscribers outside a React event, so act is needed to have the panel
    // drawn again before the queries run.
    act(() => {
      spoken(controller.rows, "하나", "one");
      spoken(controller.rows, "둘", "two");
    });
    const presses = screen.getAllByRole("button", { name: /^번역 문장 듣기: / });
    expect(presses.map((p) => p.getAttribute("aria-label"))).toEqual([
      "번역 문장 듣기: two",
      "번역 문장 듣기: one",
    ]);
    // Supplies both things the panel checks: a selection that is not collapsed and text that is
    // not empty. If either were absent the click would read the row aloud.
    const selection = vi.spyOn(window, "getSelection").mockReturnValue({
      isCollapsed: false,
      toString: () => "둘",
    } as unknown as Selection);
    fireEvent.click(presses[0] as HTMLElement);
    expect(controller.speak).not.toHaveBeenCalled();
    // Without the restore the second click would still see selected text and be ignored like the
    // first.
    selection.mockRestore();
    fireEvent.click(presses[0] as HTMLElement);
    // The keyboard path does not look at the selection. Space on the second button, the older row,
    // makes "one" the second call after the click on "two".
    fireEvent.keyDown(presses[1] as HTMLElement, { key: " " });
    expect(vi.mocked(controller.speak).mock.calls.map(([r]) => r.translatedText)).toEqual([
      "two",
      "one",
    ]);
  });

  it("shows the notices, the retry button and the speaking status", () => {
    const controller = fakeController();
    render(<TranslationPanel controller={controller} />);
    act(() => {
      spoken(controller.rows, "하나", "one");
      controller.set({
        error: "새 번역을 연결하지 못했어요.",
        settingsError: "저장 실패",
        speechError: "음성 실패",
      });
    });
    // The order is that of the document: translation, settings, speech. The first text runs on
    // into the retry label because its button sits inside the alert.
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual([
      "새 번역을 연결하지 못했어요.번역 다시 시도",
      "저장 실패",
      "음성 실패",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "번역 다시 시도" }));
    expect(controller.retry).toHaveBeenCalledTimes(1);
    // The id is made by the rows, so it is read back rather than written down. The fallback to
    // null fits the type of `speaking` when there is no row.
    const id = controller.rows.getSnapshot()[0]?.id ?? null;
    act(() => controller.set({ speaking: id }));
    expect(screen.getByRole("status").textContent).toContain(
      "재생 중에는 마이크 입력을 잠시 멈춰요.",
    );
    expect(
      screen.getByRole("button", { name: "음성 멈추기: one" }).getAttribute("aria-pressed"),
    ).toBe("true");
  });
});

describe("the language picker", () => {
  // Opens the list by a click, as a user would. The trigger and the listbox have the same
  // accessible name, so the role in each query is what picks one of them.
  function openPicker(language = "en") {
    const onChange = vi.fn();
    render(<TranslationLanguagePicker language={language} onChange={onChange} />);
    const trigger = screen.getByRole("combobox", { name: "번역 언어" });
    fireEvent.click(trigger);
    const field = screen.getByRole("searchbox", { name: "언어 검색" });
    return { onChange, trigger, field };
  }
  // Reads the highlight from data-active, the attribute the picker also uses to scroll. The result
  // is undefined when no option is highlighted.
  const activeOption = () =>
    document.querySelector('[role="option"][data-active="true"]')?.textContent;

  it("opens on the current language, moves with wrap-around and chooses with Enter", () => {
    const { onChange, field, trigger } = openPicker("en");
    expect(activeOption()).toContain("영어");
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "일본" } });
    // Typing has reset the index to 0. With a single match ArrowUp wraps onto itself, (0 - 1 + 1)
    // % 1 = 0, so Japanese stays highlighted for the Enter that follows.
    fireEvent.keyDown(field, { key: "ArrowUp" });
    expect(activeOption()).toContain("일본어");
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onChange).toHaveBeenCalledWith("ja");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it("ignores keys during composition; Escape closes and returns focus", () => {
    const { onChange, field, trigger } = openPicker();
    // The two signs of composition are sent one at a time, so the test fails if the picker stops
    // honouring either of them.
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    fireEvent.keyDown(field, { key: "Enter", keyCode: 229 });
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole("listbox")).toBeTruthy();
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it("shows Mongolian only as disabled, the empty notice for no match", () => {
    const { onChange, field } = openPicker();
    // The term matches an unsupported language and no option. The disabled entry has no click
    // handler, and Enter finds no option at index 0, so neither press reports a change.
    fireEvent.change(field, { target: { value: "몽골" } });
    const list = screen.getByRole("listbox", { name: "번역 언어" });
    const options = within(list).getAllByRole("option");
    expect(options.map((o) => [o.textContent, o.getAttribute("aria-disabled")])).toEqual([
      ["🇲🇳 몽골어지원하지 않음", "true"],
    ]);
    fireEvent.click(options[0] as HTMLElement);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onChange).not.toHaveBeenCalled();
    // Matches neither list; the empty notice needs both to be empty, which is why it did not stand
    // beside the Mongolian entry.
    fireEvent.change(field, { target: { value: "zz" } });
    expect(screen.getByText("찾는 언어가 없어요.")).toBeTruthy();
  });

  it("choosing the current language closes without a change; a press outside closes", () => {
    const { onChange } = openPicker("en");
    fireEvent.click(screen.getByRole("option", { name: /영어/ }));
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
    // The list is closed at this point, so the key goes to the trigger, which opens on an arrow as
    // it does on a click.
    fireEvent.keyDown(screen.getByRole("combobox"), { key: "ArrowDown" });
    expect(screen.getByRole("listbox")).toBeTruthy();
    // The picker listens for mousedown on the document, so a click event alone would not close it
    // here. The body contains the picker's root but is not inside it, which counts as outside.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("listbox")).toBeNull();
  });
});
