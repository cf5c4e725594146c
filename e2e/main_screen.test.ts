/*
 * Launches one app for the file and checks what the home route shows before a session: the start
 * button, the transcript area as a document and the stage. A screenshot then goes to
 * dist/screenshots for people to look at; nothing compares it.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, launchApp } from "./harness.js";

let app: AppHarness;

beforeAll(async () => {
  app = await launchApp();
});

afterAll(async () => {
  await app?.close();
});

describe("the session screen on the home route", () => {
  it("shows the control row, the empty document and the stage while idle", async () => {
    const { page } = app;
    await page.waitForSelector(".main-screen .session-controls");
    expect(await page.textContent(".session-main-button")).toContain("시작");
    expect(await page.getAttribute(".transcript-area", "data-area")).toBe("document");
    expect(await page.isVisible(".session-stage")).toBe(true);
    const folder = path.join("dist", "screenshots");
    mkdirSync(folder, { recursive: true });
    // Resized after the checks, so only the picture depends on this size.
    await page.setViewportSize({ width: 380, height: 560 });
    await page.screenshot({ path: path.join(folder, "main-idle.png") });
  });
});
