// The template mirror end to end: a saved template reaches the stand-in, and
// "templates:syncMirror" through the real bridge answers within its 5 s wait,
// also while the stand-in holds the list.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

let app: AppHarness;

/**
 * Both saves use this one id, so the second renames the template and the mirrored list still holds
 * a single name.
 */
const ID = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
const readLog = () => readFileSync(path.join(app.userDataPath, "logs", "main.log"), "utf8");
/**
 * The lines keep the log's order, so the last one belongs to the latest sync.
 */
const syncLines = () =>
  readLog()
    .split("\n")
    .filter((line) => line.includes("서식 고치기 대화 전 서식 미러 동기화"));
/**
 * Asks the service what it holds, not what the app has sent.
 */
const mirroredNames = async () => {
  const answer = await fetch(`${app.service.url}/live/templates`);
  const { templates } = (await answer.json()) as { templates: { name: string }[] };
  return templates.map((template) => template.name);
};
const control = (method: string, route: string) =>
  fetch(`${app.service.url}/dev/content/${route}`, { method });
/**
 * The id and name go in as arguments because code run in the page cannot see this module's
 * variables.
 */
const saveTemplate = (name: string) =>
  app.page.evaluate(
    ([id, name]) =>
      window.quorel.settings.set({ documentTemplates: [{ id, name, instructions: "" }] }),
    [ID, name] as const,
  );
/** Milliseconds the page waited for the call to answer. */
const timedSync = () =>
  app.page.evaluate(async () => {
    // The clock runs inside the page, so Playwright's own round trip is left out of the measured
    // time.
    const started = performance.now();
    const answer = await window.quorel.templates.syncMirror();
    return { answer: answer ?? null, waitedMs: performance.now() - started };
  });

beforeAll(async () => {
  app = await launchApp();
});

afterAll(async () => {
  await app?.close();
});

describe("the template mirror through the bridge", () => {
  it("sends a saved template, and a sync with nothing to send answers at once", async () => {
    await saveTemplate("초진");
    await expect.poll(mirroredNames).toEqual(["초진"]);
    const { answer, waitedMs } = await timedSync();
    expect(answer).toBeNull();
    // Far below the 5 s wait, so an answer that came only because the wait ran out would fail
    // here.
    expect(waitedMs).toBeLessThan(2000);
    await expect.poll(() => syncLines().at(-1) ?? "").toContain('"outcome":"idle"');
  });

  it("answers within 5 s while the stand-in holds the list, and the list still arrives", async () => {
    // The hold must be in place before the save, or the new list could reach the service first.
    await control("PUT", "held-puts/templates");
    await saveTemplate("재진");
    const { answer, waitedMs } = await timedSync();
    expect(answer).toBeNull();
    // The 5 s wait plus half a second of slack.
    expect(waitedMs).toBeLessThan(5500);
    await expect.poll(() => syncLines().at(-1) ?? "").toContain('"outcome":"timeout"');
    // The old name is still there, so the answer above came while the new list was held.
    expect(await mirroredNames()).toEqual(["초진"]);

    // Lifting the hold is enough: the list arrives with no further save or sync call.
    await control("DELETE", "held-puts");
    await expect.poll(mirroredNames).toEqual(["재진"]);
  });
});
