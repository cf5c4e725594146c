// One app window: a Chromium page driven over the DevTools pipe. What the
// engine cannot report (visibility of a minimised app window, always-on-top,
// hang detection) is kept here as state with the same answers and events.

import type { CDPSession, Page } from "playwright-core";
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

export interface ChromiumWindowOptions {
  id: number;
  /** The page and its DevTools session; a window's page is opened asynchronously. */
  opened: Promise<{ page: Page; cdp: CDPSession | null }>;
  headless: boolean;
  visible: boolean;
  bounds: Rectangle;
  alwaysOnTop: boolean;
  onClosed: (window: ChromiumWindow) => void;
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  private readonly events = new TypedEvents<WindowEvents>();
  private readonly opened: Promise<Page>;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private readonly headless: boolean;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private bounds: Rectangle;
  private alwaysOnTop: boolean;
  private allWorkspaces = false;
  private policy: PagePolicy = {};
  private browserWindowId: number | null = null;
  private readonly onClosedCallback: (window: ChromiumWindow) => void;

  constructor(options: ChromiumWindowOptions) {
    this.id = options.id;
    this.headless = options.headless;
    this.visible = options.visible;
    this.bounds = { ...options.bounds };
    this.alwaysOnTop = options.alwaysOnTop;
    this.onClosedCallback = options.onClosed;
    this.opened = options.opened.then(({ page, cdp }) => {
      this.page = page;
      this.cdp = cdp;
      this.attach(page);
      void this.initialise();
      return page;
    });
    this.opened.catch(() => this.markClosed());
  }

  /** The page of this window, once open; null before or when it could not open. */
  currentPage(): Page | null {
    return this.page;
  }

  private attach(page: Page): void {
    if (this.destroyed) {
      void page.close().catch(() => {});
      return;
    }
    page.on("close", () => this.markClosed());
    page.on("crash", () =>
      this.events.emit("render-process-gone", { reason: "crashed", exitCode: -1 }),
    );
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.events.emit("did-start-loading");
    });
    page.on("popup", (popup) => {
      const url = popup.url();
      void popup.close().catch(() => {});
      this.policy.onWindowOpen?.(url);
    });
  }

  /** Applies the first bounds and visibility once the window exists in the browser. */
  private async initialise(): Promise<void> {
    if (!this.cdp) return;
    try {
      const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as {
        windowId: number;
      };
      this.browserWindowId = windowId;
      await this.applyBounds();
      if (!this.visible) await this.applyWindowState("minimized");
    } catch {
      // A browser that cannot place windows still shows the page; state stays ours.
      this.browserWindowId = null;
    }
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new PageLoadError("window is gone", "ERR_ABORTED");
    try {
      const page = await this.opened;
      await page.goto(url, { waitUntil: "load" });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (this.destroyed || !this.page || this.page.isClosed())
        throw new PageLoadError(message, "ERR_ABORTED");
      const code = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? "ERR_FAILED";
      throw new PageLoadError(message, code);
    }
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
    this.minimized = false;
    void this.applyWindowState("normal");
    if (!wasVisible) this.events.emit("show");
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    const wasVisible = this.isVisible();
    this.visible = false;
    this.blur();
    void this.applyWindowState("minimized");
    if (wasVisible) this.events.emit("hide");
  }

  focus(): void {
    if (this.destroyed || !this.isVisible()) return;
    void this.opened.then((page) => page.bringToFront()).catch(() => {});
    if (!this.focused) {
      this.focused = true;
      this.events.emit("focus");
    }
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    void this.applyWindowState("normal");
  }

  moveTop(): void {
    if (!this.destroyed) void this.opened.then((page) => page.bringToFront()).catch(() => {});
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
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    void this.applyBounds();
    if (moved) this.events.emit("move");
    if (resized) this.events.emit("resize");
  }

  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel): void {
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.allWorkspaces = flag;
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
    void this.opened
      .then((page) =>
        page.evaluate(
          ([name, pushChannel, pushText]) => {
            const push = (globalThis as unknown as Record<string, unknown>)[name];
            if (typeof push === "function") push(pushChannel, pushText);
          },
          [PUSH_FUNCTION_NAME, channel, text] as const,
        ),
      )
      .catch(() => {
        // The page is navigating or gone; an event is never replayed.
      });
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** The browser closed the page (the user closed the window, or the browser went away). */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
    this.onClosedCallback(this);
  }

  private blur(): void {
    if (this.focused) {
      this.focused = false;
      this.events.emit("blur");
    }
  }

  private async applyBounds(): Promise<void> {
    if (!this.cdp || this.browserWindowId === null || this.headless) return;
    const { x, y, width, height } = this.bounds;
    await this.cdp
      .send("Browser.setWindowBounds", {
        windowId: this.browserWindowId,
        bounds: {
          left: Math.round(x),
          top: Math.round(y),
          width: Math.round(width),
          height: Math.round(height),
        },
      })
      .catch(() => {});
  }

  private async applyWindowState(state: WindowState): Promise<void> {
    if (!this.cdp || this.browserWindowId === null || this.headless) return;
    await this.cdp
      .send("Browser.setWindowBounds", {
        windowId: this.browserWindowId,
        bounds: { windowState: state },
      })
      .catch(() => {});
    if (state === "normal") await this.applyBounds();
  }
}
