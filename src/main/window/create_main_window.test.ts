/*
 * Builds the main window on a fake shell with a manual clock and checks its options, its
 * always-on-top upkeep and what a close request does. A close hides the window while the app runs
 * or a quit is held, and destroys it once the quit goes through. The quit case joins the window,
 * WindowLifecycle and QuitGuard through the shell's before-quit event, as each needs to learn of
 * the same request.
 */
import { describe, expect, it } from "vitest";
import { QuitGuard } from "../composition/quit_guard.js";
import { ALWAYS_ON_TOP_REASSERT_MS } from "./create_main_window.js";
import { mainWindowFixture } from "./window.test_support.js";
import { WindowLifecycle } from "./window_lifecycle.js";

describe("createMainWindow", () => {
  it.each([
    ["darwin", { titleBarStyle: "hidden", trafficLightPosition: { x: 12, y: 10 } }, "pop-up-menu"],
    [
      "win32",
      {
        titleBarStyle: "hidden",
        titleBarOverlay: { color: "#ffffff", symbolColor: "#6d727f", height: 32 },
      },
      "screen-saver",
    ],
    ["linux", { frame: false }, "screen-saver"],
  ] as const)(
    "opens a light, hidden, always-on-top panel on %s",
    async (platform, chrome, level) => {
      const { shell, window } = await mainWindowFixture({ platform });
      expect(shell.themeSource).toBe("light");
      expect(window.options).toEqual({
        bounds: { x: 1524, y: 240, width: 380, height: 560 },
        show: false,
        minWidth: 320,
        minHeight: 420,
        resizable: true,
        skipTaskbar: false,
        fullscreenable: false,
        maximizable: false,
        title: "쿼렐 라이브",
        devTools: true,
        ...chrome,
      });
      expect(window.state).toMatchObject({
        alwaysOnTop: true,
        alwaysOnTopLevel: level,
        visibleOnAllWorkspaces: true,
        visibleOnFullScreen: true,
        windowButtonsVisible: true,
      });
    },
  );

  it("asserts always-on-top again on blur and every 60 s, only while it is set", async () => {
    const { shell, window, main, clock } = await mainWindowFixture({ alwaysOnTop: true });
    const asserted = () => shell.callsOf("setAlwaysOnTop", `window:${window.id}`).length;
    // Calls made while the window was built are left out by counting from here; the blur and the
    // 60 s timer then add one each.
    const before = asserted();
    window.show();
    shell.fireWindowEvent(window, "blur");
    clock.advance(ALWAYS_ON_TOP_REASSERT_MS);
    expect(asserted()).toBe(before + 2);

    main.applyAlwaysOnTop(false);
    expect(window.state).toMatchObject({ alwaysOnTop: false, visibleOnAllWorkspaces: false });
    // A new starting count, taken after the switch-off, so that its own call does not count as a
    // later assertion.
    const cleared = asserted();
    shell.fireWindowEvent(window, "blur");
    clock.advance(ALWAYS_ON_TOP_REASSERT_MS);
    expect(asserted()).toBe(cleared);
    expect(window.state.alwaysOnTop).toBe(false);
  });

  it("hides instead of closing while the app runs, and stops its timers once closed", async () => {
    const { shell, window, clock } = await mainWindowFixture();
    window.show();
    expect(shell.closeByUser(window)).toBe(false);
    expect(window.state).toMatchObject({ destroyed: false, visible: false });
    expect(shell.hasQuit).toBe(false);

    // The move comes right before the quit, so anything it may have scheduled is also covered by
    // the check for pending timers.
    shell.fireWindowEvent(window, "move", { x: 5 });
    shell.app.quit();
    expect(window.state.destroyed).toBe(true);
    expect(shell.hasQuit).toBe(true);
    // The always-on-top timer repeats, so a count of zero means it was cleared and did not merely
    // run out.
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ["the quit guard's flag", true],
    ["the cancelled quit request", false],
  ])(
    "keeps the page of a running session while a quit is held (told by %s), until the wait ends",
    async (_case, tellsGuard) => {
      // The fixture comes before the guard, whose quit callback needs the shell. Until the guard
      // is assigned, isQuitHeld therefore answers false.
      let guard: QuitGuard | null = null;
      // In the second case no isQuitHeld is passed, so the window has only the cancelled quit
      // request to tell it that the quit is held.
      const { shell, window, main, clock } = await mainWindowFixture({
        deps: tellsGuard ? { isQuitHeld: () => guard?.isPending ?? false } : {},
      });
      const lifecycle = new WindowLifecycle({
        window: main.window,
        settings: {
          get: () => ({
            bringWindowForwardOnSessionAction: true,
            autoHideAfterSessionEndSeconds: 5,
          }),
        },
        platform: "linux",
        repositionForReveal: main.repositionForReveal,
        clock,
      });
      const commands: unknown[] = [];
      const heldGuard = new QuitGuard({
        clock,
        // The session never ends in this test, so only the guard's timeout can end the wait.
        isSessionActive: () => true,
        sendSessionCommand: (command) => commands.push(command),
        quit: () => shell.app.quit(),
      });
      guard = heldGuard;
      shell.app.on("before-quit", (event) => {
        // The lifecycle hears of the quit before the guard gets the event and can hold it.
        lifecycle.markQuitting();
        heldGuard.handleBeforeQuit(event);
      });
      // The window is made visible first, so finding it hidden after the close request shows that
      // the request hid it.
      lifecycle.showExplicitly();

      shell.app.quit();
      expect(shell.closeByUser(window)).toBe(false);
      expect(window.state).toMatchObject({ destroyed: false, visible: false });
      // One quit and one close request lead to a single command to the session; a second toggle
      // would be a second, separate request to it.
      expect(commands).toEqual([{ kind: "toggle", origin: "quit" }]);

      // Advancing by the guard's own timeout ends the wait, and the quit then destroys the window
      // although the session still counts as active.
      clock.advance(heldGuard.timeoutMs);
      expect(window.state.destroyed).toBe(true);
      expect(shell.hasQuit).toBe(true);
    },
  );

  it("closes on a close request once an update install has begun the quit", async () => {
    const { shell, window, main } = await mainWindowFixture();
    // No quit request is sent to the shell here; the mark alone must let the close through instead
    // of hiding the window.
    main.markAppQuitting();
    expect(shell.closeByUser(window)).toBe(true);
  });
});
