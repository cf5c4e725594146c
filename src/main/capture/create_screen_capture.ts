// The region screen capture controller. A capture makes the main window
// invisible, grabs the display under it at physical size, and opens an overlay
// over that display where the user picks a rectangle; the answer is that part
// of the full-resolution grab as PNG. Cancellation never interrupts running
// work: it raises the generation, which every step tests after each await,
// and ends the one wait in progress at once.

import type {
  RegionCaptureInit,
  ScreenCaptureRequest,
  ScreenCaptureResult,
} from "../../bridge/types/materials.js";
import type { Clock, TimerHandle } from "../../node/clock.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type {
  Display,
  Platform,
  ShellImage,
  ShellScreen,
  ShellScreenCapture,
  ShellWindow,
  WindowOptions,
} from "../../platform/shell/shell.js";
import { cropRectangle } from "./region_crop.js";
import type { ScreenCapture } from "./screen_capture.js";
import { captureTexts as texts } from "./texts.js";

/**
 * Time between setting the main window's opacity to 0 and requesting the grab, so the window can
 * leave the screen before it is pictured.
 */
export const INVISIBLE_SETTLE_MS = 120;
export const PERMISSION_REQUEST_MS = 5000;
export const GRAB_MS = 15000;
export const SELECTION_MS = 180000;
/**
 * Affects only the picture shown in the overlay; the answer is cropped from the kept `ShellImage`
 * and encoded as PNG.
 */
export const OVERLAY_JPEG_QUALITY = 85;
export const OVERLAY_FRAGMENT = "region-capture";

export interface ScreenCaptureDeps {
  /** The main window; null once it is destroyed. */
  getMainWindow: () => ShellWindow | null;
  isSessionActive: () => boolean;
  /** The page's address (shipped, or the development server's); null before it is served. */
  pageUrl: () => string | null;
  createWindow: (options: WindowOptions) => ShellWindow;
  screen: Pick<ShellScreen, "getDisplayMatching" | "getPrimaryDisplay">;
  sources: ShellScreenCapture;
  platform: Platform;
  clock: Clock;
  log: Pick<AppLog, "warn">;
}

type Result = ScreenCaptureResult;
type Failure = Extract<Result, { ok: false }>["reason"];

const answer = (reason: Failure): Result => ({ ok: false, reason });

/**
 * How a `wait` ended. `started` is false when the work threw before returning a promise, and true
 * when its promise rejected.
 */
type WaitOutcome<T> =
  | { kind: "done"; value: T }
  | { kind: "failed"; error: unknown; started: boolean }
  | { kind: "cancelled" }
  | { kind: "timed-out" };

/**
 * The state of one open overlay, from window creation until `settle`. Comparing this object by
 * identity tells late events and awaits whether their capture is still the current one.
 */
interface PendingRegionCapture {
  overlay: ShellWindow;
  image: ShellImage;
  init: RegionCaptureInit;
  timer: TimerHandle | null;
  answer: (result: Result) => void;
  token: object;
  /**
   * True once a valid rectangle is accepted, so a second `finish` during PNG encoding is ignored.
   */
  finishing: boolean;
}

/**
 * Display bounds are in scaled units: 1280 × 720 at a factor of 1.5 asks for a grab of 1920 × 1080
 * pixels.
 */
function physicalSize(display: Display): { width: number; height: number } {
  return {
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
  };
}

function overlayOptions(display: Display): WindowOptions {
  return {
    bounds: { ...display.bounds },
    frame: false,
    backgroundColor: "#000000",
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: false,
    enableLargerThanScreen: true,
    alwaysOnTop: true,
    show: false,
    title: texts.overlayTitle,
    devTools: false,
  };
}

/**
 * Runs one capture at a time. `busy` covers it from the first permission check, and `pending`
 * joins it once the overlay exists. Before that, `run` restores the main window on its way out;
 * afterwards `settle` is the single way to end the capture.
 */
class ScreenCaptureController implements ScreenCapture {
  private pending: PendingRegionCapture | null = null;
  /** The token of the capture that holds the busy flag. */
  private busy: object | null = null;
  private generation = 0;
  /**
   * Stays true after a completed request, so later captures rely on the status alone.
   */
  private permissionAsked = false;
  private cancelWait: (() => void) | null = null;
  /**
   * Entries remain after a capture settles, so an overlay is still recognised then; weak
   * references do not keep closed windows in memory.
   */
  private readonly overlays = new WeakSet<ShellWindow>();

  constructor(private readonly deps: ScreenCaptureDeps) {}

  async capture(request: ScreenCaptureRequest, sender: ShellWindow): Promise<Result> {
    const main = this.deps.getMainWindow();
    if (!main || main !== sender || main.isDestroyed() || !this.deps.isSessionActive()) {
      return answer("failed");
    }
    if (this.busy || this.pending) return answer("busy");
    const token = {};
    this.busy = token;
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and drop the
      // busy flag while the capture is still going.
      return await this.run(request, sender, token);
    } finally {
      // `settle` may already have released the flag and a newer capture taken it, so only this
      // capture's own token is cleared.
      if (this.busy === token) this.busy = null;
    }
  }

  getInit(sender: ShellWindow): RegionCaptureInit | null {
    const pending = this.pending;
    return pending && pending.overlay === sender ? pending.init : null;
  }

  async finish(selection: unknown, sender: ShellWindow): Promise<void> {
    const pending = this.pending;
    if (!pending || pending.overlay !== sender || pending.finishing) return;
    const { width, height } = pending.image.getSize();
    // With a 1920 × 1080 grab, x 0.25, y 0.5, width 0.5 and height 0.25 give column 480, row 540
    // and a crop of 960 × 270.
    const rect = cropRectangle(selection, width, height);
    if (!rect) {
      this.settle(answer("cancelled"));
      return;
    }
    // The capture stays pending during encoding, so Escape, the timeout or `cancelPending` can
    // still settle it; the identity test after the await then drops the PNG.
    pending.finishing = true;
    try {
      const data = await pending.image.crop(rect).toPNG();
      if (this.pending === pending) this.settle({ ok: true, data });
    } catch (error) {
      if (this.pending !== pending) return;
      this.deps.log.warn(texts.grabFailed, { error: errorCodeAndName(error) });
      this.settle(answer("failed"));
    }
  }

  cancelPending(): void {
    this.generation += 1;
    this.cancelWait?.();
    // In preparation the main window reappears now, not when `run` reaches its next test. With an
    // overlay open, `settle` does the restoring.
    if (this.busy && !this.pending) this.restoreMain();
    this.settle(answer("cancelled"));
  }

  async openPermissionSettings(sender: ShellWindow): Promise<void> {
    if (this.deps.platform !== "darwin" || sender !== this.deps.getMainWindow()) return;
    await this.deps.sources.openScreenRecordingSettings();
  }

  isOverlayWindow(window: ShellWindow): boolean {
    return this.overlays.has(window);
  }

  private async run(request: ScreenCaptureRequest, sender: ShellWindow, token: object) {
    const { deps } = this;
    const generation = this.generation;
    // Besides a raised generation, a replaced or destroyed main window or an ended session also
    // makes this capture stale.
    const stale = () =>
      this.generation !== generation ||
      deps.getMainWindow() !== sender ||
      sender.isDestroyed() ||
      !deps.isSessionActive();
    const darwin = deps.platform === "darwin";

    if (darwin) {
      // Asked while the main window is still visible, so a refusal needs no restoring.
      const refused = await this.askPermission(stale);
      if (refused) return answer(refused);
    }

    // This one display sets the grab size, selects the source and places the overlay, so the three
    // agree.
    const display = deps.screen.getDisplayMatching(sender.getBounds());
    // From here each exit must go through `restored` or `settle`, or the main window would stay
    // invisible.
    sender.setOpacity(0);
    await this.sleep(INVISIBLE_SETTLE_MS);
    if (stale()) return this.restored("cancelled");

    const grab = await this.wait(
      () => deps.sources.getSources({ types: ["screen"], thumbnailSize: physicalSize(display) }),
      GRAB_MS,
    );
    if (grab.kind === "cancelled") return this.restored("cancelled");
    if (grab.kind === "timed-out") {
      deps.log.warn(texts.sourcesTimedOut);
      return this.restored("failed");
    }
    if (grab.kind === "failed") {
      // Staleness is tested before the error is judged, so a capture that was already abandoned
      // logs no failure.
      if (stale()) return this.restored("cancelled");
      if (darwin && isRefusedStatus(deps.sources.getScreenAccessStatus())) {
        return this.restored("permission-denied");
      }
      deps.log.warn(texts.grabFailed, { error: errorCodeAndName(grab.error) });
      return this.restored("failed");
    }
    if (stale()) return this.restored("cancelled");
    // On macOS a resolved grab is not enough: the status is read again, and anything but "granted"
    // discards the image.
    if (darwin && deps.sources.getScreenAccessStatus() !== "granted") {
      return this.restored("permission-denied");
    }
    const sources = grab.value;
    // Source ids are strings and display ids are converted to match. A sole source is accepted
    // even when its id differs; with several and no match, the capture fails rather than show the
    // wrong display.
    const source =
      sources.find((candidate) => candidate.displayId === String(display.id)) ??
      (sources.length === 1 ? sources[0] : undefined);
    const image = source?.thumbnail;
    if (!image || image.isEmpty()) return this.restored("failed");

    let jpeg: Uint8Array;
    try {
      jpeg = await image.toJPEG(OVERLAY_JPEG_QUALITY);
    } catch (error) {
      if (stale()) return this.restored("cancelled");
      deps.log.warn(texts.grabFailed, { error: errorCodeAndName(error) });
      return this.restored("failed");
    }
    // No await follows before `openOverlay` records the pending capture, so a cancellation cannot
    // slip in between.
    if (stale()) return this.restored("cancelled");
    // Taken from the image received, whose size may differ from the one requested.
    const size = image.getSize();
    const init: RegionCaptureInit = {
      image: jpeg,
      mimeType: "image/jpeg",
      imageWidth: size.width,
      imageHeight: size.height,
      elapsedMs: request.elapsedMs,
      paused: request.paused,
      startedAt: deps.clock.now(),
    };
    return this.openOverlay(display, image, init, token);
  }

  /** The refusal, when the capture may not go on; null when it may. */
  private async askPermission(stale: () => boolean): Promise<Failure | null> {
    const { sources } = this.deps;
    const status = sources.getScreenAccessStatus();
    if (status === "restricted") return "permission-denied";
    if (status === "granted") return null;
    // Keeps this value when the request is skipped, so a status that is still not granted then
    // reads as a denial and not as a failure.
    let outcome: WaitOutcome<unknown>["kind"] | "completed" = "completed";
    // A one-pixel source request stands in for a permission request; its images are not used, only
    // the status read afterwards.
    if (!this.permissionAsked) {
      this.permissionAsked = true;
      const asked = await this.wait(
        () => sources.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } }),
        PERMISSION_REQUEST_MS,
      );
      outcome = asked.kind === "done" ? "completed" : asked.kind;
      if (asked.kind === "failed" && !asked.started) {
        this.deps.log.warn(texts.permissionRequestNotStarted, {
          error: errorCodeAndName(asked.error),
        });
      }
      // A request that failed, timed out or was cancelled does not count, so the next capture asks
      // again.
      if (outcome !== "completed") this.permissionAsked = false;
    }
    if (stale()) return "cancelled";
    const now = sources.getScreenAccessStatus();
    if (now === "granted") return null;
    // A rejected request with a status that is neither granted nor refused gives "failed"; the
    // same rejection with "denied", or a timeout, gives "permission-denied".
    return outcome === "failed" && !isRefusedStatus(now) ? "failed" : "permission-denied";
  }

  private openOverlay(
    display: Display,
    image: ShellImage,
    init: RegionCaptureInit,
    token: object,
  ): Promise<Result> | Result {
    const { deps } = this;
    let overlay: ShellWindow;
    let url: string;
    try {
      const page = deps.pageUrl();
      if (page === null) throw new Error("the page is not served yet");
      // An existing fragment is replaced, not extended: "page#old" becomes "page#region-capture".
      url = `${page.replace(/#.*$/, "")}#${OVERLAY_FRAGMENT}`;
      overlay = deps.createWindow(overlayOptions(display));
    } catch (error) {
      deps.log.warn(texts.overlayOpenFailed, { error: errorCodeAndName(error) });
      return this.restored("failed");
    }
    this.overlays.add(overlay);
    return new Promise<Result>((resolve) => {
      // Recorded before the page starts loading: its first call asks for the init.
      const pending: PendingRegionCapture = {
        overlay,
        image,
        init,
        timer: null,
        answer: resolve,
        token,
        finishing: false,
      };
      this.pending = pending;
      // Runs from before the page loads, so it also bounds a load that never finishes.
      pending.timer = deps.clock.setTimeout(() => {
        if (this.pending !== pending) return;
        deps.log.warn(texts.selectionTimedOut);
        this.settle(answer("cancelled"));
      }, SELECTION_MS);
      // False once this capture is settled, even if a newer one is pending, so late events of an
      // old overlay change nothing.
      const mine = () => this.pending === pending;
      const failed = (stage: string) => {
        if (!mine()) return;
        deps.log.warn(texts.overlayFailed, { stage });
        this.settle(answer("failed"));
      };
      overlay.setPagePolicy({ onWindowOpen: () => {}, onWillNavigate: () => false });
      overlay.setAlwaysOnTop(true, "screen-saver");
      overlay.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      // Escape is handled here, so cancelling does not depend on the page's own key handling.
      overlay.on("before-input-event", (event, input) => {
        if (input.type !== "keyDown" || input.key !== "Escape") return;
        event.preventDefault();
        if (mine()) this.settle(answer("cancelled"));
      });
      overlay.on("closed", () => {
        if (mine()) this.settle(answer("cancelled"));
      });
      overlay.on("render-process-gone", () => failed("renderer-gone"));
      overlay.on("unresponsive", () => failed("unresponsive"));
      overlay.loadURL(url).then(
        () => {
          // The capture may have been settled during loading, and its window destroyed with it.
          if (!mine() || overlay.isDestroyed()) return;
          overlay.show();
          overlay.focus();
        },
        () => failed("load"),
      );
    });
  }

  private settle(result: Result): void {
    const pending = this.pending;
    if (!pending) return;
    // Cleared before the overlay is destroyed, so the "closed" event that follows finds nothing to
    // settle. The first result wins; later calls return above.
    this.pending = null;
    // Released here and not only in `capture`, whose `finally` runs later, so a new capture can
    // start straight away.
    if (this.busy === pending.token) this.busy = null;
    this.deps.clock.clearTimeout(pending.timer);
    pending.answer(result);
    if (!pending.overlay.isDestroyed()) pending.overlay.destroy();
    this.restoreMain();
  }

  private restored(reason: Failure): Result {
    this.restoreMain();
    return answer(reason);
  }

  private restoreMain(): void {
    const main = this.deps.getMainWindow();
    if (!main || main.isDestroyed()) return;
    main.setOpacity(1);
    main.focus();
  }

  /**
   * `cancelPending` cannot shorten this; the caller tests for staleness afterwards.
   */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  /** The one cancellable wait: `cancelPending` ends it at once. */
  private wait<T>(work: () => Promise<T>, ms: number): Promise<WaitOutcome<T>> {
    // Never rejects: each ending becomes an outcome. Timeout and cancellation stop only the
    // waiting; the work runs on and its result is dropped.
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const end = (outcome: WaitOutcome<T>) => {
        // `cancelWait` also identifies the current wait. Once it is cleared or replaced, a late
        // timer, result or cancel is ignored.
        if (this.cancelWait !== cancel) return;
        this.cancelWait = null;
        this.deps.clock.clearTimeout(timer);
        resolve(outcome);
      };
      const cancel = () => end({ kind: "cancelled" });
      this.cancelWait = cancel;
      // Set before the work starts, so a synchronous throw has a timer to clear.
      timer = this.deps.clock.setTimeout(() => end({ kind: "timed-out" }), ms);
      let running: Promise<T>;
      try {
        running = work();
      } catch (error) {
        end({ kind: "failed", error, started: false });
        return;
      }
      // Both handlers stay attached after a timeout, so a late rejection is still handled.
      running.then(
        (value) => end({ kind: "done", value }),
        (error: unknown) => end({ kind: "failed", error, started: true }),
      );
    });
  }
}

function isRefusedStatus(status: string): boolean {
  return status === "denied" || status === "restricted";
}

export function createScreenCapture(deps: ScreenCaptureDeps): ScreenCapture {
  return new ScreenCaptureController(deps);
}
