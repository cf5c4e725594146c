// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { focusableElements } from "./focusable.js";
import { WindowSheet } from "./window_sheet.js";

// Renders real sheets in a simulated DOM, sends them keys and clicks, and checks where focus lands
// and which close callback runs. Keys are fired at the focused element and bubble up to the
// window, where each open sheet listens. Unmounting after each test matters because a leftover
// modal dialog could count as the topmost one in the next test.
afterEach(cleanup);

/**
 * A dispatched Tab does not move focus by itself, so any move seen in these tests was made by the
 * sheet.
 */
const tab = (shiftKey = false) =>
  fireEvent.keyDown(document.activeElement ?? window, { key: "Tab", shiftKey });
const pressEscape = () => fireEvent.keyDown(document.activeElement ?? window, { key: "Escape" });
const focused = () => document.activeElement?.textContent;

/**
 * Holds the open state outside the sheet, with one button that opens it and a second that closes
 * it from behind.
 */
function Opener({ modal = true }: { modal?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        열기
      </button>
      <button type="button" onClick={() => setOpen(false)}>
        뒤 화면
      </button>
      <WindowSheet open={open} onClose={() => setOpen(false)} label="자료" modal={modal}>
        <button type="button">안쪽</button>
      </WindowSheet>
    </>
  );
}

describe("window sheet", () => {
  it("lets only the topmost of two modal sheets answer Escape and Tab", () => {
    const closeLower = vi.fn();
    const closeUpper = vi.fn();
    render(
      <>
        <WindowSheet open onClose={closeLower} label="아래">
          <button type="button">아래 버튼</button>
        </WindowSheet>
        <WindowSheet open onClose={closeUpper} label="위">
          <button type="button">위 하나</button>
          <button type="button">위 둘</button>
        </WindowSheet>
      </>,
    );
    // Both sheets take focus as they mount; the upper one mounts last and so keeps it.
    expect(focused()).toBe("위 하나");
    // Focus is on the first of two buttons, not at the end, so the upper sheet leaves both Tabs
    // alone. Had the lower sheet answered, it would have seen focus outside itself and pulled it
    // to its own button.
    tab();
    tab();
    expect(focused()).toBe("위 하나");
    // Shift+Tab on the first element wraps to the last.
    tab(true);
    expect(focused()).toBe("위 둘");
    pressEscape();
    expect(closeUpper).toHaveBeenCalledTimes(1);
    expect(closeLower).not.toHaveBeenCalled();
  });

  it("skips hidden and disabled controls, and cycles from the first to the last", () => {
    render(
      <WindowSheet open onClose={() => {}} label="설정">
        <button type="button">처음</button>
        <div hidden>
          <button type="button">숨김</button>
        </div>
        <fieldset disabled>
          <button type="button">잠김</button>
        </fieldset>
        <div style={{ visibility: "hidden" }}>
          <button type="button">안 보임</button>
        </div>
        <button type="button" tabIndex={-1}>
          제외
        </button>
        <button type="button">마지막</button>
      </WindowSheet>,
    );
    const panel = screen.getByRole("dialog", { name: "설정" });
    // Each control left out fails for a different reason: a hidden ancestor, a disabled fieldset,
    // inherited visibility, and a negative tabindex.
    expect(focusableElements(panel).map((el) => el.textContent)).toEqual(["처음", "마지막"]);
    tab(true);
    expect(focused()).toBe("마지막");
  });

  it("focuses the marked element first, else the panel itself", () => {
    const { rerender } = render(
      <WindowSheet open onClose={() => {}} label="표시">
        <button type="button">하나</button>
        <input aria-label="입력" data-autofocus />
      </WindowSheet>,
    );
    expect(document.activeElement).toBe(screen.getByLabelText("입력"));
    // Closing and opening again is needed because the sheet picks its focus target only when it
    // mounts.
    rerender(
      <WindowSheet open={false} onClose={() => {}} label="표시">
        <p>없음</p>
      </WindowSheet>,
    );
    rerender(
      <WindowSheet open onClose={() => {}} label="표시">
        <p>없음</p>
      </WindowSheet>,
    );
    // A paragraph takes no focus, so the panel does, which its own tabIndex of -1 allows.
    expect(document.activeElement).toBe(screen.getByRole("dialog"));
  });

  it("gives focus back to the opener when a modal sheet closes by its backdrop", () => {
    render(<Opener />);
    const opener = screen.getByRole("button", { name: "열기" });
    // fireEvent.click does not move focus, so the button is focused by hand for the sheet to
    // remember it as the opener.
    opener.focus();
    fireEvent.click(opener);
    expect(focused()).toBe("안쪽");
    // This name belongs to the backdrop, which is labelled with the sheet's label followed by the
    // close text.
    fireEvent.click(screen.getByRole("button", { name: "자료 닫기" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("leaves focus where the user put it behind a modeless sheet, and answers Escape only from inside", () => {
    render(<Opener modal={false} />);
    const opener = screen.getByRole("button", { name: "열기" });
    opener.focus();
    fireEvent.click(opener);
    expect(screen.queryByRole("button", { name: "자료 닫기" })).toBeNull();
    const behind = screen.getByRole("button", { name: "뒤 화면" });
    behind.focus();
    // The key still reaches the window listener, but focus is outside the panel, so the sheet
    // ignores it.
    pressEscape();
    expect(screen.queryByRole("dialog")).not.toBeNull();
    screen.getByRole("button", { name: "안쪽" }).focus();
    pressEscape();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Focus was inside the sheet as it closed, so it goes back to the opener; the second round
    // closes with focus behind the sheet, where it must stay.
    expect(document.activeElement).toBe(opener);
    fireEvent.click(opener);
    behind.focus();
    fireEvent.click(behind);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(behind);
  });

  it("shows a back button and the heading when it covers the whole window", () => {
    const onClose = vi.fn();
    render(
      <WindowSheet open fullScreen onClose={onClose} label="서식 편집" footer={<span>바닥</span>}>
        본문
      </WindowSheet>,
    );
    expect(screen.getByRole("heading").textContent).toBe("서식 편집");
    const root = screen.getByRole("dialog").parentElement!;
    // The exact match also shows that the default slide motion and modal mode add no class of
    // their own.
    expect(root.className).toBe("window-sheet-root is-full");
    // A full-screen sheet has no backdrop, so the back button is the only one with this name.
    fireEvent.click(screen.getByRole("button", { name: "서식 편집 닫기" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
