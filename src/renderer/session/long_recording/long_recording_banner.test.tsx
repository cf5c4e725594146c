// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { LongRecordingBanner } from "./long_recording_banner.js";

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the banner's interval is cleared on the fake clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it("shows the recorded length, read again every 5 s, and closes through its callback", () => {
  // 25 min 59 s must read as 25 minutes, since the title drops the unfinished minute.
  let recordedMs = 25 * 60_000 + 59_000;
  const onDismiss = vi.fn();
  render(<LongRecordingBanner recorder={{ recordedMs: () => recordedMs }} onDismiss={onDismiss} />);
  expect(screen.getByText("평소보다 긴 녹음이에요 · 25분째")).toBeTruthy();
  recordedMs = 61 * 60_000;
  // One millisecond short of the refresh, the new length of 61 minutes must not show yet.
  act(() => vi.advanceTimersByTime(4_999));
  expect(screen.getByText("평소보다 긴 녹음이에요 · 25분째")).toBeTruthy();
  act(() => vi.advanceTimersByTime(1));
  expect(screen.getByText("평소보다 긴 녹음이에요 · 1시간 1분째")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "닫기" }));
  expect(onDismiss).toHaveBeenCalledTimes(1);
});
