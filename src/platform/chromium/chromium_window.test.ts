/*
 * Drives a real ChromiumWindow against event emitters that play the page and its DevTools session,
 * so a test can raise browser events by hand. openWindow awaits a load before it hands the window
 * back, and that load waits for the window's preparation, so listeners and bindings are attached
 * before a test emits anything. One test feeds in frame events and reads the session phase they
 * leave; the other calls the captured binding with different source frames and checks which
 * reports came through.
 */
import { EventEmitter } from "node:events";
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SessionPhase } from "../../main/session_phase/session_phase.js";
import { ChromiumWindow } from "./chromium_window.js";

type BindingCallback = (source: { frame: unknown }, report: unknown) => void;

/** A page and its DevTools session, as far as a window drives them. */
function stubBrowser() {
  const page = new EventEmitter();
  // The window compares frames by identity, so a test has to pass this very object to count as the
  // main frame.
  const mainFrame = { name: "main" };
  const bindings = new Map<string, BindingCallback>();
  Object.assign(page, {
    mainFrame: () => mainFrame,
    url: () => "http://127.0.0.1:4100/",
    isClosed: () => false,
    addInitScript: async () => {},
    exposeBinding: async (name: string, callback: BindingCallback) =>
      void bindings.set(name, callback),
    goto: async () => null,
    bringToFront: async () => {},
    close: async () => {},
  });
  const cdp = new EventEmitter();
  const answers: Record<string, unknown> = {
    "Browser.getWindowForTarget": { windowId: 7 },
    "Page.getFrameTree": { frameTree: { frame: { id: "main" } } },
  };
  // A method without a listed answer, such as Page.enable, resolves to an empty object, which lets
  // the preparation run to its end.
  Object.assign(cdp, { send: async (method: string) => answers[method] ?? {} });
  return { page, cdp, mainFrame, bindings };
}

async function openWindow() {
  const browser = stubBrowser();
  const presses: unknown[] = [];
  const window = new ChromiumWindow({
    id: 1,
    opened: Promise.resolve({
      page: browser.page as unknown as Page,
      cdp: browser.cdp as unknown as CDPSession,
    }),
    visible: true,
    bounds: { x: 0, y: 0, width: 800, height: 600 },
    alwaysOnTop: false,
    unresponsiveAfterMs: 5_000,
    takeRefusedPopupUrl: () => null,
    onPageLoaded: () => {},
    onKeyPress: (report) => presses.push(report),
    onClosed: () => {},
  });
  await window.loadURL("http://127.0.0.1:4100/");
  return { window, presses, ...browser };
}

describe("a Chromium app window", () => {
  it("starts over only for a new document in its main frame, so a hash change keeps the phase", async () => {
    const { window, page, cdp, mainFrame } = await openWindow();
    const phase = new SessionPhase();
    phase.resetWhenRendererRestarts(window);
    phase.set("recording");

    // Playwright reports same-document changes as frame navigations too.
    page.emit("framenavigated", mainFrame);
    cdp.emit("Page.navigatedWithinDocument", { frameId: "main", url: "http://127.0.0.1:4100/#/x" });
    // The parentId marks a child frame, whose new document must leave the phase alone.
    cdp.emit("Page.frameNavigated", {
      frame: { id: "child", parentId: "main" },
      type: "Navigation",
    });
    expect(phase.get()).toBe("recording");

    cdp.emit("Page.frameNavigated", { frame: { id: "main" }, type: "Navigation" });
    expect(phase.get()).toBe("idle");
    window.destroy();
  });

  it("passes on key presses its page's main frame reports, and no other frame's", async () => {
    const { window, presses, bindings, mainFrame } = await openWindow();
    // The window exposes a single binding, so the first one is the key press callback. Were none
    // exposed, the optional calls would do nothing and the last expectation would fail.
    const report = [...bindings.values()][0];
    report?.({ frame: { name: "child" } }, "from a child frame");
    report?.({ frame: mainFrame }, "from the main frame");
    window.destroy();
    report?.({ frame: mainFrame }, "after the window went away");
    expect(presses).toEqual(["from the main frame"]);
  });
});
