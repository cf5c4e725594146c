// The clipboard and OS notifications of the Chromium shell, driven from the
// main process as the app drives them, and observed inside the app's page.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RequestChannel } from "../src/bridge/channels.js";
import { handleClipboardCopy } from "../src/main/clipboard/clipboard_copy_handler.js";
import { ClipboardWriter } from "../src/main/clipboard/clipboard_writer.js";
import type { AppLog } from "../src/main/log.js";
import { OsNotifier } from "../src/main/notifications/os_notifier.js";
import { createChromiumClipboard } from "../src/platform/chromium/chromium_clipboard.js";
import { createChromiumNotifications } from "../src/platform/chromium/chromium_notifications.js";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

let app: AppHarness;
const quiet: AppLog = { info: () => {}, warn: () => {}, error: () => {} };

beforeAll(async () => {
  app = await launchApp();
});

afterAll(async () => {
  await app?.close();
});

interface NotificationSpy {
  shown: { title: string; body: string | undefined; silent: boolean | null | undefined }[];
  closed: number;
  last: Notification | null;
}

const spyOf = () =>
  app.page.evaluate(() => {
    const spy = (window as unknown as { notificationSpy: NotificationSpy }).notificationSpy;
    return { shown: spy.shown, closed: spy.closed };
  });

describe("the Chromium shell's clipboard", () => {
  it("copies through quorel.clipboard.copy and the text reads back from the page's clipboard", async () => {
    const clipboard = createChromiumClipboard({ page: () => app.page });
    const writer = new ClipboardWriter({ clipboard, platform: app.shell.app.platform, log: quiet });
    // Until the shell carries this clipboard and the handler table is built, the
    // test puts the handler on the channel itself.
    app.shell.ipc.removeHandler(RequestChannel.clipboardCopy);
    app.shell.ipc.handle(RequestChannel.clipboardCopy, (_caller, [payload]) =>
      handleClipboardCopy((request) => writer.write(request), payload),
    );

    const outcome = await app.page.evaluate(() =>
      window.quorel.clipboard.copy("주호소: headache\n3일 전부터", "session-final"),
    );
    expect(outcome).toBe("written");
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(
      "주호소: headache\r\n3일 전부터",
    );
    await expect(
      app.page.evaluate(() =>
        window.quorel.clipboard.copy(
          "x",
          "auto" as Parameters<typeof window.quorel.clipboard.copy>[1],
        ),
      ),
    ).rejects.toThrow("clipboard payload invalid");
  });
});

describe("the Chromium shell's OS notifications", () => {
  it("hands a notification to the page's Notification API and its click back to the app", async () => {
    await app.page.evaluate(() => {
      const spy: NotificationSpy = { shown: [], closed: 0, last: null };
      const Real = window.Notification;
      class Spied extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          spy.shown.push({ title, body: options?.body, silent: options?.silent });
          spy.last = this;
        }
        override close() {
          spy.closed++;
          super.close();
        }
      }
      (window as unknown as { notificationSpy: NotificationSpy }).notificationSpy = spy;
      window.Notification = Spied;
    });
    let activations = 0;
    const notifier = new OsNotifier({
      isWindowVisible: () => false,
      activate: () => activations++,
      notifications: createChromiumNotifications({ page: () => app.page }),
      log: quiet,
    });

    notifier.notify("rec");
    await expect.poll(spyOf).toEqual({
      shown: [{ title: "녹음 중", body: "받아쓰는 중이에요", silent: true }],
      closed: 0,
    });
    notifier.notify("paused");
    await expect.poll(spyOf).toMatchObject({ shown: { length: 2 }, closed: 1 });

    await app.page.evaluate(() => {
      const spy = (window as unknown as { notificationSpy: NotificationSpy }).notificationSpy;
      spy.last?.dispatchEvent(new Event("click"));
    });
    await expect.poll(() => activations).toBe(1);
    expect((await spyOf()).closed).toBe(2);
    notifier.dispose();
  });
});
