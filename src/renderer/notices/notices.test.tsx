// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAutoDismissEnabled } from "./auto_dismiss_switch.js";
import { CopyToast } from "./copy_toast.js";
import { DismissibleBanner } from "./dismissible_banner.js";
import { toastDurations } from "./notice_texts.js";
import { NoticeToast } from "./notice_toast.js";

// The dismissal times are checked to the millisecond, which needs a clock that moves only when a
// test advances it.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so that no mounted notice reacts when the switch is put back. The switch
// is module state and would otherwise stay off for the tests that follow.
afterEach(() => {
  cleanup();
  setAutoDismissEnabled(true);
  vi.useRealTimers();
});

/**
 * Wrapped in act so that state changes made by a timer are rendered before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("automatic dismissal", () => {
  // The toast has used 4000 of its 5000 ms when the pointer enters. If leaving merely resumed the
  // old timer it would vanish after 1000 ms more; it is still there after 4999 and goes at 5000.
  it("waits while the pointer is over a toast and then runs a full new timer", () => {
    const onDismissed = vi.fn();
    render(
      <NoticeToast autoDismissMs={toastDurations.info} onDismissed={onDismissed}>
        저장했어요
      </NoticeToast>,
    );
    const toast = screen.getByRole("status");
    advance(4000);
    fireEvent.pointerEnter(toast);
    // More than three times the toast's whole stay, to show that the hold has no limit of its own
    // within that span.
    advance(16_000);
    fireEvent.pointerLeave(toast);
    advance(4999);
    expect(screen.queryByText("저장했어요")).not.toBeNull();
    advance(1);
    expect(screen.queryByText("저장했어요")).toBeNull();
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  it("waits while focus is inside, until it leaves the notice", () => {
    render(
      <div>
        <button type="button">밖</button>
        <DismissibleBanner title="알림" autoDismissMs={1000} />
      </div>,
    );
    const close = screen.getByRole("button", { name: "닫기" });
    fireEvent.focus(close);
    advance(5000);
    expect(screen.queryByRole("alert")).not.toBeNull();
    // The related target is where focus goes; a button outside the banner makes this a real
    // departure rather than a move within it.
    fireEvent.blur(close, { relatedTarget: screen.getByRole("button", { name: "밖" }) });
    advance(1000);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps a banner without a time, or while the window-wide switch is off, until it is closed", () => {
    const onDismissed = vi.fn();
    const { rerender } = render(
      <DismissibleBanner title="알림" autoDismissMs={null} onDismissed={onDismissed} />,
    );
    advance(60_000);
    // The banner now has a time, but the switch goes off before the clock moves, so the 1000 ms
    // must not run out during the minute that follows.
    rerender(<DismissibleBanner title="알림" autoDismissMs={1000} onDismissed={onDismissed} />);
    act(() => setAutoDismissEnabled(false));
    advance(60_000);
    expect(screen.queryByRole("alert")).not.toBeNull();
    // Closing by hand works with the switch off and reports the dismissal just as a timeout does.
    fireEvent.click(screen.getByRole("button", { name: "닫기" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  // The callback is swapped while the timer is pending, so a notice that kept the callback of its
  // first render would call the wrong one.
  it("calls the latest dismissal callback, once", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(
      <NoticeToast autoDismissMs={1000} onDismissed={first}>
        x
      </NoticeToast>,
    );
    rerender(
      <NoticeToast autoDismissMs={1000} onDismissed={latest}>
        x
      </NoticeToast>,
    );
    advance(1000);
    // The extra time would reveal a second call from a timer left running.
    advance(5000);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });
});

describe("banner layout", () => {
  it("puts the given actions before its own close button, or a close cross in compact form", () => {
    const { rerender } = render(
      <DismissibleBanner
        title="제목"
        desc="설명"
        tone="warning"
        actions={<button type="button">다시</button>}
        autoDismissMs={null}
      />,
    );
    const banner = screen.getByRole("alert");
    expect(banner.className).toBe("status-banner tone-warning");
    expect([...banner.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "다시",
      "닫기",
    ]);
    // Dropping the actions is what lets the compact form apply; the tone is dropped too, so its
    // class must disappear.
    rerender(<DismissibleBanner title="제목" desc="설명" compact autoDismissMs={null} />);
    expect(screen.getByRole("alert").className).toBe("status-banner is-compact");
    // The cross has no text, so the button is found by its aria-label; the title gives the same
    // word as a tooltip.
    expect(screen.getByRole("button", { name: "닫기" }).getAttribute("title")).toBe("닫기");
  });
});

describe("copy toast", () => {
  // The last column is the data-tone attribute: React omits an undefined attribute, so the neutral
  // toasts read null.
  it.each([
    ["ok", "복사했어요", toastDurations.info, null],
    ["empty", "복사할 내용이 없어 클립보드는 그대로예요", toastDurations.info, null],
    ["fail", "복사하지 못했어요 · 클립보드는 그대로예요", toastDurations.warning, "fail"],
  ] as const)("shows %s and leaves after its time", (result, text, ms, tone) => {
    render(<CopyToast result={result} />);
    const toast = screen.getByRole("status");
    expect(toast.textContent).toBe(text);
    expect(toast.getAttribute("data-tone")).toBe(tone);
    // One millisecond short of the limit the toast must still stand, which pins the time from both
    // sides.
    advance(ms - 1);
    expect(screen.queryByRole("status")).not.toBeNull();
    advance(1);
    expect(screen.queryByRole("status")).toBeNull();
  });
});
