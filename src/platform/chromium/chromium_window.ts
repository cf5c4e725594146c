// One app window: a Chromium page driven over the DevTools pipe. Bounds, the
// window state and whether the page still answers are read from and applied to
// the browser. What Chromium keeps to itself (always-on-top, all workspaces, a
// real hide, focus between windows) goes to the window manager where the
// desktop has one; elsewhere it is state kept here with the same answers and
// events, and minimised stands in for hidden.

import type { CDPSession, Dialog, Page } from "playwright-core";
import { encodeBridgeValue } from "../../bridge/codec.js";
import { PUSH_FUNCTION_NAME } from "../../bridge/preload.js";
import {
  type AlwaysOnTopLevel,
  PageLoadError,
  type PagePolicy,
  type Rectangle,
  type ShellWindow,
  type Unsubscribe,
  type WindowEvents,
} from "../shell/shell.js";
import { createCancellable, TypedEvents } from "../shell/typed_events.js";
import { SHORTCUT_BINDING_NAME, SHORTCUT_KEY_SCRIPT } from "./focused_shortcuts.js";
import { PAGE_GUARD_SCRIPT, parseMediaRequest } from "./page_guard.js";
import type { DesktopWindow } from "./x11/ewmh_windows.js";
import type { WindowIdentity } from "./x11/window_lookup.js";

export interface ChromiumWindowOptions {
  id: number;
  /** The page and its DevTools session; a window's page is opened asynchronously. */
  opened: Promise<{ page: Page; cdp: CDPSession | null }>;
  visible: boolean;
  bounds: Rectangle;
  alwaysOnTop: boolean;
  /** A page that does not answer for this long counts as unresponsive. */
  unresponsiveAfterMs: number;
  /** The address a new window of this page was refused for, taken once. */
  takeRefusedPopupUrl: () => string | null;
  /** Each load that ended well; the shell reads the screen again. */
  onPageLoaded: (page: Page) => void;
  /** A key press the page's main frame reported, unchecked; without it none is reported. */
  onKeyPress?: (report: unknown) => void;
  onClosed: (window: ChromiumWindow) => void;
  /** The window on the desktop's window manager, where there is one. */
  desktopWindow?: (identify: () => Promise<WindowIdentity>) => DesktopWindow | null;
  /** Whether the user's closing of the window ends the app instead of asking the window. */
  closeQuits?: () => boolean;
  quit?: () => void;
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface BrowserBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** How often the page is asked whether it answers, and the browser where the window is. */
const BEAT_INTERVAL_MS = 1_000;
/** A navigation the page asked for is matched with its request for this long. */
const PAGE_NAVIGATION_TTL_MS = 5_000;

const withoutFragment = (url: string): string => {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
};

function unrefTimer(timer: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  timer.unref?.();
  return timer;
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  private readonly events = new TypedEvents<WindowEvents>();
  private readonly prepared: Promise<Page>;
  private readonly options: ChromiumWindowOptions;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private bounds: Rectangle;
  private alwaysOnTop: boolean;
  private allWorkspaces = false;
  private policy: PagePolicy = {};
  private browserWindowId: number | null = null;
  private mainFrameId: string | null = null;
  /** Changes of bounds or state on their way to the browser; reading waits for none. */
  private applying = 0;
  private applied = 0;
  private unresponsive = false;
  private beatTimer: ReturnType<typeof setTimeout> | null = null;
  /** The address the shell itself is loading, without its fragment. */
  private shellLoad: string | null = null;
  /** A navigation the page asked for, with the policy's answer. */
  private pageNavigation: { url: string; allowed: boolean; at: number } | null = null;
  private readonly desktop: DesktopWindow | null;
  private opacity = 1;
  private readonly pushes = new Set<Promise<void>>();

  constructor(options: ChromiumWindowOptions) {
    this.id = options.id;
    this.options = options;
    this.visible = options.visible;
    this.bounds = { ...options.bounds };
    this.alwaysOnTop = options.alwaysOnTop;
    this.desktop = options.desktopWindow?.(() => this.identity()) ?? null;
    this.desktop?.setHidden(!this.visible);
    this.desktop?.setAbove(this.alwaysOnTop);
    this.prepared = options.opened.then(({ page, cdp }) => this.prepare(page, cdp));
    this.prepared.catch(() => this.markClosed());
  }

  /** The X window this window is on the desktop, once found; null without a window manager. */
  desktopXWindow(): number | null {
    return this.desktop?.xWindow() ?? null;
  }

  /** Settles once every push so far has reached the page or failed. */
  async pushesSettled(): Promise<void> {
    await Promise.all([...this.pushes]);
  }

  private async identity(): Promise<WindowIdentity> {
    const title = (await this.page?.title().catch(() => "")) ?? "";
    return { title, bounds: this.getBounds() };
  }

  /** The page of this window, once open; null before or when it could not open. */
  currentPage(): Page | null {
    return this.page;
  }

  private async prepare(page: Page, cdp: CDPSession | null): Promise<Page> {
    this.page = page;
    this.cdp = cdp;
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new Error("window is gone");
    }
    page.on("close", () => this.markClosed());
    page.on("crash", () =>
      this.events.emit("render-process-gone", { reason: "crashed", exitCode: -1 }),
    );
    // Without the DevTools session, same-document changes (a hash, pushState) count too.
    if (!cdp) {
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) this.events.emit("did-start-loading");
      });
    }
    page.on("popup", (popup) => this.onPopup(popup));
    page.on("dialog", (dialog) => void this.onDialog(dialog));
    page.on("console", (message) => {
      if (message.type() !== "debug") return;
      const mediaTypes = parseMediaRequest(message.text());
      if (mediaTypes) {
        this.policy.onPermissionRequest?.({
          permission: "media",
          mediaTypes,
          requestingUrl: page.url(),
        });
      }
    });
    // Each step is a round trip to Chromium and none needs another: the page
    // loads no sooner than the slowest, not after all of them in turn.
    await Promise.all([
      page.addInitScript(PAGE_GUARD_SCRIPT).catch(() => {}),
      this.reportKeyPresses(page),
      this.initialise(),
    ]);
    return page;
  }

  /** Only the page's main frame reports, through a binding of this page alone. */
  private async reportKeyPresses(page: Page): Promise<void> {
    const onKeyPress = this.options.onKeyPress;
    if (!onKeyPress) return;
    try {
      await page.exposeBinding(SHORTCUT_BINDING_NAME, (source: { frame: unknown }, report) => {
        if (this.destroyed || source.frame !== page.mainFrame()) return;
        const key =
          typeof report === "object" && report !== null && "key" in report ? report.key : undefined;
        // The page has the key already: the listener cannot keep it from the page.
        if (typeof key === "string") {
          this.events.emit("before-input-event", createCancellable(), { type: "keyDown", key });
        }
        if (!this.destroyed) onKeyPress(report);
      });
      await page.addInitScript(SHORTCUT_KEY_SCRIPT);
    } catch {
      // The page keeps working; its key presses reach no shortcut.
    }
  }

  /** The first bounds and visibility, and the main frame's navigations watched. */
  private async initialise(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    await Promise.all([this.place(cdp), this.watchNavigations(cdp)]);
    this.scheduleBeat();
  }

  /** Applies the first bounds and visibility once the window exists in the browser. */
  private async place(cdp: CDPSession): Promise<void> {
    this.applying++;
    try {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      this.browserWindowId = windowId;
      // A window manager withdraws a hidden window; without one, minimised stands in.
      await this.sendBounds(
        this.visible || this.desktop ? this.browserRect() : { windowState: "minimized" },
      );
    } catch {
      // A browser that cannot place windows still shows the page; state stays ours.
      this.browserWindowId = null;
    } finally {
      this.applying--;
      this.applied++;
    }
  }

  private async watchNavigations(cdp: CDPSession): Promise<void> {
    try {
      const { frameTree } = (await cdp.send("Page.getFrameTree")) as {
        frameTree: { frame: { id: string } };
      };
      this.mainFrameId = frameTree.frame.id;
      cdp.on("Page.frameRequestedNavigation", (event) => this.onPageNavigation(event));
      // A new document in the main frame; a hash change or pushState comes as
      // "Page.navigatedWithinDocument" instead and leaves the page's state alone.
      cdp.on("Page.frameNavigated", (event) => {
        if (event.frame.parentId === undefined) this.events.emit("did-start-loading");
      });
      await cdp.send("Page.enable");
    } catch {
      // Without the event every navigation is decided by its request alone.
    }
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new PageLoadError("window is gone", "ERR_ABORTED");
    let page: Page;
    try {
      page = await this.prepared;
    } catch (error) {
      throw new PageLoadError(
        error instanceof Error ? error.message : String(error),
        "ERR_ABORTED",
      );
    }
    const target = withoutFragment(url);
    this.shellLoad = target;
    try {
      await this.grantPermissions(page, url);
      await page.goto(url, { waitUntil: "load" });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (page.isClosed()) this.markClosed();
      if (this.destroyed) throw new PageLoadError(message, "ERR_ABORTED");
      const code =
        /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ??
        (error instanceof Error && error.name === "TimeoutError" ? "ERR_TIMED_OUT" : "ERR_FAILED");
      throw new PageLoadError(message, code);
    } finally {
      if (this.shellLoad === target) this.shellLoad = null;
    }
    this.options.onPageLoaded(page);
  }

  getURL(): string {
    return this.destroyed || !this.page ? "" : this.page.url();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.isVisible() && this.focused;
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.isVisible();
    this.visible = true;
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.desktop?.setHidden(false);
    if (!this.desktop || wasMinimized) void this.applyState("normal");
    // Bounds set while the window manager held it withdrawn.
    else void this.apply(this.browserRect());
    if (!wasVisible) this.events.emit("show");
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    const wasVisible = this.isVisible();
    this.visible = false;
    this.blur();
    // Off the screen and the task bar through the window manager; Chromium
    // itself cannot hide a window, and minimised is the nearest it comes.
    if (this.desktop) this.desktop.setHidden(true);
    else void this.applyState("minimized");
    if (wasVisible) this.events.emit("hide");
  }

  focus(): void {
    if (this.destroyed || !this.isVisible()) return;
    this.desktop?.activate();
    void this.prepared.then((page) => page.bringToFront()).catch(() => {});
    if (!this.focused) {
      this.focused = true;
      this.events.emit("focus");
    }
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    void this.applyState("normal");
  }

  moveTop(): void {
    if (this.destroyed) return;
    if (this.isVisible()) this.desktop?.activate();
    void this.prepared.then((page) => page.bringToFront()).catch(() => {});
  }

  close(): void {
    if (this.destroyed) return;
    const event = createCancellable();
    this.events.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    void this.page?.close({ runBeforeUnload: false }).catch(() => {});
    this.markClosed();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    this.adoptBounds({ ...this.bounds, ...bounds });
    // A minimised window keeps its new bounds here until it is shown again.
    if (this.isVisible()) void this.apply(this.browserRect());
  }

  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel): void {
    this.alwaysOnTop = flag;
    if (!this.destroyed) this.desktop?.setAbove(flag);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  // An invisible window is taken off the screen: unmapped by the window
  // manager where there is one (so a grab of the root cannot see it), else
  // minimised. The window still counts as shown.
  setOpacity(opacity: number): void {
    const invisible = opacity <= 0;
    const wasInvisible = this.opacity <= 0;
    this.opacity = Math.min(1, Math.max(0, opacity));
    if (this.destroyed || invisible === wasInvisible) return;
    if (this.desktop) {
      this.desktop.setHidden(invisible || !this.visible);
      if (!invisible && this.visible) this.desktop.activate();
    } else if (invisible) void this.applyState("minimized");
    else if (this.isVisible()) void this.applyState("normal");
  }

  getOpacity(): number {
    return this.opacity;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.allWorkspaces = flag;
    if (!this.destroyed) this.desktop?.setAllWorkspaces(flag);
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }

  setWindowButtonVisibility(_visible: boolean): void {}

  flashFrame(_flag: boolean): void {}

  setIcon(_path: string): void {}

  setPagePolicy(policy: PagePolicy): void {
    this.policy = policy;
  }

  getPagePolicy(): PagePolicy {
    return this.policy;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const text = encodeBridgeValue(payload);
    const push = this.prepared
      .then((page) =>
        page.evaluate(
          ([name, pushChannel, pushText]) => {
            const push = (globalThis as unknown as Record<string, unknown>)[name];
            if (typeof push === "function") push(pushChannel, pushText);
          },
          [PUSH_FUNCTION_NAME, channel, text] as const,
        ),
      )
      .then(
        () => {},
        () => {
          // The page is navigating or gone; an event is never replayed.
        },
      );
    this.pushes.add(push);
    void push.then(() => this.pushes.delete(push));
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** The browser closed the page (the user closed the window, or the browser went away). */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.desktop?.dispose();
    if (this.beatTimer) clearTimeout(this.beatTimer);
    this.beatTimer = null;
    this.events.emit("closed");
    this.options.onClosed(this);
  }

  // --- the page's own requests, as the shell routes them ---

  /** Whether a main-frame navigation may go ahead. */
  allowsNavigation(url: string): boolean {
    const address = withoutFragment(url);
    if (this.shellLoad !== null && address === this.shellLoad) return true;
    const asked = this.pageNavigation;
    if (asked && asked.url === address && Date.now() - asked.at < PAGE_NAVIGATION_TTL_MS) {
      this.pageNavigation = null;
      return asked.allowed;
    }
    return this.decideNavigation(url);
  }

  /** A page that reloads itself stays; any other address is the policy's to refuse. */
  private decideNavigation(url: string): boolean {
    if (this.page && withoutFragment(url) === withoutFragment(this.page.url())) return true;
    return this.policy.onWillNavigate?.(url) ?? true;
  }

  private onPageNavigation(event: { frameId: string; url: string; disposition?: string }): void {
    if (event.frameId !== this.mainFrameId || event.disposition !== "currentTab") return;
    // The navigation's request (if the before-unload answer lets it go) is matched by address.
    this.pageNavigation = {
      url: withoutFragment(event.url),
      allowed: this.decideNavigation(event.url),
      at: Date.now(),
    };
  }

  private onPopup(popup: Page): void {
    const url = this.options.takeRefusedPopupUrl() ?? popup.url();
    void popup.close().catch(() => {});
    if (!this.destroyed) this.policy.onWindowOpen?.(url);
  }

  /**
   * A before-unload question comes from a load of the shell, a navigation the
   * page asked for, or the user closing the window; only the last is a close
   * request, which the window's listeners may turn down.
   */
  private async onDialog(dialog: Dialog): Promise<void> {
    const answer = (stay: boolean) =>
      void (stay ? dialog.dismiss() : dialog.accept()).catch(() => {});
    if (dialog.type() !== "beforeunload") return answer(true);
    if (this.shellLoad !== null) return answer(false);
    // The page's navigation request travels on another session; let it arrive first.
    await new Promise((resolve) => setImmediate(resolve));
    const asked = this.pageNavigation;
    if (asked && Date.now() - asked.at < PAGE_NAVIGATION_TTL_MS) {
      if (!asked.allowed) this.pageNavigation = null;
      return answer(!asked.allowed);
    }
    if (!this.destroyed && this.options.closeQuits?.()) {
      // The quit path closes the window, as it closes every other.
      answer(true);
      this.options.quit?.();
      return;
    }
    const event = createCancellable();
    if (!this.destroyed) this.events.emit("close", event);
    answer(event.defaultPrevented);
  }

  // --- what the browser is told, and what it says ---

  /** Media grants as the policy's checks answer them for the page's origin. */
  private async grantPermissions(page: Page, url: string): Promise<void> {
    const check = this.policy.onPermissionCheck;
    if (!check || !URL.canParse(url)) return;
    const { origin, protocol } = new URL(url);
    if (protocol !== "http:" && protocol !== "https:") return;
    const grants: string[] = [];
    if (check({ permission: "media", mediaType: "audio", requestingOrigin: origin })) {
      grants.push("microphone");
    }
    if (check({ permission: "media", mediaType: "video", requestingOrigin: origin })) {
      grants.push("camera");
    }
    // The browser refuses every permission of the origin that is not granted here.
    // Should that fail, the page still loads and the browser asks the user instead.
    await page
      .context()
      .grantPermissions(grants, { origin })
      .catch(() => {});
  }

  private browserRect(): BrowserBounds {
    const { x, y, width, height } = this.bounds;
    return {
      left: Math.round(x),
      top: Math.round(y),
      width: Math.round(width),
      height: Math.round(height),
    };
  }

  private async applyState(state: WindowState): Promise<void> {
    await this.apply({ windowState: state });
    // Bounds set while minimised take effect once the window is back.
    if (state === "normal") await this.apply(this.browserRect());
  }

  private async apply(bounds: BrowserBounds): Promise<void> {
    this.applying++;
    try {
      await this.sendBounds(bounds);
    } catch {
      // The window manager refused, or the window is gone; the state here stays.
    } finally {
      this.applying--;
      this.applied++;
    }
  }

  private async sendBounds(bounds: BrowserBounds): Promise<void> {
    if (!this.cdp || this.browserWindowId === null) return;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.browserWindowId, bounds });
  }

  private adoptBounds(next: Rectangle): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.events.emit("move");
    if (resized) this.events.emit("resize");
  }

  private scheduleBeat(): void {
    if (this.destroyed || !this.cdp) return;
    this.beatTimer = unrefTimer(setTimeout(() => void this.beat(), BEAT_INTERVAL_MS));
  }

  /** Asks the page for a trivial answer, then reads what the user did to the window. */
  private async beat(): Promise<void> {
    const cdp = this.cdp;
    if (this.destroyed || !cdp) return;
    const stalled = unrefTimer(
      setTimeout(() => this.setResponsive(false), this.options.unresponsiveAfterMs),
    );
    await cdp.send("Runtime.evaluate", { expression: "0", returnByValue: true }).catch(() => {});
    clearTimeout(stalled);
    this.setResponsive(true);
    await this.readBrowserWindow(cdp).catch(() => {});
    this.scheduleBeat();
  }

  private setResponsive(responsive: boolean): void {
    if (this.destroyed || this.unresponsive !== responsive) return;
    this.unresponsive = !responsive;
    this.events.emit(responsive ? "responsive" : "unresponsive");
  }

  /** Takes over a move, resize, minimise or restore the user made. */
  private async readBrowserWindow(cdp: CDPSession): Promise<void> {
    if (this.browserWindowId === null || this.applying > 0) return;
    const before = this.applied;
    const { bounds } = (await cdp.send("Browser.getWindowBounds", {
      windowId: this.browserWindowId,
    })) as { bounds: BrowserBounds };
    // A change of ours that started meanwhile wins over what was read.
    if (this.destroyed || this.applying > 0 || this.applied !== before) return;
    if (bounds.windowState === "minimized") {
      if (this.isVisible()) {
        this.minimized = true;
        this.blur();
      }
      return;
    }
    // A window the window manager holds withdrawn looks "normal" to the browser.
    if (this.desktop && !this.visible) return;
    if (!this.visible || this.minimized) {
      const wasVisible = this.isVisible();
      this.visible = true;
      this.minimized = false;
      if (!wasVisible) this.events.emit("show");
    }
    if (bounds.windowState !== "normal") return;
    const { left, top, width, height } = bounds;
    if (left === undefined || top === undefined || width === undefined || height === undefined) {
      return;
    }
    const current = this.browserRect();
    if (
      left === current.left &&
      top === current.top &&
      width === current.width &&
      height === current.height
    ) {
      return;
    }
    this.adoptBounds({ x: left, y: top, width, height });
  }

  private blur(): void {
    if (this.focused) {
      this.focused = false;
      this.events.emit("blur");
    }
  }
}
