// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RegionCaptureInit, RegionSelection } from "../../../../bridge/types/materials.js";
import { type RegionCaptureClock, RegionCaptureView } from "./region_capture.js";
import { formatRecordingClock } from "./region_selection.js";

/**
 * With a 1000 × 500 window, 1 px is 0.001 of the width and 0.002 of the height, so mixed-up axes
 * would show in the fractions.
 */
const W = 1000;
const H = 500;

/**
 * A clock that repeats its intervals as the test advances it, in order of due time.
 */
function manualClock(start: number) {
  let now = start;
  const timers = new Map<number, { every: number; due: number; run: () => void }>();
  let next = 1;
  const clock: RegionCaptureClock & { advance(ms: number): void } = {
    now: () => now,
    setInterval: (run, every) => {
      timers.set(next, { every, due: now + every, run });
      return next++;
    },
    clearInterval: (handle) => void timers.delete(handle),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due);
        const timer = due[0];
        if (!timer) break;
        // Time is set to the timer's own due moment before it runs, so its callback reads that
        // moment and not the end of the advance. The next due time is also set first, so a long
        // advance fires the same timer several times.
        now = timer.due;
        timer.due += timer.every;
        timer.run();
      }
      // Covers the rest of the span after the last timer that was due.
      now = end;
    },
  };
  return clock;
}

/**
 * `startedAt` equals the start of the manual clock in `show`, so the running part begins at 0 and
 * the first reading is just the 75 seconds already elapsed.
 */
function initOf(fields: Partial<RegionCaptureInit> = {}): RegionCaptureInit {
  return {
    image: new Uint8Array([0xff, 0xd8, 0xff]),
    mimeType: "image/jpeg",
    imageWidth: 2000,
    imageHeight: 1000,
    elapsedMs: 75_000,
    paused: false,
    startedAt: 1_000_000,
    ...fields,
  };
}

async function show(init: RegionCaptureInit | null = initOf()) {
  const finishes: (RegionSelection | null)[] = [];
  const urls = { create: vi.fn(() => "blob:shot"), revoke: vi.fn() };
  const clock = manualClock(1_000_000);
  const materials = {
    regionCaptureInit: vi.fn(async () => init),
    regionCaptureFinish: vi.fn(async (selection: RegionSelection | null) => {
      finishes.push(selection);
    }),
  };
  const view = render(<RegionCaptureView materials={materials} clock={clock} urls={urls} />);
  // Lets the promise of `regionCaptureInit` settle and its state updates render before the test
  // looks at the page.
  await act(async () => {});
  const root = screen.getByTestId("region-capture");
  return { view, root, finishes, urls, clock };
}

function drag(root: HTMLElement, from: [number, number], to: [number, number]): void {
  const at = ([clientX, clientY]: [number, number]) => ({
    button: 0,
    pointerId: 1,
    clientX,
    clientY,
  });
  fireEvent.pointerDown(root, at(from));
  fireEvent.pointerMove(root, at(to));
  fireEvent.pointerUp(root, at(to));
}

/**
 * Sent to `window`, because the view listens for keys there and not on its root element.
 */
const key = (name: string, shiftKey = false) =>
  act(() => void fireEvent.keyDown(window, { key: name, shiftKey }));

beforeEach(() => {
  Object.assign(window, { innerWidth: W, innerHeight: H });
});
afterEach(cleanup);

describe("RegionCapture", () => {
  it("clears a 7 × 40 drag and finishes an 8 × 8 one at once, only once", async () => {
    const { root, finishes } = await show();
    // Tall enough but 7 px wide: one short side is enough to reject the box.
    drag(root, [100, 100], [107, 140]);
    expect(screen.queryByTestId("region-selection")).toBeNull();
    expect(finishes).toEqual([]);
    // Dragged up and to the left, so the box must be turned round to start at 200, 100.
    drag(root, [208, 108], [200, 100]);
    // Escape and the cancel button come after the finish and must not send a second answer.
    await key("Escape");
    fireEvent.click(screen.getByRole("button", { name: "화면 캡처 취소" }));
    // 200 / 1000 and 100 / 500 both give 0.2, while the 8 px sides give 8 / 1000 = 0.008 and 8 /
    // 500 = 0.016.
    expect(finishes).toEqual([{ x: 0.2, y: 0.2, width: 0.008, height: 0.016 }]);
  });

  it("moves the centred start with the arrows and stops at every edge", async () => {
    const { finishes } = await show();
    // With nothing selected, the first arrow starts from a centred box of half the window, at 250,
    // 125, and moves it at once, so left becomes 240.
    await key("ArrowLeft");
    const box = () => screen.getByTestId("region-selection").style;
    expect([box().left, box().top, box().width, box().height]).toEqual([
      "240px",
      "125px",
      "500px",
      "250px",
    ]);
    // Shift makes the step 1 px instead of 10, hence 241.
    await key("ArrowRight", true);
    expect(box().left).toBe("241px");
    for (const [arrow, side, edge] of [
      ["ArrowLeft", "left", "0px"],
      ["ArrowUp", "top", "0px"],
      ["ArrowRight", "left", "500px"],
      ["ArrowDown", "top", "250px"],
    ] as const) {
      // 60 presses of 10 px cover 600 px, more than the 500 px the box can travel, so the extra
      // presses test the stop at the edge.
      for (let press = 0; press < 60; press += 1) await key(arrow);
      expect(box()[side]).toBe(edge);
      // The box stops at the edge and is not squeezed against it.
      expect([box().width, box().height]).toEqual(["500px", "250px"]);
    }
    await key("Enter");
    expect(finishes).toEqual([{ x: 0.5, y: 0.5, width: 0.5, height: 0.5 }]);
  });

  it.each([
    [true, "1:15", "1:15"],
    [false, "1:15", "1:17"],
  ])("paused %s: the clock shows %s, then %s", async (paused, first, later) => {
    const { clock } = await show(initOf({ paused }));
    const text = () => screen.getByTestId("region-clock").textContent;
    expect(text()).toBe(first);
    // Four refreshes of 500 ms fall within these two seconds; while paused there is no interval
    // and the text stays.
    act(() => clock.advance(2_000));
    expect(text()).toBe(later);
  });

  it("finishes with null without an init, and revokes the screenshot when it goes", async () => {
    const empty = await show(null);
    expect(empty.finishes).toEqual([null]);
    expect(empty.urls.create).not.toHaveBeenCalled();
    // Removes the first view, so that `getByTestId` in the next `show` finds a single overlay.
    cleanup();
    const shown = await show();
    expect(shown.urls.create).toHaveBeenCalledOnce();
    shown.view.unmount();
    expect(shown.urls.revoke).toHaveBeenCalledWith("blob:shot");
  });
});

describe("formatRecordingClock", () => {
  // Minutes are not split into hours: 3,725,000 ms is 62 minutes and 5 seconds. Negative and
  // non-numeric times read as zero.
  it.each([
    [0, "0:00"],
    [-5_000, "0:00"],
    [75_000, "1:15"],
    [3_725_000, "62:05"],
    [Number.NaN, "0:00"],
  ])("%d ms is %s", (ms, text) => {
    expect(formatRecordingClock(ms)).toBe(text);
  });
});
