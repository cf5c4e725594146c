// A region capture through the real bridge in headless Chromium with no X
// display: the screen comes from the fake capture device, the overlay is a
// window of its own that reaches only its two operations, and stopping the
// session closes it.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

let app: AppHarness;
let savedDisplay: string | undefined;

beforeAll(async () => {
  savedDisplay = process.env.DISPLAY;
  delete process.env.DISPLAY;
  app = await launchApp({
    chromiumArgs: ["--screen-info={1280x720}", "--use-fake-ui-for-media-stream"],
  });
  await app.page.evaluate(() => window.quorel.recordings.setSessionActive(true));
}, 60_000);

afterAll(async () => {
  await app?.close();
  if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
});

/** Starts a capture from the main window; its answer as sizes, not bytes. */
function startCapture(page: Page) {
  return page.evaluate(async () => {
    const result = await window.quorel.materials.captureScreen({ elapsedMs: 0, paused: false });
    if (!result.ok) return result;
    const view = new DataView(result.data.buffer, result.data.byteOffset, result.data.byteLength);
    return { ok: true, width: view.getUint32(16), height: view.getUint32(20) };
  });
}

async function overlayPage(): Promise<Page> {
  const context = app.page.context();
  for (let tries = 0; tries < 200; tries++) {
    const page = context.pages().find((candidate) => candidate.url().endsWith("#region-capture"));
    if (page) {
      await page.waitForFunction(() => "quorel" in window);
      return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("no overlay opened");
}

describe("region capture", () => {
  it("answers the left half of the screen as a 640 × 720 PNG", async () => {
    const answer = startCapture(app.page);
    const overlay = await overlayPage();
    const init = await overlay.evaluate(() => window.quorel.materials.regionCaptureInit());
    expect(init).toMatchObject({ mimeType: "image/jpeg", imageWidth: 1280, imageHeight: 720 });
    const history = await overlay.evaluate(() =>
      window.quorel.history.list().then(
        () => "answered",
        () => "refused",
      ),
    );
    expect(history).toBe("refused");
    expect(await app.page.evaluate(() => window.quorel.materials.regionCaptureInit())).toBeNull();
    // A drag over the overlay's left half; the overlay goes away as it finishes.
    await overlay.getByRole("dialog").waitFor();
    const [width = 0, height = 0] = await overlay.evaluate(() => [
      window.innerWidth,
      window.innerHeight,
    ]);
    await overlay.mouse.move(0, 0);
    await overlay.mouse.down();
    await overlay.mouse.move(width / 2, height);
    const finished = overlay.mouse.up().catch(() => "closed");
    expect(await answer).toEqual({ ok: true, width: 640, height: 720 });
    await finished;
    await expect.poll(() => overlay.isClosed()).toBe(true);
  }, 60_000);

  it("closes the overlay and answers cancelled when the session stops", async () => {
    const answer = startCapture(app.page);
    const overlay = await overlayPage();
    await app.page.evaluate(() => window.quorel.recordings.setSessionActive(false));
    expect(await answer).toEqual({ ok: false, reason: "cancelled" });
    await expect.poll(() => overlay.isClosed()).toBe(true);
  }, 60_000);
});
