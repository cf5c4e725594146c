// A region capture on an X server with a window manager and no compositor:
// the main window is unmapped while the root is grabbed, then mapped again
// and focused, and the region holds the root's own colour only.

import { createRequire } from "node:module";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DesktopSession, startDesktopSession } from "./desktop_session.js";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

const ROOT_COLOUR = 0x3366cc;
const VIEWABLE = 2;

let desktop: DesktopSession;
let app: AppHarness;

interface RawX {
  ChangeWindowAttributes(window: number, values: { backgroundPixel: number }): void;
  ClearArea(window: number, x: number, y: number, w: number, h: number, exposures: number): void;
  GetInputFocus(cb: () => void): void;
  close(): void;
}
const x11 = createRequire(import.meta.url)("x11") as {
  createClient(
    options: { display: string },
    cb: (error: unknown, raw: { client: RawX; screen: { root: number }[] }) => void,
  ): { on(event: "error", listener: (error: unknown) => void): void };
};

/** Paints the root window one colour through a connection of the test's own. */
function paintRoot(display: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (error, raw) => {
      if (error) return reject(error);
      const X = raw.client;
      const root = raw.screen[0]?.root ?? 0;
      X.ChangeWindowAttributes(root, { backgroundPixel: ROOT_COLOUR });
      X.ClearArea(root, 0, 0, 0, 0, 0);
      X.GetInputFocus(() => {
        X.close();
        resolve();
      });
    });
    client.on("error", reject);
  });
}

beforeAll(async () => {
  desktop = await startDesktopSession({ screen: "1280x720x24" });
  await paintRoot(desktop.display);
  app = await launchApp({ desktop });
  await app.page.evaluate(() => window.quorel.recordings.setSessionActive(true));
}, 60_000);

afterAll(async () => {
  await app?.close();
  await desktop?.stop();
});

describe("region capture on X11", () => {
  it("grabs the root with the main window unmapped, then maps and focuses it", async () => {
    const mainX = () => app.mainWindow.desktopXWindow();
    await expect.poll(mainX).not.toBeNull();
    const answer = app.page.evaluate(async () => {
      const result = await window.quorel.materials.captureScreen({ elapsedMs: 0, paused: false });
      return result.ok ? Array.from(result.data) : result;
    });
    await expect.poll(async () => desktop.x.mapState(mainX() ?? 0)).not.toBe(VIEWABLE);
    const context = app.page.context();
    let overlay = context.pages().find((page) => page.url().endsWith("#region-capture"));
    await expect
      .poll(() => {
        overlay = context.pages().find((page) => page.url().endsWith("#region-capture"));
        return overlay !== undefined;
      })
      .toBe(true);
    await overlay?.waitForFunction(() => "quorel" in window);
    // The top half: the window manager's task bar lies at the bottom.
    void overlay
      ?.evaluate(() =>
        window.quorel.materials.regionCaptureFinish({ x: 0, y: 0, width: 1, height: 0.5 }),
      )
      .catch(() => {});
    const bytes = await answer;
    expect(Array.isArray(bytes)).toBe(true);
    const { data, info } = await sharp(new Uint8Array(bytes as number[]))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1280, 360]);
    const colours = new Set<number>();
    for (let at = 0; at < data.length; at += info.channels) {
      colours.add(((data[at] ?? 0) << 16) | ((data[at + 1] ?? 0) << 8) | (data[at + 2] ?? 0));
    }
    expect([...colours]).toEqual([ROOT_COLOUR]);
    await expect.poll(async () => desktop.x.mapState(mainX() ?? 0)).toBe(VIEWABLE);
    await expect.poll(() => app.mainWindow.isFocused()).toBe(true);
  }, 60_000);
});
