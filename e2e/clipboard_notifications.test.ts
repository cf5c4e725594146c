// The clipboard and OS notifications of the running app on the Chromium
// shell: the window asks through its bridge, the handler table and the app's
// own services answer, and the result is observed inside the app's page.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

let app: AppHarness;

beforeAll(async () => {
  app = await launchApp();
});

afterAll(async () => {
  // When `launchApp` rejects, `app` is still unassigned; the optional call keeps this hook from
  // throwing a second error over the first.
  await app?.close();
});

/**
 * Lives on the page's `window`, so the counts build up across separate `evaluate` calls until the
 * page is reloaded.
 */
interface NotificationSpy {
  shown: { title: string; body: string | undefined; silent: boolean | null | undefined }[];
  closed: number;
  last: Notification | null;
}

/**
 * Leaves out `last`: a live Notification can't be serialized back to the test, so the click is
 * dispatched inside the page instead.
 */
const spyOf = () =>
  app.page.evaluate(() => {
    const spy = (window as unknown as { notificationSpy: NotificationSpy }).notificationSpy;
    return { shown: spy.shown, closed: spy.closed };
  });

const mainWindow = () => {
  const [window] = app.shell.getAllWindows();
  if (!window) throw new Error("the app has no window");
  return window;
};

describe("the app's clipboard on the Chromium shell", () => {
  it("copies through quorel.clipboard.copy, and the text reads back from the page's clipboard", async () => {
    const outcome = await app.page.evaluate(() =>
      window.quorel.clipboard.copy("주호소: headache\n3일 전부터", "session-final"),
    );
    expect(outcome).toBe("written");
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(
      "주호소: headache\r\n3일 전부터",
    );
    // The cast gets "auto" past the type checker, so the refusal has to come at run time.
    await expect(
      app.page.evaluate(() =>
        window.quorel.clipboard.copy(
          "x",
          "auto" as Parameters<typeof window.quorel.clipboard.copy>[1],
        ),
      ),
    ).rejects.toThrow("clipboard payload invalid");
    // The refused copy must leave the earlier text in place, not "x" or an empty clipboard.
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(
      "주호소: headache\r\n3일 전부터",
    );
  });
});

describe("the app's OS notifications on the Chromium shell", () => {
  it("hands the window's notification to the page's Notification API, and its click shows the window", async () => {
    await app.page.evaluate(() => {
      const spy: NotificationSpy = { shown: [], closed: 0, last: null };
      const Real = window.Notification;
      // Extending the real class still raises real notifications; the spy only records them. It
      // has to be installed before the first `notify`.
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

    // Shown and focused, the window needs no notification.
    expect(mainWindow().isFocused()).toBe(true);
    await app.page.evaluate(() => window.quorel.notifications.notify("done"));
    mainWindow().hide();
    await app.page.evaluate(() => window.quorel.notifications.notify("rec"));
    // Exactly one entry also proves that the earlier "done" raised nothing, since it would have
    // been listed first.
    await expect.poll(spyOf).toEqual({
      shown: [{ title: "녹음 중", body: "받아쓰는 중이에요", silent: true }],
      closed: 0,
    });
    // The same tag: "paused" takes the place of "rec".
    await app.page.evaluate(() => window.quorel.notifications.notify("paused"));
    // Two constructed in all, "rec" and "paused", and one `close()` call, for "rec".
    await expect.poll(spyOf).toMatchObject({ shown: { length: 2 }, closed: 1 });

    await app.page.evaluate(() => {
      const spy = (window as unknown as { notificationSpy: NotificationSpy }).notificationSpy;
      // `last` is the "paused" notification; the synthetic event runs its click handlers without a
      // real click on the desktop.
      spy.last?.dispatchEvent(new Event("click"));
    });
    await expect.poll(() => mainWindow().isVisible()).toBe(true);
    // One close from the replacement plus one from the click.
    expect((await spyOf()).closed).toBe(2);
  });
});
