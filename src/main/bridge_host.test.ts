/*
 * Sends bridge calls from different callers through the fake shell's IPC and checks which reach a
 * handler, which are refused and what is logged. Each test starts with new windows, a role map and
 * a host whose handlers note their channel in `served`, while refusals collect in `warnings`. The
 * tables describe callers as functions of the windows, since no window exists yet when the tables
 * are built. Tests that need other options put a second host on the same IPC, for a channel the
 * first does not handle.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RequestChannel as C } from "../bridge/channels.js";
import { ManualClock } from "../node/clock.js";
import { createFakeShell, type FakeShell } from "../platform/fake/fake_shell.test_support.js";
import type { IpcCaller, ShellWindow } from "../platform/shell/shell.js";
import {
  createBridgeHost,
  REFUSED_CALLER_MESSAGE,
  REFUSED_CALLER_WARNING,
  type WindowRole,
} from "./bridge_host.js";
import { REFUSAL_LOG_INTERVAL_MS, type RefusalContext } from "./refusal_log_throttle.js";

const APP = "http://127.0.0.1:4100";

/**
 * `main` and `overlay` have a role in the host's map. `stranger` has none, although it shows the
 * same page as `main`.
 */
interface Windows {
  main: ShellWindow;
  overlay: ShellWindow;
  stranger: ShellWindow;
}

/**
 * All of these are replaced before each test. The host reads `origin` and `warnings` through
 * closures, so a test may assign them midway and the host follows.
 */
let shell: FakeShell;
let windows: Windows;
let origin: string | null;
let served: string[];
let warnings: [string, RefusalContext][];

async function openAt(url: string): Promise<ShellWindow> {
  const window = shell.createWindow({ show: false });
  await window.loadURL(url);
  return window;
}

beforeEach(async () => {
  shell = createFakeShell();
  await shell.fireReady();
  windows = {
    main: await openAt(`${APP}/`),
    overlay: await openAt(`${APP}/#region-capture`),
    stranger: await openAt(`${APP}/`),
  };
  origin = APP;
  served = [];
  warnings = [];
  // `stranger` is left out, so `roleOf` gives null for it and the refusal has to come from the
  // window, not from its address.
  const roles = new Map<ShellWindow, WindowRole>([
    [windows.main, "main"],
    [windows.overlay, "region-capture"],
  ]);
  const bridge = createBridgeHost({
    ipc: shell.ipc,
    appOrigin: () => origin,
    warn: (message, context) => warnings.push([message, context]),
    roleOf: (window) => roles.get(window) ?? null,
  });
  for (const channel of [
    C.settingsSet,
    C.materialsCaptureScreen,
    C.materialsRegionCaptureInit,
    C.materialsRegionCaptureFinish,
  ]) {
    // Noting the channel is what lets an empty `served` prove that a refused call never got to its
    // handler.
    bridge.handle(channel, () => {
      served.push(channel);
      return "served";
    });
  }
});

type CallerOf = (w: Windows) => IpcCaller;
/**
 * Puts off `callerFor` until the test runs, when `beforeEach` has filled `windows`. With no frame
 * fields given, the caller is the window's own page.
 */
const frameOf = (pick: keyof Windows, frame: { isMainFrame?: boolean; url?: string } = {}) =>
  ((w) => shell.callerFor(w[pick], frame)) satisfies CallerOf;

describe("the bridge host", () => {
  it.each<[string, CallerOf, string]>([
    ["the main window's page", frameOf("main"), C.settingsSet],
    ["the main window's page, a materials operation", frameOf("main"), C.materialsCaptureScreen],
    ["the overlay, its own first operation", frameOf("overlay"), C.materialsRegionCaptureInit],
    ["the overlay, its own last operation", frameOf("overlay"), C.materialsRegionCaptureFinish],
  ])("serves %s, and takes its byte arrays", async (_name, callerOf, channel) => {
    await expect(shell.invoke(channel, [true], callerOf(windows))).resolves.toBe("served");
    // Byte arrays arrive ahead of their call and pass a check of their own that knows no channel,
    // so it is asked separately.
    expect(shell.admitsSender(callerOf(windows))).toBe(true);
    expect(warnings).toEqual([]);
  });

  it.each<[string, CallerOf, string, string]>([
    [
      "a frame inside the app's page",
      frameOf("main", { isMainFrame: false }),
      C.settingsSet,
      "sub-frame",
    ],
    [
      "a foreign origin in an app window",
      frameOf("main", { url: "http://127.0.0.1:9/" }),
      C.settingsSet,
      "foreign-origin",
    ],
    [
      "a data: page in an app window",
      frameOf("main", { url: "data:text/html,x" }),
      C.settingsSet,
      "foreign-origin",
    ],
    [
      "the app's origin on another port",
      frameOf("main", { url: "http://127.0.0.1:4101/" }),
      C.settingsSet,
      "foreign-origin",
    ],
    [
      "a page of no app window",
      () => shell.callerFor(null, { url: `${APP}/` }),
      C.settingsSet,
      "no-window",
    ],
    ["a window the app does not know", frameOf("stranger"), C.settingsSet, "unknown-window"],
    ["the overlay, a setting", frameOf("overlay"), C.settingsSet, "role"],
    [
      "the overlay, the main window's capture",
      frameOf("overlay"),
      C.materialsCaptureScreen,
      "role",
    ],
  ])("refuses %s", async (_name, callerOf, channel, reason) => {
    await expect(shell.invoke(channel, [{ alwaysOnTop: true }], callerOf(windows))).rejects.toThrow(
      REFUSED_CALLER_MESSAGE,
    );
    expect(served).toEqual([]);
    // The list must hold exactly one warning, while `objectContaining` leaves its other fields,
    // such as origin and frame, open.
    expect(warnings).toEqual([
      [REFUSED_CALLER_WARNING, expect.objectContaining({ channel, reason })],
    ]);
    // Only a page of an app window may send byte arrays; its role limits its calls alone.
    warnings = [];
    // The sender check asks only whether the window has a role, not what the role allows. The
    // overlay therefore passes it although its call was just refused; the other reasons come from
    // the sender check itself and refuse the bytes too.
    const mayCall = reason === "role";
    expect(shell.admitsSender(callerOf(windows))).toBe(mayCall);
    expect(warnings).toEqual(
      mayCall ? [] : [[REFUSED_CALLER_WARNING, expect.objectContaining({ reason })]],
    );
  });

  it("refuses every caller before the page is served, and a window that is gone", async () => {
    // Null means that no page is served yet. No address can match it, so even the main window is
    // refused as a foreign origin.
    origin = null;
    await expect(shell.invoke(C.settingsSet, [], shell.callerFor(windows.main))).rejects.toThrow(
      REFUSED_CALLER_MESSAGE,
    );
    origin = APP;
    // The caller is made while the window still exists, like a call already under way when its
    // window goes. The destroyed window is checked before the origin, hence "no-window".
    const caller = shell.callerFor(windows.main);
    windows.main.destroy();
    await expect(shell.invoke(C.settingsSet, [], caller)).rejects.toThrow(REFUSED_CALLER_MESSAGE);
    expect(served).toEqual([]);
    expect(warnings.map(([, context]) => context.reason)).toEqual(["foreign-origin", "no-window"]);
  });

  // A handler that throws and one whose promise rejects take different branches in the host, so
  // both are covered. A failure given as bare text reaches the window as an Error once masked; the
  // last row has nothing to mask and keeps its text.
  it.each<[string, () => unknown, string]>([
    [
      "thrown",
      () => {
        throw new Error("ENOENT: no such file, open '/home/alice/a.json'");
      },
      "ENOENT: no such file, open '/home/***/a.json'",
    ],
    [
      "rejected",
      () => Promise.reject(new Error("EACCES: open 'C:\\Users\\bob\\b'")),
      "EACCES: open 'C:\\Users\\***\\b'",
    ],
    ["thrown as a text", () => Promise.reject("/Users/carol/c"), "/Users/***/c"],
    ["without a home folder", () => Promise.reject(new Error("/srv/d")), "/srv/d"],
  ])("hands the window a failure %s without the home folder's name", async (_name, fail, text) => {
    const bridge = createBridgeHost({ ipc: shell.ipc, appOrigin: () => APP, warn: () => {} });
    bridge.handle(C.settingsGet, fail);
    await expect(shell.invoke(C.settingsGet, [], shell.callerFor(windows.main))).rejects.toThrow(
      new Error(text),
    );
  });

  it("logs a flood of one refusal at once, then its count once per interval", async () => {
    const clock = new ManualClock();
    const lines: [string, RefusalContext][] = [];
    const bridge = createBridgeHost({
      ipc: shell.ipc,
      appOrigin: () => APP,
      warn: (message, context) => void lines.push([message, context]),
      clock,
    });
    bridge.handle(C.settingsGet, () => "served");
    // It is the main window, but showing a page on another port, so the origin alone causes the
    // refusals.
    const hostile = shell.callerFor(windows.main, { url: "http://127.0.0.1:9/" });
    // 500 refusals 300 ms apart: two and a half intervals.
    for (let n = 0; n < 500; n += 1) {
      await expect(shell.invoke(C.settingsGet, [], hostile)).rejects.toThrow(
        REFUSED_CALLER_MESSAGE,
      );
      clock.advance(300);
    }
    // Lets the count still open be written. The second, quiet interval shows that no line follows
    // when nothing was refused.
    clock.advance(2 * REFUSAL_LOG_INTERVAL_MS);
    const refusal = {
      channel: C.settingsGet,
      reason: "foreign-origin",
      origin: "http://127.0.0.1:9",
    };
    // 500 refusals 300 ms apart take 150 s, or 200 per interval. The first is logged at once, so
    // the first count is 199, the next 200, and the last half interval leaves 100: 1 + 199 + 200 +
    // 100 = 500.
    expect(lines.map(([message, context]) => [message, context.repeated])).toEqual([
      [REFUSED_CALLER_WARNING, undefined],
      [REFUSED_CALLER_WARNING, 199],
      [REFUSED_CALLER_WARNING, 200],
      [REFUSED_CALLER_WARNING, 100],
    ]);
    for (const [, context] of lines) expect(context).toMatchObject(refusal);
    expect(served).toEqual([]);
  });

  it("takes every app window for the main window unless told otherwise", async () => {
    const bridge = createBridgeHost({ ipc: shell.ipc, appOrigin: () => APP, warn: () => {} });
    bridge.handle(C.settingsGet, () => "served");
    // The window that the shared host refuses as unknown is served here, because this host was
    // given no `roleOf`.
    await expect(shell.invoke(C.settingsGet, [], shell.callerFor(windows.stranger))).resolves.toBe(
      "served",
    );
  });
});
