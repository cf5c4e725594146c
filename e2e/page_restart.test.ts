// The app window starts over only when its page loads a new document: the
// page's own route changes (a hash, pushState) keep the session phase.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, launchApp } from "./harness.js";

let app: AppHarness;

beforeAll(async () => {
  app = await launchApp();
});

afterAll(async () => {
  await app?.close();
});

describe("the app window's page starting over", () => {
  it("is told for a reload and not for a hash change or pushState", async () => {
    const [window] = app.shell.getAllWindows();
    let restarts = 0;
    window?.on("did-start-loading", () => restarts++);

    await app.page.evaluate(() => {
      location.hash = "#/history";
      history.pushState({}, "", "/?view=settings");
    });
    await app.page.waitForURL(/view=settings/);
    // One round trip more, so an event on its way has arrived.
    await app.page.evaluate(() => 0);
    expect(restarts).toBe(0);

    await app.page.evaluate(() => location.reload());
    await expect.poll(() => restarts).toBe(1);
  });
});
