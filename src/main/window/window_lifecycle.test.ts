/*
 * Drives a WindowLifecycle over a fake window and a manual clock, so delays of seconds pass
 * instantly and can be stopped one millisecond short. The fixture builds a second layer on the
 * main window fixture: it shares that window, clock and reposition function, and adds settings a
 * test can change midway. Checks look at two outcomes together, the window's visible state and the
 * sequence of pending-hide messages it was sent, because a hide that is dropped must also be
 * announced as over.
 */
import { describe, expect, it } from "vitest";
import { EventChannel } from "../../bridge/channels.js";
import { display, mainWindowFixture } from "./window.test_support.js";
import { WindowLifecycle, type WindowLifecycleSettings } from "./window_lifecycle.js";

async function lifecycleFixture(
  settings: Partial<WindowLifecycleSettings> = {},
  platform: "linux" | "win32" = "linux",
) {
  const fixture = await mainWindowFixture({
    platform,
    displays: [display(1, 0, 0, 1920, 1040), display(2, 1920, 0, 1920, 1040)],
  });
  // settings.get returns this same object on every call, so a test that changes a field of current
  // changes what the lifecycle reads next.
  const current: WindowLifecycleSettings = {
    bringWindowForwardOnSessionAction: true,
    autoHideAfterSessionEndSeconds: 5,
    ...settings,
  };
  const lifecycle = new WindowLifecycle({
    window: fixture.main.window,
    settings: { get: () => current },
    platform,
    repositionForReveal: fixture.main.repositionForReveal,
    clock: fixture.clock,
  });
  // A function rather than a value, so it looks up the messages sent up to the moment it is
  // called.
  const pushes = () => fixture.window.sentOn(EventChannel.windowHidePending);
  return { ...fixture, lifecycle, current, pushes };
}

describe("WindowLifecycle", () => {
  it("hides 5 s after a completed session, saying so before and after", async () => {
    const { lifecycle, window, clock, pushes } = await lifecycleFixture();
    lifecycle.showExplicitly();
    lifecycle.scheduleHideAfterCompletedSession();
    expect(pushes()).toEqual([{ seconds: 5 }]);
    // The delay is 5 * 1000 ms: at 4,999 the window is still up, and the next millisecond hides it
    // and then pushes null.
    clock.advance(4_999);
    expect(window.state.visible).toBe(true);
    clock.advance(1);
    expect(window.state.visible).toBe(false);
    expect(pushes()).toEqual([{ seconds: 5 }, null]);
  });

  // Advancing 10 s past the act goes well beyond the original deadline, so a timer that was left
  // running would hide the window or push a second null. Quitting cancels the timer but does not
  // itself hide the window.
  it.each([
    ["a show", (l: WindowLifecycle) => l.showExplicitly(), true],
    ["a hide", (l: WindowLifecycle) => l.hideExplicitly(), false],
    ["a cancel", (l: WindowLifecycle) => l.cancelPendingHide(), true],
    ["quitting", (l: WindowLifecycle) => l.markQuitting(), true],
  ])("drops a pending hide on %s and pushes null once", async (_case, act, visibleAfter) => {
    const { lifecycle, window, clock, pushes } = await lifecycleFixture();
    lifecycle.showExplicitly();
    lifecycle.scheduleHideAfterCompletedSession();
    clock.advance(2_000);
    act(lifecycle);
    clock.advance(10_000);
    expect(pushes()).toEqual([{ seconds: 5 }, null]);
    expect(window.state.visible).toBe(visibleAfter);
  });

  it("restarts the wait on a new schedule", async () => {
    const { lifecycle, window, clock, pushes } = await lifecycleFixture();
    lifecycle.showExplicitly();
    lifecycle.scheduleHideAfterCompletedSession();
    clock.advance(4_000);
    // The first hide was due at 5 s. Rescheduling at 4 s moves it to 9 s, so the window is still
    // visible at 8 s. The null between the two announcements comes from the cancel that starts
    // each schedule.
    lifecycle.scheduleHideAfterCompletedSession();
    clock.advance(4_000);
    expect(window.state.visible).toBe(true);
    clock.advance(1_000);
    expect(window.state.visible).toBe(false);
    expect(pushes()).toEqual([{ seconds: 5 }, null, { seconds: 5 }, null]);
  });

  it("pushes nothing and keeps the window when the setting is off or the app is quitting", async () => {
    const off = await lifecycleFixture({ autoHideAfterSessionEndSeconds: null });
    off.lifecycle.showExplicitly();
    off.lifecycle.scheduleHideAfterCompletedSession();
    // With no timer set, a cancel returns early and sends no null, so the window is not told of
    // the end of something it never heard about.
    off.lifecycle.cancelPendingHide();
    const quitting = await lifecycleFixture();
    quitting.lifecycle.showExplicitly();
    quitting.lifecycle.markQuitting();
    quitting.lifecycle.scheduleHideAfterCompletedSession();
    for (const { pushes, clock, window } of [off, quitting]) {
      clock.advance(60_000);
      expect(pushes()).toEqual([]);
      expect(window.state.visible).toBe(true);
    }
  });

  it("presents for a session action only when the setting says so, cancelling a pending hide either way", async () => {
    const { lifecycle, window, current, pushes } = await lifecycleFixture({
      bringWindowForwardOnSessionAction: false,
    });
    // The window has not been shown yet, and a hide can still be scheduled for it. That is why
    // visible is false after the first present: the pending hide was cancelled, but nothing
    // brought the window up.
    lifecycle.scheduleHideAfterCompletedSession();
    lifecycle.presentForSessionAction();
    expect(window.state.visible).toBe(false);
    expect(pushes()).toEqual([{ seconds: 5 }, null]);
    current.bringWindowForwardOnSessionAction = true;
    lifecycle.presentForSessionAction();
    expect(window.state).toMatchObject({ visible: true, focused: true });
  });

  it("reveals a hidden window on the display under the pointer, restoring a minimised one", async () => {
    const { lifecycle, window, shell } = await lifecycleFixture();
    // x 2500 lies on the second display, whose right edge is at 3840, so the window lands at 3840
    // - 16 - 380 = 3444.
    shell.setCursorPoint({ x: 2500, y: 300 });
    lifecycle.showExplicitly();
    expect(window.currentBounds).toEqual({ x: 3444, y: 240, width: 380, height: 560 });
    expect(window.state).toMatchObject({ visible: true, focused: true });

    // A reveal repositions only a window that reports itself as not visible. The move back to 1524
    // on the first display shows that a minimised window takes that path too.
    window.minimizeByUser();
    shell.setCursorPoint({ x: 100, y: 100 });
    lifecycle.showExplicitly();
    expect(window.currentBounds.x).toBe(1524);
    expect(window.state).toMatchObject({ visible: true, minimized: false, focused: true });
  });

  it("stops a taskbar flash on Windows when the window gains focus", async () => {
    const { lifecycle, window, shell } = await lifecycleFixture({}, "win32");
    lifecycle.showExplicitly();
    // The flash is switched on by hand here, so the test does not depend on the fake refusing
    // focus. The blur comes first so that the focus event is a real change.
    window.flashFrame(true);
    shell.fireWindowEvent(window, "blur");
    shell.fireWindowEvent(window, "focus");
    expect(window.state.flashing).toBe(false);
  });

  it("does nothing to a window that is gone", async () => {
    const { lifecycle, window, shell, pushes, clock } = await lifecycleFixture();
    window.destroy();
    shell.clearCalls();
    lifecycle.showExplicitly();
    lifecycle.hideExplicitly();
    lifecycle.scheduleHideAfterCompletedSession();
    lifecycle.presentForSessionAction();
    expect(clock.pending()).toBe(0);
    expect(pushes()).toEqual([]);
    // The isDestroyed calls are left out because the lifecycle has to ask that question before it
    // can decide to do nothing.
    expect(shell.calls.filter((call) => call.method !== "isDestroyed")).toEqual([]);
  });
});
