// @vitest-environment happy-dom
// The guidance view's rewriting before Markdown, and the click-to-edit field:
// Escape leaves editing without reaching the sheet around it, and switching
// to another application keeps the field editing.

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadSafeMarkdown } from "../../../../markdown/safe_markdown_view.js";
import { WindowSheet } from "../../../../sheet/window_sheet.js";
import { EditablePrompt, PromptMarkdown } from "./prompt_markdown.js";

// The Markdown renderer loads on first use; here it is in before the first draw.
beforeAll(async () => {
  await loadSafeMarkdown();
});
afterEach(cleanup);

/**
 * The field takes the focus in an animation frame. A frame requested after that one resolves
 * later, so waiting for it lets the focus move first.
 */
const frame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * Removes the view again after reading it, so several calls in one test do not mix.
 */
function html(text: string, changedLines: number[] = []): string {
  const { container } = render(<PromptMarkdown text={text} changedLines={changedLines} />);
  const shown = container.innerHTML;
  cleanup();
  return shown;
}

describe("the guidance view", () => {
  // Without the escape, Markdown would read "2)" or "3." after the bullet as the start of a nested
  // numbered list.
  it.each<[string, string, string]>([
    ["a bullet starting with a number and a parenthesis", "- 2) 혈압", "<li>2) 혈압</li>"],
    ["a bullet starting with a number and a full stop", "* 3. 맥박", "<li>3. 맥박</li>"],
    ["an indented bracketed line", "  [주호소]  ", "<strong>[주호소]</strong>"],
    ["a link", "[자세히](https://example.com)", "<p>자세히</p>"],
  ])("renders %s", (_name, text, expected) => {
    expect(html(text)).toContain(expected);
  });

  it("marks the three-line paragraph holding line 3 and not the one on line 6", () => {
    const shown = html("# 제목\n둘째\n셋째\n넷째\n\n여섯째", [3]);
    expect(shown).toContain('<p class="is-changed">둘째');
    expect(shown).toContain("<p>여섯째</p>");
  });
});

/**
 * Keeps the value in state, so that text typed in the field is still there once it turns back into
 * the view.
 */
function Field({ onClose }: { onClose: () => void }) {
  const [value, setValue] = useState("- 주호소");
  return (
    <WindowSheet open fullScreen label="새 서식" onClose={onClose}>
      <EditablePrompt value={value} onChange={setValue} />
    </WindowSheet>
  );
}

describe("the guidance field", () => {
  it("leaves editing on Escape without closing the sheet; the next Escape asks it to close", async () => {
    const onClose = vi.fn();
    render(<Field onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "서식 지침 고치기" }));
    await frame();
    const area = screen.getByRole("textbox", { name: "서식 지침" });
    expect(document.activeElement).toBe(area);
    fireEvent.change(area, { target: { value: "- 주호소\n- 계획" } });
    fireEvent.keyDown(area, { key: "Escape" });
    expect(screen.queryByRole("textbox", { name: "서식 지침" })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    await frame();
    // By now the focus is back on the hidden button inside the sheet, so this key press travels up
    // to the sheet.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText("계획")).toBeTruthy();
  });

  it("keeps editing when the whole window loses the focus", async () => {
    render(<Field onClose={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "서식 지침 고치기" }));
    await frame();
    const area = screen.getByRole("textbox", { name: "서식 지침" });
    // A blur while the document lacks the focus is what switching to another application looks
    // like; the same blur with the focus present ends editing.
    const hasFocus = vi.spyOn(document, "hasFocus").mockReturnValue(false);
    fireEvent.blur(area);
    expect(screen.getByRole("textbox", { name: "서식 지침" })).toBe(area);
    hasFocus.mockReturnValue(true);
    fireEvent.blur(area);
    expect(screen.queryByRole("textbox", { name: "서식 지침" })).toBeNull();
    hasFocus.mockRestore();
  });

  it("reports its first state and each change, and ends editing when disabled", () => {
    const seen: boolean[] = [];
    const { rerender } = render(
      <EditablePrompt
        value=""
        onChange={() => {}}
        startEditing
        onEditingChange={(e) => seen.push(e)}
      />,
    );
    rerender(
      <EditablePrompt
        value=""
        onChange={() => {}}
        disabled
        onEditingChange={(e) => seen.push(e)}
      />,
    );
    // The second render leaves out startEditing, which is read only on mount; it is disabled that
    // turns editing off and causes the second report.
    expect(seen).toEqual([true, false]);
    // The value is empty, so the view shows the placeholder.
    expect(screen.getByText(/주호소 → 현병력/)).toBeTruthy();
  });
});
