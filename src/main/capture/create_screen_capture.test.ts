/*
 * Runs screen captures on a fake shell with a clock moved by hand and checks how they end. `start`
 * takes a capture past the invisible wait and `open` on to a visible overlay, from where a test
 * finishes it, cancels it or lets it time out. Every row of the failure table must leave the same
 * state behind: the main window visible and focused, no overlay, and a next capture that works.
 * The last group checks the overlay's init data and window settings, and how a selection becomes a
 * cropped image.
 */
import { describe, expect, it, vi } from "vitest";
import type { ScreenCaptureResult } from "../../bridge/types/materials.js";
import { ManualClock } from "../../node/clock.js";
import {
  createFakeShell,
  type FakeShell,
  type FakeWindow,
} from "../../platform/fake/fake_shell.test_support.js";
import type {
  CaptureSource,
  Display,
  Platform,
  ShellScreenCapture,
  ShellWindow,
} from "../../platform/shell/shell.js";
import {
  createScreenCapture,
  GRAB_MS,
  INVISIBLE_SETTLE_MS,
  PERMISSION_REQUEST_MS,
  SELECTION_MS,
} from "./create_screen_capture.js";
import { captureTexts as texts } from "./texts.js";

/**
 * At scale 1 the grabbed image has as many pixels as the bounds, 200 × 100. The id matters to the
 * row in which no source matches the display.
 */
const SMALL: Display = {
  id: 7,
  bounds: { x: 0, y: 0, width: 200, height: 100 },
  workArea: { x: 0, y: 0, width: 200, height: 100 },
  scaleFactor: 1,
};
const PAGE = "http://127.0.0.1:4100/";
/**
 * Both values come back unchanged in the overlay's init, which a later test checks.
 */
const REQUEST = { elapsedMs: 75_000, paused: true };
/**
 * Selections are fractions of the display, not pixels, so this one covers it whole at any size.
 */
const WHOLE = { x: 0, y: 0, width: 1, height: 1 };

interface Options {
  platform?: Platform;
  display?: Display;
  /** Each read of the macOS status takes the next, the last one repeating. */
  statuses?: string[];
  /**
   * This hook and the next get the real function and return the one to use, so a test can spoil
   * one call and pass the others on.
   */
  getSources?: (real: ShellScreenCapture["getSources"]) => ShellScreenCapture["getSources"];
  createWindow?: (real: FakeShell["createWindow"]) => FakeShell["createWindow"];
}

async function setUp(options: Options = {}) {
  const display = options.display ?? SMALL;
  const shell = createFakeShell({ platform: options.platform ?? "linux", displays: [display] });
  await shell.fireReady();
  const main = shell.createWindow({
    bounds: { x: 10, y: 10, width: 100, height: 60 },
  }) as FakeWindow;
  const clock = new ManualClock();
  // An object rather than a plain flag, so a test can change it while a capture is running and
  // `isSessionActive` sees the change.
  const session = { active: true };
  const warnings: { message: string; context?: Record<string, unknown> }[] = [];
  // A copy, because reading the status removes entries and must not use up the row's own list.
  // Tests change it in place with `splice`, as the reader below holds this very array.
  const statuses = [...(options.statuses ?? ["granted"])];
  const realSources = shell.screenCapture.getSources;
  const sources: ShellScreenCapture = {
    getSources: options.getSources?.(realSources) ?? realSources,
    // With "not-determined" and "denied" in the list, the first read gives "not-determined" and
    // each later one "denied".
    getScreenAccessStatus: () => (statuses.length > 1 ? statuses.shift() : statuses[0]) ?? "",
    openScreenRecordingSettings: () => shell.screenCapture.openScreenRecordingSettings(),
  };
  const realCreate = (o: Parameters<FakeShell["createWindow"]>[0]) => shell.createWindow(o);
  const capture = createScreenCapture({
    getMainWindow: () => (main.isDestroyed() ? null : main),
    isSessionActive: () => session.active,
    pageUrl: () => PAGE,
    createWindow: options.createWindow?.(realCreate) ?? realCreate,
    screen: shell.screen,
    sources,
    platform: options.platform ?? "linux",
    clock,
    log: { warn: (message, context) => warnings.push({ message, context }) },
  });
  // Takes the first window that is not the main one, so a test that opens another window has to
  // destroy it before looking for the overlay.
  const overlay = () =>
    shell.getAllWindows().find((window) => window !== main) as FakeWindow | undefined;

  /** Starts a capture and runs it past the invisible wait. */
  async function start(sender: ShellWindow = main) {
    // Stays null until the capture settles, so a test can see that it is still pending without
    // awaiting it.
    let settled: ScreenCaptureResult | null = null;
    const answer = capture.capture(REQUEST, sender).then((result) => {
      settled = result;
      return result;
    });
    // The capture has to reach its wait before the clock moves. A timer set after the advance
    // would count from the later time and never fire here.
    await flush();
    clock.advance(INVISIBLE_SETTLE_MS);
    await flush();
    return { answer, settled: () => settled };
  }

  /** A capture with its overlay open and shown. */
  async function open() {
    const started = await start();
    // Polls, since opening the overlay and loading its page take a number of turns that the test
    // does not fix.
    await vi.waitFor(() => expect(overlay()?.state.visible).toBe(true));
    return { ...started, overlay: overlay() as FakeWindow };
  }

  return { shell, main, clock, session, warnings, capture, overlay, start, open, statuses };
}

type Harness = Awaited<ReturnType<typeof setUp>>;

/**
 * Gives promises and immediates ten turns to settle. It leaves the manual clock alone, so a wait
 * or time limit that runs on it cannot end here.
 */
async function flush(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A PNG opens with an 8-byte signature, then the length and type of its first chunk, 4 bytes each.
 * The width therefore stands at byte 16 and the height at byte 20, both big-endian, as `getUint32`
 * reads by default. The offset is passed because the array may be a view into a larger buffer.
 */
function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Never settles, so a capture waiting on it can end only by a time limit or by being cancelled.
 */
const hang = () => new Promise<CaptureSource[]>(() => {});
/** The grab hangs once; the next capture grabs as usual. */
const never: Options["getSources"] = (real) => {
  // Lives in the closure that each `setUp` makes anew, so every row that uses `never` gets its one
  // hanging call.
  let first = true;
  return (request) => {
    if (!first) return real(request);
    first = false;
    return hang();
  };
};

/**
 * A capture hides the main window by setting its opacity to 0, so both the opacity and the focus
 * have to come back, however it ended.
 */
function expectRestored(h: Harness): void {
  expect(h.main.state.opacity).toBe(1);
  expect(h.main.state.focused).toBe(true);
}

/**
 * Shows that a failed capture leaves nothing behind that blocks the next, such as a busy state or
 * a hidden window. The session is switched on again because some rows stop it; rows with a macOS
 * status must themselves leave it at "granted".
 */
async function expectNextCaptureWorks(h: Harness): Promise<void> {
  h.session.active = true;
  const { answer, overlay } = await h.open();
  await h.capture.finish(WHOLE, overlay);
  const result = await answer;
  expect(result.ok).toBe(true);
  expectRestored(h);
}

describe("screen capture: the failure table", () => {
  // `run` returns the answer under test, which must be a refusal with `reason`. A row without
  // `log` claims that nothing was logged at all.
  type Row = {
    name: string;
    options?: Options;
    run: (h: Harness) => Promise<ScreenCaptureResult>;
    reason: string;
    log?: string;
  };
  const rows: Row[] = [
    {
      name: "a sender other than the main window",
      // The refusal must come before the main window is touched, so no opacity call may exist. The
      // extra window is destroyed because the table's check would take it for a leftover overlay.
      run: async (h) => {
        const other = h.shell.createWindow({ show: false });
        const answer = await h.capture.capture(REQUEST, other);
        other.destroy();
        expect(h.shell.callsOf("setOpacity")).toEqual([]);
        return answer;
      },
      reason: "failed",
    },
    {
      name: "no session active",
      run: async (h) => {
        h.session.active = false;
        return h.capture.capture(REQUEST, h.main);
      },
      reason: "failed",
    },
    {
      name: "a second capture while the overlay is open",
      // The refused capture must not disturb the first, which is still pending afterwards and then
      // finishes as usual.
      run: async (h) => {
        const first = await h.open();
        const second = await h.capture.capture(REQUEST, h.main);
        expect(first.settled()).toBeNull();
        await h.capture.finish(WHOLE, first.overlay);
        expect((await first.answer).ok).toBe(true);
        return second;
      },
      reason: "busy",
    },
    {
      name: "macOS, restricted",
      options: { platform: "darwin", statuses: ["restricted"] },
      run: async (h) => {
        const answer = await (await h.start()).answer;
        // "restricted" would repeat for ever, so it is swapped for "granted" before the closing
        // capture.
        h.statuses.splice(0, h.statuses.length, "granted");
        return answer;
      },
      reason: "permission-denied",
    },
    {
      name: "macOS, asked once per run and still not granted",
      options: { platform: "darwin", statuses: ["not-determined", "denied"] },
      run: async (h) => {
        const first = await (await h.start()).answer;
        expect(first).toEqual({ ok: false, reason: "permission-denied" });
        const second = await (await h.start()).answer;
        // Over both captures `getSources` is called once, for the permission request. Neither gets
        // as far as grabbing the screen.
        const asks = h.shell.callsOf("getSources");
        expect(asks).toHaveLength(1);
        h.statuses.splice(0, h.statuses.length, "granted");
        return second;
      },
      reason: "permission-denied",
    },
    {
      name: "macOS, a request that timed out is made again",
      options: {
        platform: "darwin",
        statuses: ["not-determined"],
        // The permission request is told apart by its thumbnail width of 1. It hangs, while real
        // grabs go through, so the closing capture still works.
        getSources: (real) => (request) =>
          request.thumbnailSize?.width === 1 ? new Promise(() => {}) : real(request),
      },
      // `start` would move the clock only by the invisible wait, so each capture is run by hand to
      // the time limit of the permission request. The status stays "not-determined" throughout.
      run: async (h) => {
        const started = h.capture.capture(REQUEST, h.main);
        await flush();
        h.clock.advance(PERMISSION_REQUEST_MS);
        expect(await started).toEqual({ ok: false, reason: "permission-denied" });
        const again = h.capture.capture(REQUEST, h.main);
        await flush();
        h.clock.advance(PERMISSION_REQUEST_MS);
        const answer = await again;
        h.statuses.splice(0, h.statuses.length, "granted");
        return answer;
      },
      reason: "permission-denied",
    },
    {
      name: "macOS, the request cannot start",
      options: {
        platform: "darwin",
        statuses: ["not-determined"],
        // This function is not async, so the error is thrown by the call itself instead of
        // arriving as a rejection. The answer is "failed" with a log line, not
        // "permission-denied".
        getSources: (real) => (request) => {
          if (request.thumbnailSize?.width === 1) throw new TypeError("no picker");
          return real(request);
        },
      },
      run: async (h) => {
        const answer = await h.capture.capture(REQUEST, h.main);
        h.statuses.splice(0, h.statuses.length, "granted");
        return answer;
      },
      reason: "failed",
      log: texts.permissionRequestNotStarted,
    },
    {
      name: "cancelled during the permission request",
      options: { platform: "darwin", statuses: ["not-determined"], getSources: never },
      // The hanging first call of `never` is the permission request here, not the grab. Cancelling
      // must end the wait without any move of the clock.
      run: async (h) => {
        const answer = h.capture.capture(REQUEST, h.main);
        await flush();
        h.capture.cancelPending();
        const result = await answer;
        h.statuses.splice(0, h.statuses.length, "granted");
        return result;
      },
      reason: "cancelled",
    },
    {
      name: "cancelled while the main window goes invisible",
      // The clock stands still after the flush, so the capture is held in its invisible wait at
      // opacity 0. Cancelling restores the window at once, before the answer is awaited. The later
      // advance lets the old wait run out, which must neither hide the window again nor change the
      // answer.
      run: async (h) => {
        const answer = h.capture.capture(REQUEST, h.main);
        await flush();
        expect(h.main.state.opacity).toBe(0);
        h.capture.cancelPending();
        expect(h.main.state.opacity).toBe(1);
        h.clock.advance(INVISIBLE_SETTLE_MS);
        return answer;
      },
      reason: "cancelled",
    },
    {
      name: "cancelled during the grab",
      options: { getSources: never },
      run: async (h) => {
        const { answer } = await h.start();
        h.capture.cancelPending();
        return answer;
      },
      reason: "cancelled",
    },
    {
      name: "the session stops during the grab",
      options: { getSources: never },
      // The session ends first and the pending grab is cancelled after it. The answer is still
      // "cancelled", not the "failed" given to a capture asked for without a session.
      run: async (h) => {
        const { answer } = await h.start();
        h.session.active = false;
        h.capture.cancelPending();
        return answer;
      },
      reason: "cancelled",
    },
    {
      name: "the grab takes too long",
      options: { getSources: never },
      // The invisible wait is already over, so the advance covers the grab's own limit. A grab
      // that is too slow counts as failed and is logged, unlike one that was cancelled.
      run: async (h) => {
        const { answer } = await h.start();
        h.clock.advance(GRAB_MS);
        return answer;
      },
      reason: "failed",
      log: texts.sourcesTimedOut,
    },
    {
      name: "the grab fails",
      options: {
        // The inner function is async, so its error arrives as a rejection. It fails once and then
        // passes on to the real sources for the closing capture.
        getSources: (real) => {
          let first = true;
          return async (request) => {
            if (!first) return real(request);
            first = false;
            throw new RangeError("gone");
          };
        },
      },
      run: async (h) => (await h.start()).answer,
      reason: "failed",
      log: texts.grabFailed,
    },
    {
      name: "no source for the display",
      options: {
        // Each source is turned into two, for displays 1 and 2, while the display in use has id 7,
        // so neither matches. This failure leaves no log line.
        getSources: (real) => {
          let first = true;
          return async (request) => {
            const sources = await real(request);
            if (!first) return sources;
            first = false;
            return sources.flatMap((source) => [
              { ...source, displayId: "1" },
              { ...source, displayId: "2" },
            ]);
          };
        },
      },
      run: async (h) => (await h.start()).answer,
      reason: "failed",
    },
    {
      name: "the overlay cannot be made",
      options: {
        // Only the first window with the overlay's title fails to open, so the closing capture
        // gets its overlay.
        createWindow: (real) => {
          let first = true;
          return (options) => {
            if (options.title === texts.overlayTitle && first) {
              first = false;
              throw new TypeError("no window");
            }
            return real(options);
          };
        },
      },
      run: async (h) => (await h.start()).answer,
      reason: "failed",
      log: texts.overlayOpenFailed,
    },
    {
      name: "the overlay's page fails to load",
      // `setUp` loads no page into the main window, so the failure armed here falls on the
      // overlay's load.
      run: async (h) => {
        h.shell.failNextLoad("any");
        return (await h.start()).answer;
      },
      reason: "failed",
      log: texts.overlayFailed,
    },
    ...(["render-process-gone", "unresponsive"] as const).map(
      (event): Row => ({
        name: `the overlay's page: ${event}`,
        // These events arrive while the overlay is already open, so the capture must end by
        // itself, without a finish or a time limit.
        run: async (h) => {
          const { answer, overlay } = await h.open();
          overlay.fire(event);
          return answer;
        },
        reason: "failed",
        log: texts.overlayFailed,
      }),
    ),
    {
      name: "Escape in the overlay",
      run: async (h) => {
        const { answer, overlay } = await h.open();
        expect(overlay.pressKey("Escape")).toBe(true);
        return answer;
      },
      reason: "cancelled",
    },
    {
      name: "the overlay closed",
      // Closing the overlay counts as the user's own choice: it is answered as cancelled and,
      // unlike a broken page, not logged.
      run: async (h) => {
        const { answer, overlay } = await h.open();
        overlay.closeByUser();
        return answer;
      },
      reason: "cancelled",
    },
    {
      name: "a null finish",
      // The overlay sends null when it ends without a region, which is a cancel and not a failure.
      run: async (h) => {
        const { answer, overlay } = await h.open();
        await h.capture.finish(null, overlay);
        return answer;
      },
      reason: "cancelled",
    },
    {
      name: "no selection within three minutes",
      // The answer is the same as for a user's cancel, so only the log line tells the time limit
      // apart.
      run: async (h) => {
        const { answer } = await h.open();
        h.clock.advance(SELECTION_MS);
        return answer;
      },
      reason: "cancelled",
      log: texts.selectionTimedOut,
    },
    {
      name: "the session stops while the overlay is open",
      run: async (h) => {
        const { answer, overlay } = await h.open();
        h.session.active = false;
        h.capture.cancelPending();
        // Checked before the answer is awaited: the overlay has to be gone as soon as
        // `cancelPending` returns.
        expect(overlay.state.destroyed).toBe(true);
        return answer;
      },
      reason: "cancelled",
    },
  ];

  it.each(rows)("$name: $reason", async ({ options, run, reason, log }) => {
    const h = await setUp(options);
    const answer = await run(h);
    expect(answer).toEqual({ ok: false, reason });
    // The whole list is compared, so a second message fails the row as much as a missing one.
    expect(h.warnings.map((warning) => warning.message)).toEqual(log ? [log] : []);
    expectRestored(h);
    expect(h.overlay()).toBeUndefined();
    // Has to come last, since it opens an overlay of its own and finishes a further capture.
    await expectNextCaptureWorks(h);
  });
});

describe("screen capture: the overlay", () => {
  it("has the init ready before its page starts loading", async () => {
    // A value that `getInit` does not return, so a listener that never ran can be told from an
    // init that was missing.
    let initAtLoad: unknown = "unset";
    const h = await setUp({
      createWindow: (real) => (options) => {
        const window = real(options);
        // Attached before the window is handed to the capture, so it is in place when loading
        // starts. `h` is already assigned by then, because the overlay opens only after `setUp`
        // has returned.
        window.on("did-start-loading", () => {
          initAtLoad = h.capture.getInit(window);
        });
        return window;
      },
    });
    const { overlay, answer } = await h.open();
    expect(initAtLoad).toMatchObject({ mimeType: "image/jpeg", imageWidth: 200, imageHeight: 100 });
    // The init belongs to the overlay alone; any other window, even the main one, gets null.
    expect(h.capture.getInit(h.main)).toBeNull();
    expect(h.capture.isOverlayWindow(overlay)).toBe(true);
    expect(overlay.currentUrl).toBe(`${PAGE}#region-capture`);
    expect(overlay.state).toMatchObject({
      alwaysOnTopLevel: "screen-saver",
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
    });
    expect(overlay.options).toMatchObject({ frame: false, skipTaskbar: true, show: false });
    expect(overlay.currentBounds).toEqual(SMALL.bounds);
    const init = h.capture.getInit(overlay);
    // The clock has not moved since the overlay opened, so the start time can be compared exactly.
    expect(init).toMatchObject({ elapsedMs: 75_000, paused: true, startedAt: h.clock.now() });
    await h.capture.finish(WHOLE, overlay);
    await answer;
  });

  // At scale 2 the image has twice the bounds on each side: 2880 × 1800 pixels for 1440 × 900.
  const retina: Display = {
    id: 3,
    bounds: { x: 0, y: 0, width: 1440, height: 900 },
    workArea: { x: 0, y: 0, width: 1440, height: 900 },
    scaleFactor: 2,
  };

  // The last column is the size of the cropped image, or null when the selection counts as a
  // cancel. The narrow region is 0.0005 × 2880, about 1.4 pixels wide. The one past the left edge
  // runs from -5 to 45 and is cut to the full width, with 0.5 × 1800 = 900 pixels of height.
  // Strings are refused although they would convert to numbers.
  it.each([
    ["NaN", { x: Number.NaN, y: 0, width: 1, height: 1 }, null],
    ["strings", { x: "0", y: "0", width: "1", height: "1" }, null],
    ["missing keys", { x: 0, y: 0, width: 1 }, null],
    ["a narrow region", { x: 0.999, y: 0, width: 0.0005, height: 1 }, null],
    ["a region past the left edge", { x: -5, y: 0, width: 50, height: 0.5 }, [2880, 900]],
    ["the right half", { x: 0.5, y: 0, width: 0.5, height: 1 }, [1440, 1800]],
  ])("finishes %s at 1440 × 900, scale 2", async (_name, selection, size) => {
    const h = await setUp({ display: retina });
    const { answer, overlay } = await h.open();
    expect(h.capture.getInit(overlay)).toMatchObject({ imageWidth: 2880, imageHeight: 1800 });
    // A finish from a window other than the overlay is ignored: the overlay stays open, and the
    // same selection counts only when the overlay sends it.
    await h.capture.finish(selection, h.main);
    expect(overlay.state.destroyed).toBe(false);
    await h.capture.finish(selection, overlay);
    const result = await answer;
    if (size === null) expect(result).toEqual({ ok: false, reason: "cancelled" });
    else {
      expect(result.ok).toBe(true);
      // Reads the size from the image itself, so the crop is checked in real pixels and not in the
      // display's units.
      if (result.ok) expect(pngSize(result.data)).toEqual({ width: size[0], height: size[1] });
    }
    expectRestored(h);
  });
});
