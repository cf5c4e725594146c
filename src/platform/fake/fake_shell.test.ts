/*
 * Checks the in-memory shell by playing both sides: the app's side through ports such as `app`,
 * `ipc` and `screen`, and the desktop's side through controls such as `fireReady`, `closeByUser`
 * and `invoke`. Tests that need a window go through `readyShell` first, since windows can be
 * created only after ready; the desktop services are mostly tested on a shell that never became
 * ready. Many tests collect event names in a `seen` array and compare the whole array, so the
 * order of events is part of what is checked. Each test builds its own shell, so no state passes
 * between them.
 */
import { describe, expect, it } from "vitest";
import type { Display, IpcCaller } from "../shell/shell.js";
import { PageLoadError } from "../shell/shell.js";
import { createFakeShell, type FakeShell, type FakeWindow } from "./fake_shell.test_support.js";

/**
 * Brings the shell past ready before handing it over. A test about the "ready" event itself has to
 * call `createFakeShell` directly, because by the time this returns the event has already been
 * emitted.
 */
async function readyShell(options?: Parameters<typeof createFakeShell>[0]): Promise<FakeShell> {
  const shell = createFakeShell(options);
  await shell.fireReady();
  return shell;
}

/**
 * Returns the fake rather than the port type, which gives tests `state` and `sentEvents`. With no
 * `show` option the window opens shown and is given the focus.
 */
function openWindow(shell: FakeShell): FakeWindow {
  return shell.fakeWindow(shell.createWindow({}));
}

describe("fake shell lifecycle", () => {
  it("creates windows only after ready, which resolves whenReady after the ready event", async () => {
    const shell = createFakeShell();
    const seen: string[] = [];
    shell.app.on("ready", () => seen.push("event"));
    // Registered before `fireReady` awaits the same promise, so this callback has run by the time
    // that await returns. The event is emitted synchronously before the promise resolves, hence
    // "event" first.
    void shell.app.whenReady().then(() => seen.push("promise"));
    expect(() => shell.createWindow({})).toThrow(/after ready/);
    await shell.fireReady();
    expect(seen).toEqual(["event", "promise"]);
    expect(shell.app.isReady()).toBe(true);
    expect(() => shell.app.setPath("userData", "/elsewhere")).toThrow(/before ready/);
  });

  it("quits only when neither before-quit, a window nor will-quit holds it back", async () => {
    const shell = await readyShell();
    const first = openWindow(shell);
    const second = openWindow(shell);
    const seen: string[] = [];
    // One flag for each stage that can hold the quit back. They are released one at a time, so
    // each `quit()` below gets one stage further than the last.
    let holdBeforeQuit = true;
    let holdFirstWindow = true;
    let holdWillQuit = true;
    shell.app.on("before-quit", (event) => {
      seen.push("before-quit");
      if (holdBeforeQuit) event.preventDefault();
    });
    first.on("close", (event) => {
      seen.push("close 1");
      if (holdFirstWindow) event.preventDefault();
    });
    second.on("close", () => seen.push("close 2"));
    second.on("closed", () => seen.push("closed 2"));
    first.on("closed", () => seen.push("closed 1"));
    shell.app.on("window-all-closed", () => seen.push("window-all-closed"));
    shell.app.on("will-quit", (event) => {
      seen.push("will-quit");
      if (holdWillQuit) event.preventDefault();
    });
    shell.app.on("quit", () => seen.push("quit"));

    shell.app.quit();
    expect(seen).toEqual(["before-quit"]);
    expect(shell.openWindows).toEqual([first, second]);

    seen.length = 0;
    holdBeforeQuit = false;
    shell.app.quit();
    // Every window is asked; the one that stays open abandons the quit.
    expect(seen).toEqual(["before-quit", "close 1", "close 2", "closed 2"]);
    // The abandoned quit does not bring the second window back; only the first, which refused, is
    // left for the next attempt.
    expect(shell.openWindows).toEqual([first]);

    seen.length = 0;
    holdFirstWindow = false;
    shell.app.quit();
    // The last window closes here, yet "window-all-closed" is missing: the shell does not emit it
    // while a quit is under way. Holding back "will-quit" then leaves a running app without
    // windows.
    expect(seen).toEqual(["before-quit", "close 1", "closed 1", "will-quit"]);
    expect(shell.exited).toBe(false);

    seen.length = 0;
    holdWillQuit = false;
    shell.app.quit();
    expect(seen).toEqual(["before-quit", "will-quit", "quit"]);
    // The count is of requests, not of completed quits: three held back at different stages plus
    // the one that went through.
    expect({
      quitCount: shell.quitCount,
      hasQuit: shell.hasQuit,
      exitCode: shell.exitCode,
    }).toEqual({ quitCount: 4, hasQuit: true, exitCode: 0 });
    shell.app.quit();
    // A quit after the end emits nothing, so the three events of the previous attempt are still
    // all there is.
    expect(seen).toHaveLength(3);
  });

  it.each([
    { listener: true, quits: false },
    { listener: false, quits: true },
  ])(
    "when the last window closes with a listener: $listener, quits: $quits",
    async ({ listener, quits }) => {
      const shell = await readyShell();
      const window = openWindow(shell);
      const seen: string[] = [];
      if (listener) shell.app.on("window-all-closed", () => seen.push("window-all-closed"));
      shell.app.on("quit", () => seen.push("quit"));
      // Nothing prevents "close", so this closes the last window and leads straight to the choice
      // under test: tell the listener, or quit unasked.
      expect(shell.closeByUser(window)).toBe(true);
      expect(seen).toEqual(listener ? ["window-all-closed"] : ["quit"]);
      expect(shell.exited).toBe(quits);
      expect(window.isDestroyed()).toBe(true);
      // With no folders given, logs are derived as a "logs" folder under userData, which itself
      // lies under appData by the app's name.
      expect(shell.app.getPath("logs")).toBe("/fake/appData/Quorel Live/logs");
    },
  );

  it("ends at once on exit, without any event", async () => {
    const shell = await readyShell();
    const window = openWindow(shell);
    const seen: string[] = [];
    window.on("closed", () => seen.push("closed"));
    shell.app.on("before-quit", () => seen.push("before-quit"));
    // Unlike `quit`, `exit` asks nobody: the code is stored and the windows end silently, which is
    // why neither listener is heard.
    shell.app.exit(3);
    expect({ seen, exitCode: shell.exitCode, destroyed: window.isDestroyed() }).toEqual({
      seen: [],
      exitCode: 3,
      destroyed: true,
    });
  });
});

describe("fake shell windows", () => {
  it("loads pages, fails a queued load even of a later window, and aborts when closed mid-load", async () => {
    const shell = await readyShell();
    // Queued while no window exists. "any" ties the failure to no window, so the first one to load
    // takes it.
    shell.failNextLoad("any", "ERR_CONNECTION_REFUSED");
    const window = openWindow(shell);
    await expect(window.loadURL("http://127.0.0.1:1/")).rejects.toMatchObject({
      name: "PageLoadError",
      code: "ERR_CONNECTION_REFUSED",
    });
    expect(window.getURL()).toBe("");

    // The failure was used up by the load above, so the same address now loads.
    await window.loadURL("http://127.0.0.1:1/");
    expect(window.getURL()).toBe("http://127.0.0.1:1/");

    // Deliberately not awaited, so the window is destroyed while the load is still pending.
    const pending = window.loadURL("http://127.0.0.1:1/next");
    window.destroy();
    const failure = await pending.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PageLoadError);
    expect((failure as PageLoadError).code).toBe("ERR_ABORTED");
  });

  it("keeps one window focused and emits show, hide and focus only on a change", async () => {
    const shell = await readyShell();
    const first = openWindow(shell);
    // Opened with `show: false`, so it takes no focus and the first window is still the focused
    // one when the listeners are attached.
    const hidden = shell.fakeWindow(shell.createWindow({ show: false }));
    const seen: string[] = [];
    for (const [name, window] of [
      ["1", first],
      ["2", hidden],
    ] as const) {
      for (const event of ["show", "hide", "focus", "blur"] as const) {
        window.on(event, () => seen.push(`${event} ${name}`));
      }
    }
    // Has no effect on a hidden window. The repeated `show` and `hide` below change nothing
    // either, so seven possible events shrink to four.
    hidden.focus();
    hidden.show();
    hidden.show();
    first.hide();
    first.hide();
    // A hidden window cannot take focus; showing it does.
    expect(seen).toEqual(["show 2", "blur 1", "focus 2", "hide 1"]);
    // Hiding the first window moves no focus, because it had already lost it when the second was
    // shown; that is also why "hide 1" comes without another "blur 1".
    expect(shell.focusedWindow).toBe(hidden);
  });

  it("copies pushed events, skips a destroyed window and broadcasts to open ones", async () => {
    const shell = await readyShell();
    const kept = openWindow(shell);
    const gone = openWindow(shell);
    const payload = { text: "안녕", bytes: new Uint8Array([1, 2]), absent: undefined };
    kept.send("session:update", payload);
    // Changed after the send: the sent event must still hold [1, 2], which shows that the bytes
    // were copied and not shared.
    payload.bytes[0] = 9;
    gone.destroy();
    gone.send("session:update", payload);
    shell.broadcast("settings:changed", null);

    expect(kept.sentEvents).toEqual([
      { channel: "session:update", payload: { text: "안녕", bytes: new Uint8Array([1, 2]) } },
      { channel: "settings:changed", payload: null },
    ]);
    expect(gone.sentEvents).toEqual([]);
    // The send to the destroyed window is still in the call log although nothing was delivered.
    expect(shell.callsOf("send", `window:${gone.id}`)).toHaveLength(1);
    expect(() => kept.send("bad", { run: () => {} })).toThrow(TypeError);
  });
});

describe("fake shell bridge", () => {
  it("hands the handler copies from the first window's main frame and copies its answer", async () => {
    const shell = await readyShell();
    const window = openWindow(shell);
    await window.loadURL("http://127.0.0.1:5000/");
    const kept = { list: [1, 2], note: null as string | null };
    let received: { caller: IpcCaller; args: readonly unknown[] } | null = null;
    shell.ipc.handle("records:save", (caller, args) => {
      received = { caller, args };
      return kept;
    });
    const sent = { bytes: new Uint8Array([7]), absent: undefined, nested: { n: 1 } };

    const answer = await shell.invoke("records:save", [sent, undefined]);
    // Alters the handler's own object after the answer has arrived; the answer must keep its two
    // entries.
    kept.list.push(3);

    expect(received).toEqual({
      caller: { window, isMainFrame: true, url: "http://127.0.0.1:5000/" },
      args: [{ bytes: new Uint8Array([7]), nested: { n: 1 } }, undefined],
    });
    // Compares identity, since equal contents alone would not tell a copy from the page's own
    // array.
    expect((received!.args[0] as { bytes: Uint8Array }).bytes).not.toBe(sent.bytes);
    expect(answer).toEqual({ list: [1, 2], note: null });
  });

  it("passes a foreign frame as the caller", async () => {
    const shell = await readyShell();
    const window = openWindow(shell);
    const callers: IpcCaller[] = [];
    shell.ipc.handle("app:getVersion", (caller) => {
      callers.push(caller);
      return "1";
    });
    await shell.invoke(
      "app:getVersion",
      [],
      shell.callerFor(window, { isMainFrame: false, url: "https://ads.example/" }),
    );
    // Null means a frame outside every app window. Leaving the window out would pick the first
    // open one instead.
    await shell.invoke(
      "app:getVersion",
      [],
      shell.callerFor(null, { url: "https://evil.example/" }),
    );
    expect(callers).toEqual([
      { window, isMainFrame: false, url: "https://ads.example/" },
      { window: null, isMainFrame: true, url: "https://evil.example/" },
    ]);
  });

  it.each([
    {
      name: "a throwing handler",
      handler: () => {
        throw new RangeError("범위를 벗어났어요");
      },
      message: "범위를 벗어났어요",
    },
    {
      name: "a rejecting handler",
      handler: () => Promise.reject(new Error("gone")),
      message: "gone",
    },
    {
      name: "an uncopyable answer",
      handler: () => () => {},
      message: "A function cannot cross the bridge",
    },
  ])("rejects with the message of $name", async ({ handler, message }) => {
    const shell = await readyShell();
    openWindow(shell);
    shell.ipc.handle("ch", handler);
    const failure = await shell.invoke("ch").catch((error: unknown) => error);
    expect(failure).toEqual(new Error(message));
    // The prototype is compared on its own, so that a RangeError coming through as itself would
    // fail: the page's side gets a plain Error with the message and no more.
    expect(Object.getPrototypeOf(failure)).toBe(Error.prototype);
  });

  it("keeps one handler per channel", async () => {
    const shell = await readyShell();
    openWindow(shell);
    shell.ipc.handle("ch", () => 1);
    expect(() => shell.ipc.handle("ch", () => 2)).toThrow(/already registered/);
    shell.ipc.removeHandler("ch");
    await expect(shell.invoke("ch")).rejects.toThrow("no handler for ch");
  });
});

describe("fake shell desktop services", () => {
  it("runs a pressed shortcut only while it is registered and refuses taken ones", () => {
    const shell = createFakeShell({ takenAccelerators: ["Alt+Space"] });
    let pressed = 0;
    const { globalShortcuts } = shell;
    expect(globalShortcuts.register("Alt+Space", () => pressed++)).toBe(false);
    expect(globalShortcuts.register("CommandOrControl+Shift+R", () => pressed++)).toBe(true);
    // An accelerator the app already holds is refused like a foreign one, and the first callback
    // stays in place; the single press below therefore counts once.
    expect(globalShortcuts.register("CommandOrControl+Shift+R", () => pressed++)).toBe(false);
    expect(shell.pressShortcut("CommandOrControl+Shift+R")).toBe(true);
    expect(shell.pressShortcut("Alt+Space")).toBe(false);
    globalShortcuts.unregisterAll();
    expect(shell.pressShortcut("CommandOrControl+Shift+R")).toBe(false);
    expect(pressed).toBe(1);
  });

  // The two displays lie side by side: the left one spans x 0 to 1920, the right one 1920 to 3200.
  // The cases below depend on these edges.
  const left: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };
  const right: Display = {
    id: 2,
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
    scaleFactor: 2,
  };
  // The middle case lies 120 below the left display, but 120 to the side of and 176 below the
  // right one, so the left is nearer.
  it.each([
    { what: "point inside the right display", point: { x: 2000, y: 10 }, id: 2 },
    { what: "point below both, nearer the left", point: { x: 1800, y: 1200 }, id: 1 },
    { what: "point far right", point: { x: 9000, y: 500 }, id: 2 },
  ])("finds the display nearest a $what", ({ point, id }) => {
    const shell = createFakeShell({ displays: [left, right] });
    expect(shell.screen.getDisplayNearestPoint(point).id).toBe(id);
  });
  // The first rectangle spans x 1800 to 2200, with 120 on the left display and 280 on the right.
  // The second spans 1600 to 2000, with 320 left and 80 right. The third begins beyond 3200 and
  // overlaps neither, so the nearest display is expected.
  it.each([
    { what: "straddling, mostly right", rect: { x: 1800, y: 0, width: 400, height: 300 }, id: 2 },
    { what: "straddling, mostly left", rect: { x: 1600, y: 0, width: 400, height: 300 }, id: 1 },
    { what: "off every display", rect: { x: 3500, y: 100, width: 100, height: 100 }, id: 2 },
  ])("matches a rectangle $what", ({ rect, id }) => {
    const shell = createFakeShell({ displays: [left, right] });
    expect(shell.screen.getDisplayMatching(rect).id).toBe(id);
  });

  it("emits display changes by id when the displays are replaced", () => {
    const shell = createFakeShell({ displays: [left, right] });
    const seen: string[] = [];
    for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) {
      shell.screen.on(event, (display) => seen.push(`${event} ${display.id}`));
    }
    // Same geometry as the right display under a new id. Matching goes by id, so this counts as
    // one display removed and another added, not as a change.
    const third = { ...right, id: 3 };
    shell.setDisplays([{ ...left, scaleFactor: 1.5 }, third]);
    // Removals come first, then the new list in its order, so the change to display 1 precedes the
    // addition of display 3.
    expect(seen).toEqual(["display-removed 2", "display-metrics-changed 1", "display-added 3"]);
    expect(shell.screen.getPrimaryDisplay().scaleFactor).toBe(1.5);
  });

  it("answers message boxes in order, whether the answer comes before or after", async () => {
    const shell = createFakeShell();
    // Given before any box is open, so it waits for the first box, which then never appears among
    // the open ones.
    shell.answerNextMessageBox(1);
    const first = shell.dialogs.showMessageBox(null, { type: "question", message: "저장할까요?" });
    const second = shell.dialogs.showMessageBox(null, { type: "warning", message: "삭제할까요?" });
    expect(shell.openMessageBoxes.map((box) => box.options.message)).toEqual(["삭제할까요?"]);
    shell.answerNextMessageBox(0);
    expect(await Promise.all([first, second])).toEqual([{ response: 1 }, { response: 0 }]);
  });

  it("encrypts without keeping the plain text and refuses when unavailable", async () => {
    const shell = createFakeShell();
    const sealed = await shell.secureStorage.encryptString("sk-비밀");
    // This decoder is not fatal, so bytes that are not valid UTF-8 become replacement characters
    // and the check can run on any output.
    expect(new TextDecoder().decode(sealed)).not.toContain("sk-");
    expect(await shell.secureStorage.decryptString(sealed)).toBe("sk-비밀");
    await expect(shell.secureStorage.decryptString(new Uint8Array([1, 2]))).rejects.toThrow();
    shell.setSecureStorageAvailable(false);
    expect(await shell.secureStorage.isEncryptionAvailable()).toBe(false);
    await expect(shell.secureStorage.encryptString("x")).rejects.toThrow(/not available/);
  });

  it("records every port call in order, with its target", async () => {
    // `fireReady` is a test control and not a port call, so the expected list starts at
    // `createWindow`.
    const shell = await readyShell();
    const window = shell.createWindow({ show: false });
    window.setAlwaysOnTop(true, "screen-saver");
    shell.clipboard.writeText("복사");
    // Creating the icon and calling it later share the target "tray", whereas a window is logged
    // under a target with its own id.
    shell.tray.create("/icon.png").setToolTip("쿼렐 라이브");
    expect(shell.calls.map(({ target, method }) => `${target}.${method}`)).toEqual([
      "shell.createWindow",
      "window:1.setAlwaysOnTop",
      "clipboard.writeText",
      "tray.create",
      "tray.setToolTip",
    ]);
    expect(shell.fakeWindow(window).state.alwaysOnTopLevel).toBe("screen-saver");
  });
});
