// OS notifications raised through the app window's page: Chromium hands a
// page's Notification to the desktop's notification service. The page keeps
// each one under a number the main process chose, so it can be closed again,
// and a second call waits there until it is clicked or goes away.

import type { Page } from "playwright-core";
import type {
  NotificationOptions,
  ShellNotification,
  ShellNotifications,
  Unsubscribe,
} from "../shell/shell.js";
import { TypedEvents } from "../shell/typed_events.js";
import { grantToPageOrigin } from "./page_permissions.js";

export interface ChromiumNotificationsDeps {
  /** The main window's page, or null while it has none. */
  page: () => Page | null;
  /** A notification that could not be shown; `show` itself has returned by then. */
  onError?: (error: unknown) => void;
}

type Outcome = "shown" | "click" | "close" | "unsupported" | "denied" | "error";

// Runs in the page. A close asked for before the notification exists is kept,
// so the notification never appears.
const REGISTRY = `(globalThis[Symbol.for("quorel.osNotifications")] ??= { live: new Map(), closed: new Set() })`;

const CREATE_SCRIPT = `({ id, title, body, silent }) => {
  const registry = ${REGISTRY};
  if (registry.closed.delete(id)) return "close";
  if (typeof Notification !== "function") return "unsupported";
  if (Notification.permission !== "granted") return "denied";
  const notification = new Notification(title, { body, silent });
  const outcome = new Promise((resolve) => {
    const end = (how) => {
      registry.live.delete(id);
      resolve(how);
    };
    notification.onclick = () => {
      notification.onclose = null;
      notification.close();
      end("click");
    };
    notification.onclose = () => end("close");
    notification.onerror = () => end("error");
  });
  registry.live.set(id, { notification, outcome });
  return "shown";
}`;

const WAIT_SCRIPT = `(id) => ${REGISTRY}.live.get(id)?.outcome ?? "close"`;

const CLOSE_SCRIPT = `(id) => {
  const registry = ${REGISTRY};
  const live = registry.live.get(id);
  if (live) live.notification.close();
  else registry.closed.add(id);
}`;

const OUTCOMES: readonly Outcome[] = ["shown", "click", "close", "unsupported", "denied", "error"];

function outcomeOf(value: unknown): Outcome {
  return OUTCOMES.find((outcome) => outcome === value) ?? "error";
}

type Events = { click: () => void; close: () => void };

class PageNotification implements ShellNotification {
  private readonly events = new TypedEvents<Events>();
  private state: "new" | "shown" | "closed" = "new";
  private page: Page | null = null;

  constructor(
    private readonly id: number,
    private readonly options: NotificationOptions,
    private readonly deps: ChromiumNotificationsDeps,
  ) {}

  show(): void {
    if (this.state !== "new") return;
    this.state = "shown";
    void this.present();
  }

  close(): void {
    if (this.state === "closed") return;
    const page = this.state === "shown" ? this.page : null;
    this.end();
    page?.evaluate(`(${CLOSE_SCRIPT})(${this.id})`).catch(() => {
      // The page went away, and its notifications with it.
    });
  }

  on(event: "click" | "close", listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  private async present(): Promise<void> {
    let page: Page;
    try {
      const current = this.deps.page();
      if (!current || current.isClosed()) throw new Error("the app window has no page");
      page = current;
      this.page = page;
      await grantToPageOrigin(page, ["notifications"]);
      const { title, body, silent = false } = this.options;
      const arg = JSON.stringify({ id: this.id, title, body, silent });
      const created = outcomeOf(await page.evaluate(`(${CREATE_SCRIPT})(${arg})`));
      if (created !== "shown" && created !== "close") {
        throw new Error(`the page refused the notification: ${created}`);
      }
      if (created === "close") {
        this.end();
        return;
      }
    } catch (error) {
      this.fail(error);
      return;
    }
    // A page that reloads or closes takes its notifications with it.
    const outcome = await page
      .evaluate(`(${WAIT_SCRIPT})(${this.id})`)
      .then(outcomeOf, (): Outcome => "close");
    if (this.state === "closed") return;
    // The page has closed it already; a close from a click listener has nothing left to do.
    this.state = "closed";
    if (outcome === "click") this.events.emit("click");
    if (outcome === "error")
      this.deps.onError?.(new Error("the desktop could not show the notification"));
    this.events.emit("close");
  }

  private fail(error: unknown): void {
    if (this.state === "closed") return;
    this.deps.onError?.(error);
    this.end();
  }

  private end(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.events.emit("close");
  }
}

export function createChromiumNotifications(deps: ChromiumNotificationsDeps): ShellNotifications {
  let nextId = 1;
  return {
    isSupported: () => {
      const page = deps.page();
      return page !== null && !page.isClosed();
    },
    create: (options) => new PageNotification(nextId++, { ...options }, deps),
  };
}
