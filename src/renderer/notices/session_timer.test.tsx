// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../seams/index.js";
import { SessionIndicatorBar } from "./session_indicator_bar.js";
import { formatRecordedTime } from "./session_timer.js";

// The fake clock must be in place before a render, because the timer hook schedules its tick when
// it mounts.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so effect cleanups cancel their timers on the same fake clock that made
// them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("formatRecordedTime", () => {
  // 3,725 s is one hour with 125 s left, so 2 minutes and 5 seconds. 59,999 ms is cut down to 59
  // s, not rounded up to a minute.
  it.each([
    [3_725_000, "1:02:05"],
    [65_000, "1:05"],
    [59_999, "0:59"],
    [0, "0:00"],
    [36_000_000, "10:00:00"],
  ])("shows %i ms as %s", (ms, text) => {
    expect(formatRecordedTime(ms)).toBe(text);
  });
});

describe("session indicator bar", () => {
  it("reads the recorder at once and then every second", () => {
    // The recorder reads this variable on each call. The jump from 65 s to 3,725 s within one tick
    // shows that the bar reads the recorder again and does not count up by itself.
    let recorded = 65_000;
    const recorder = { recordedMs: () => recorded };
    render(
      <SessionIndicatorBar
        state="active"
        countdownValue={null}
        recorder={recorder}
        onReturn={() => {}}
      />,
    );
    expect(screen.getByText("1:05")).not.toBeNull();
    recorded = 3_725_000;
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText("1:02:05")).not.toBeNull();
  });

  // With a null recorder the time is "0:00", so finding that text tells whether the state shows a
  // time. The last column is the class expected on the dot.
  it.each([
    ["starting", "녹음을 준비하고 있어요", false, "is-still"],
    ["paused", "일시정지 중", true, "is-still"],
    ["reconnecting", "녹음 중", true, "is-live"],
    ["enhancing", "서식 생성 중", false, "is-live"],
    ["stopping", "마무리 중", false, "is-live"],
  ] as const)("labels %s", (state: SessionState, label, showsTime, dot) => {
    const onReturn = vi.fn();
    const { container } = render(
      <SessionIndicatorBar
        state={state}
        countdownValue={null}
        recorder={null}
        onReturn={onReturn}
      />,
    );
    expect(screen.getByText(label)).not.toBeNull();
    expect(screen.queryByText("0:00") !== null).toBe(showsTime);
    expect(container.querySelector(".session-dot")?.classList.contains(dot)).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "돌아가기" }));
    expect(onReturn).toHaveBeenCalledTimes(1);
  });

  it("shows the countdown with its polite label", () => {
    render(
      <SessionIndicatorBar
        state="countdown"
        countdownValue={3}
        recorder={null}
        onReturn={() => {}}
      />,
    );
    expect(screen.getByText("3")).not.toBeNull();
    expect(screen.getByText("곧 녹음을 시작해요").getAttribute("aria-live")).toBe("polite");
  });
});
