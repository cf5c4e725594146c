// One OS notification as state, with the user's click and dismissal.

import type { NotificationOptions, ShellNotification, Unsubscribe } from "../shell/shell.js";
import { TypedEvents } from "../shell/typed_events.js";
import type { Recorder } from "./call_log.test_support.js";

type NotificationEvents = { click: () => void; close: () => void };

export class FakeNotification implements ShellNotification {
  readonly id: number;
  readonly options: Readonly<NotificationOptions>;
  private readonly supported: boolean;
  private readonly record: Recorder;
  private readonly events = new TypedEvents<NotificationEvents>();
  private shown = false;
  private closed = false;

  constructor(id: number, options: NotificationOptions, supported: boolean, record: Recorder) {
    this.id = id;
    this.options = { ...options };
    this.supported = supported;
    this.record = record;
  }

  /** Shows it; where the desktop has no notifications nothing appears. */
  show(): void {
    this.record("show");
    if (!this.supported) return;
    this.shown = true;
    this.closed = false;
  }

  close(): void {
    this.record("close");
    this.dismiss();
  }

  on(event: "click" | "close", listener: () => void): Unsubscribe {
    this.record("on", [event, listener]);
    return this.events.on(event, listener);
  }

  /** On screen: shown and not yet closed. */
  get isShowing(): boolean {
    return this.shown && !this.closed;
  }

  get wasShown(): boolean {
    return this.shown;
  }

  /** The user clicks it; only a notification on screen can be clicked. */
  click(): void {
    if (!this.isShowing) throw new Error(`notification ${this.id} is not on screen`);
    this.events.emit("click");
  }

  /** The user dismisses it. */
  dismissByUser(): void {
    if (!this.isShowing) throw new Error(`notification ${this.id} is not on screen`);
    this.dismiss();
  }

  private dismiss(): void {
    if (!this.isShowing) return;
    this.closed = true;
    this.events.emit("close");
  }
}
