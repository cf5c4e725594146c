// One in-memory app window: the state a desktop window keeps, the events it
// emits when that state changes, and controls for what a user or the page does.

import {
  type AlwaysOnTopLevel,
  PageLoadError,
  type PagePolicy,
  type Rectangle,
  type ShellWindow,
  type Unsubscribe,
  type WindowEvents,
  type WindowInput,
  type WindowOptions,
} from "../shell/shell.js";
import { createCancellable, TypedEvents } from "../shell/typed_events.js";
import { copyThroughBridge } from "./bridge_copy.test_support.js";
import { type CallLog, type Recorder, recorderFor } from "./call_log.test_support.js";

export interface SentEvent {
  channel: string;
  /** The payload as the page receives it: a bridge copy. */
  payload: unknown;
}

export interface LoadFailure {
  code: string;
  message: string;
}

/** What the fake shell keeps in step with its windows. */
export interface FakeWindowHost {
  /** The window is about to take focus; the host blurs whichever window had it. */
  willFocus(window: FakeWindow): void;
  /** A queued load failure for this window, taken once. */
  takeLoadFailure(window: FakeWindow): LoadFailure | undefined;
  closed(window: FakeWindow): void;
}

/** Window events a test may fire, and the extra each one takes. */
export interface FiredWindowEventArgs {
  focus: [];
  blur: [];
  show: [];
  hide: [];
  /** The bounds the user moved the window to. */
  move: [bounds?: Partial<Rectangle>];
  /** The bounds the user resized the window to. */
  resize: [bounds?: Partial<Rectangle>];
  unresponsive: [];
  responsive: [];
  "render-process-gone": [details?: { reason: string; exitCode: number }];
  /** The address the page went to by itself, if it changed. */
  "did-start-loading": [url?: string];
}

export type FiredWindowEvent = keyof FiredWindowEventArgs;

const BOUND_KEYS = ["x", "y", "width", "height"] as const;

function checkedBounds(bounds: Partial<Rectangle>): Partial<Rectangle> {
  const out: Partial<Rectangle> = {};
  for (const key of BOUND_KEYS) {
    const value = bounds[key];
    if (value === undefined) continue;
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new TypeError(`window bounds need a finite ${key}, got ${String(value)}`);
    }
    if ((key === "width" || key === "height") && value < 0) {
      throw new RangeError(`window ${key} cannot be negative`);
    }
    out[key] = value;
  }
  return out;
}

export class FakeWindow implements ShellWindow {
  readonly id: number;
  /** The options the window was created with. */
  readonly options: Readonly<WindowOptions>;
  private readonly host: FakeWindowHost;
  private readonly record: Recorder;
  private readonly events = new TypedEvents<WindowEvents>();
  private readonly sent: SentEvent[] = [];
  private url = "";
  private bounds: Rectangle;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private alwaysOnTop: boolean;
  private topLevel: AlwaysOnTopLevel;
  private allWorkspaces = false;
  private onFullScreenToo = false;
  private buttonsVisible = true;
  private flashing = false;
  private icon: string | null = null;
  private opacity = 1;
  private policy: PagePolicy = {};

  constructor(
    id: number,
    options: WindowOptions,
    bounds: Rectangle,
    log: CallLog,
    host: FakeWindowHost,
  ) {
    this.id = id;
    this.options = { ...options };
    this.host = host;
    this.record = recorderFor(log, `window:${id}`);
    this.bounds = { ...bounds };
    this.visible = options.show ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.topLevel = this.alwaysOnTop ? "floating" : "normal";
  }

  // --- the port ---

  async loadURL(url: string): Promise<void> {
    this.record("loadURL", [url]);
    if (this.destroyed) throw new PageLoadError("window is gone", "ERR_ABORTED");
    const failure = this.host.takeLoadFailure(this);
    if (failure) throw new PageLoadError(failure.message, failure.code);
    if (!URL.canParse(url)) throw new PageLoadError(`invalid address ${url}`, "ERR_INVALID_URL");
    this.url = url;
    this.events.emit("did-start-loading");
    // The load finishes a turn later, so a window closed meanwhile aborts it.
    await Promise.resolve();
    if (this.destroyed) throw new PageLoadError("window is gone", "ERR_ABORTED");
  }

  getURL(): string {
    this.record("getURL");
    return this.destroyed ? "" : this.url;
  }

  isDestroyed(): boolean {
    this.record("isDestroyed");
    return this.destroyed;
  }

  isVisible(): boolean {
    this.record("isVisible");
    return this.shown();
  }

  isMinimized(): boolean {
    this.record("isMinimized");
    return this.minimized;
  }

  isFocused(): boolean {
    this.record("isFocused");
    return this.shown() && this.focused;
  }

  show(): void {
    this.record("show");
    if (this.destroyed) return;
    const wasShown = this.shown();
    this.visible = true;
    this.minimized = false;
    if (!wasShown) this.events.emit("show");
    this.takeFocus();
  }

  hide(): void {
    this.record("hide");
    if (this.destroyed || !this.visible) return;
    const wasShown = this.shown();
    this.visible = false;
    this.loseFocus();
    if (wasShown) this.events.emit("hide");
  }

  focus(): void {
    this.record("focus");
    this.takeFocus();
  }

  restore(): void {
    this.record("restore");
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
  }

  moveTop(): void {
    this.record("moveTop");
  }

  close(): void {
    this.record("close");
    this.askToClose();
  }

  destroy(): void {
    this.record("destroy");
    this.markClosed();
  }

  getBounds(): Rectangle {
    this.record("getBounds");
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.record("setBounds", [bounds]);
    if (this.destroyed) return;
    this.applyBounds(checkedBounds(bounds));
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.record("setAlwaysOnTop", level === undefined ? [flag] : [flag, level]);
    if (this.destroyed) return;
    this.alwaysOnTop = flag;
    this.topLevel = flag ? (level ?? "floating") : "normal";
  }

  isAlwaysOnTop(): boolean {
    this.record("isAlwaysOnTop");
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.record("setVisibleOnAllWorkspaces", options === undefined ? [flag] : [flag, options]);
    if (this.destroyed) return;
    this.allWorkspaces = flag;
    this.onFullScreenToo = flag && (options?.visibleOnFullScreen ?? false);
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.record("setWindowButtonVisibility", [visible]);
    if (!this.destroyed) this.buttonsVisible = visible;
  }

  setOpacity(opacity: number): void {
    this.record("setOpacity", [opacity]);
    if (!this.destroyed) this.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    this.record("getOpacity");
    return this.opacity;
  }

  flashFrame(flag: boolean): void {
    this.record("flashFrame", [flag]);
    if (!this.destroyed) this.flashing = flag;
  }

  setIcon(path: string): void {
    this.record("setIcon", [path]);
    if (!this.destroyed) this.icon = path;
  }

  setPagePolicy(policy: PagePolicy): void {
    this.record("setPagePolicy", [policy]);
    this.policy = policy;
  }

  send(channel: string, payload?: unknown): void {
    this.record("send", payload === undefined ? [channel] : [channel, payload]);
    this.deliver(channel, payload);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    this.record("on", [event, listener]);
    return this.events.on(event, listener);
  }

  // --- state for assertions (not recorded) ---

  /** Events pushed to this window's page, in order. A push to a destroyed window is not kept. */
  get sentEvents(): readonly SentEvent[] {
    return this.sent;
  }

  /** Payloads pushed on one channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((event) => event.channel === channel).map((event) => event.payload);
  }

  get currentUrl(): string {
    return this.destroyed ? "" : this.url;
  }

  get currentBounds(): Rectangle {
    return { ...this.bounds };
  }

  get state(): {
    destroyed: boolean;
    visible: boolean;
    minimized: boolean;
    focused: boolean;
    alwaysOnTop: boolean;
    alwaysOnTopLevel: AlwaysOnTopLevel;
    visibleOnAllWorkspaces: boolean;
    visibleOnFullScreen: boolean;
    windowButtonsVisible: boolean;
    flashing: boolean;
    iconPath: string | null;
    opacity: number;
  } {
    return {
      destroyed: this.destroyed,
      visible: this.shown(),
      minimized: this.minimized,
      focused: this.shown() && this.focused,
      alwaysOnTop: this.alwaysOnTop,
      alwaysOnTopLevel: this.topLevel,
      visibleOnAllWorkspaces: this.allWorkspaces,
      visibleOnFullScreen: this.onFullScreenToo,
      windowButtonsVisible: this.buttonsVisible,
      flashing: this.flashing,
      iconPath: this.icon,
      opacity: this.opacity,
    };
  }

  /** The policy the main process set, so a test can call what the page would trigger. */
  get pagePolicy(): PagePolicy {
    return this.policy;
  }

  listenerCount(event: keyof WindowEvents): number {
    return this.events.count(event);
  }

  // --- controls: what the user, the desktop or the page does ---

  /** Fires one window event, bringing the window's state in line with it first. */
  fire<E extends FiredWindowEvent>(event: E, ...args: FiredWindowEventArgs[E]): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed; it emits nothing`);
    const fired = event as FiredWindowEvent;
    switch (fired) {
      case "focus":
        this.host.willFocus(this);
        this.focused = true;
        this.events.emit("focus");
        return;
      case "blur":
        this.focused = false;
        this.events.emit("blur");
        return;
      case "show":
        this.visible = true;
        this.minimized = false;
        this.events.emit("show");
        return;
      case "hide":
        this.visible = false;
        this.focused = false;
        this.events.emit("hide");
        return;
      case "move":
      case "resize": {
        const bounds = args[0] as Partial<Rectangle> | undefined;
        if (bounds) this.bounds = { ...this.bounds, ...checkedBounds(bounds) };
        this.events.emit(fired);
        return;
      }
      case "render-process-gone": {
        const details = (args[0] as { reason: string; exitCode: number } | undefined) ?? {
          reason: "crashed",
          exitCode: -1,
        };
        this.events.emit("render-process-gone", { ...details });
        return;
      }
      case "did-start-loading": {
        const url = args[0] as string | undefined;
        if (url !== undefined) this.url = url;
        this.events.emit("did-start-loading");
        return;
      }
      case "unresponsive":
      case "responsive":
        this.events.emit(fired);
        return;
    }
  }

  /** A key reaches the window; true when the main process kept it from the page. */
  pressKey(key: string, type: WindowInput["type"] = "keyDown"): boolean {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed`);
    const event = createCancellable();
    this.events.emit("before-input-event", event, { type, key });
    return event.defaultPrevented;
  }

  /** The user closes the window: "close" may be cancelled. True when it closed. */
  closeByUser(): boolean {
    if (this.destroyed) throw new Error(`window ${this.id} is already destroyed`);
    return this.askToClose();
  }

  /** The user minimises the window: it loses focus and stops counting as visible. */
  minimizeByUser(): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed`);
    this.minimized = true;
    this.loseFocus();
  }

  /** Pushes an event to the page without recording a port call (broadcast uses it). */
  deliver(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    // Encoding first, as the real bridge does, so an uncopyable payload throws in every case.
    const copy = copyThroughBridge(payload);
    this.sent.push({ channel, payload: copy });
  }

  /** Drops the window without any event: the process is ending. */
  endSilently(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
  }

  /** Called by the host when another window takes focus. */
  blurForOther(): void {
    this.loseFocus();
  }

  private shown(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  private takeFocus(): void {
    if (!this.shown() || this.focused) return;
    this.host.willFocus(this);
    this.focused = true;
    this.events.emit("focus");
  }

  private loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit("blur");
  }

  private askToClose(): boolean {
    if (this.destroyed) return true;
    const event = createCancellable();
    this.events.emit("close", event);
    if (event.defaultPrevented) return false;
    this.markClosed();
    return true;
  }

  private applyBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.events.emit("move");
    if (resized) this.events.emit("resize");
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.loseFocus();
    this.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
    this.host.closed(this);
  }
}
