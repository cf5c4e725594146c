// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FinalCopyStatus } from "./notice_types.js";
import { SessionNoticeOverlay, type SessionNoticeOverlayProps } from "./session_notice_overlay.js";

afterEach(cleanup);

/**
 * The defaults describe an overlay with nothing to show, and the patch is spread last so that it
 * wins. The `vi.fn()` spies are new for each call, so a test that checks a callback must keep the
 * returned object.
 */
function props(patch: Partial<SessionNoticeOverlayProps>): SessionNoticeOverlayProps {
  return {
    enhanceError: null,
    enhanceFailureRemains: "original",
    enhanceErrorSource: "session",
    noClinicalNoteSource: null,
    formatLabel: null,
    copyStatus: null,
    onDismissEnhanceError: vi.fn(),
    onDismissNoClinicalNote: vi.fn(),
    onDismissCopyStatus: vi.fn(),
    onRetryCopy: vi.fn(),
    ...patch,
  };
}

/**
 * Titles come in document order, so comparing the list also checks that the format banner stands
 * above the copy banner.
 */
const titles = () =>
  screen.queryAllByRole("alert").map((b) => b.querySelector(".status-banner-title")?.textContent);

describe("session notice overlay", () => {
  // An error and an empty-template note are both set, yet two titles are expected and not three:
  // the error takes the one place for format notices.
  it("shows the format error over an empty-template note, then the copy banner", () => {
    render(
      <SessionNoticeOverlay
        {...props({
          enhanceError: { status: 500, errorCode: null, message: "오류" },
          noClinicalNoteSource: "session",
          copyStatus: "fail",
        })}
      />,
    );
    expect(titles()).toEqual([
      "서식 결과를 생성하지 못했어요",
      "복사하지 못했어요 · 클립보드는 그대로예요",
    ]);
    expect(screen.getByText("오류 받아쓰기 원문은 메인 화면에 그대로 남아 있어요.")).not.toBeNull();
  });

  it("shows the empty-template note when there is no format error", () => {
    render(<SessionNoticeOverlay {...props({ noClinicalNoteSource: "session" })} />);
    expect(titles()).toEqual(["서식에 담을 내용을 찾지 못해 빈 서식으로 정리했어요"]);
    expect(screen.getByText("빈 서식은 메인 화면에 있어요.")).not.toBeNull();
  });

  // The overlay returns null before it builds its wrapper, so even an empty div would fail this
  // test.
  it("renders nothing when only the copy status ok applies", () => {
    const { container } = render(<SessionNoticeOverlay {...props({ copyStatus: "ok" })} />);
    expect(container.innerHTML).toBe("");
  });

  // The class is compared as a whole string, so "not-copied" must carry no tone class at all. Its
  // button is found by its aria-label, not by its visible text.
  it.each([
    ["fail", "다시 복사", "status-banner tone-destructive"],
    ["not-copied", "결과를 클립보드에 복사", "status-banner"],
  ] as const)("offers a copy again for %s", (copyStatus: FinalCopyStatus, name, className) => {
    const given = props({ copyStatus });
    render(<SessionNoticeOverlay {...given} />);
    expect(screen.getByRole("alert").className).toBe(className);
    fireEvent.click(screen.getByRole("button", { name }));
    expect(given.onRetryCopy).toHaveBeenCalledTimes(1);
  });

  it("has no copy action for an empty result, and its close reports the dismissal", () => {
    const given = props({ copyStatus: "empty" });
    render(<SessionNoticeOverlay {...given} />);
    // The full list of buttons shows that the close control stands alone.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["닫기"]);
    fireEvent.click(screen.getByRole("button", { name: "닫기" }));
    expect(given.onDismissCopyStatus).toHaveBeenCalledTimes(1);
  });
});
