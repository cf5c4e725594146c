// The settings group end to end: the page's `quorel` object, the real bridge
// in Chromium, the handler table and the settings file on disk.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ForeignOrigin, startForeignOrigin } from "./foreign_origin.js";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

/**
 * Drives one running app and one page from another origin, and checks each call by its answer and
 * by what it left in settings.json. The app is shared, so the file keeps what earlier tests saved;
 * each test therefore takes its own copy first and compares against that. Refused calls must leave
 * the text exactly as it was, and those from a wrong caller must also appear in the log.
 */
let app: AppHarness;
let foreign: ForeignOrigin;

const settingsFile = () => path.join(app.userDataPath, "settings.json");
/**
 * Null means there is no file yet, which differs from any text, so comparing with an earlier read
 * also notices a file that was newly created.
 */
const readSettingsFile = () =>
  existsSync(settingsFile()) ? readFileSync(settingsFile(), "utf8") : null;
const readLog = () => readFileSync(path.join(app.userDataPath, "logs", "main.log"), "utf8");

beforeAll(async () => {
  app = await launchApp();
  foreign = await startForeignOrigin("<p>elsewhere</p>");
});

afterAll(async () => {
  await app?.close();
  foreign?.close();
});

describe("settings through the bridge", () => {
  it("saves a change, reads it back, and keeps only the saved keys in settings.json", async () => {
    const before = readSettingsFile();
    const storedBefore: Record<string, unknown> = before === null ? {} : JSON.parse(before);
    const saved = await app.page.evaluate(() =>
      window.quorel.settings.set({ alwaysOnTop: false, department: "내과" }),
    );
    expect(saved).toMatchObject({ alwaysOnTop: false, department: "내과" });
    expect(await app.page.evaluate(() => window.quorel.settings.get())).toEqual(saved);

    // Written whole by the store as indented JSON: the keys saved so far, no defaults filled in.
    const text = readSettingsFile() ?? "";
    expect(JSON.parse(text)).toEqual({ ...storedBefore, alwaysOnTop: false, department: "내과" });
    // Parsing and writing the text again with two-space indentation must reproduce it exactly, so
    // even a trailing newline would fail.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it("refuses an invalid field from the app's own page without writing", async () => {
    const before = readSettingsFile();
    // Both outcomes become a string, so a call that is wrongly accepted shows up as "answered" in
    // the comparison. The cast only gets the wrong type past the compiler.
    const message = await app.page.evaluate(() =>
      window.quorel.settings.set({ alwaysOnTop: "yes" } as never).then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe("settings 필드 무효값 (field=alwaysOnTop)");
    expect(readSettingsFile()).toBe(before);
  });

  it("refuses a change from a frame inside the page and from a foreign page, and says so", async () => {
    const before = readSettingsFile();
    const fromFrame = await app.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>frame</p>";
      await new Promise((resolve) => {
        // The handler is attached before the frame is added, so its load event cannot be missed.
        frame.onload = resolve;
        document.body.append(frame);
      });
      // Uses the frame's own quorel object, so the call comes from the inner frame and not from
      // the page around it.
      const inner = frame.contentWindow as unknown as Window;
      return inner.quorel.settings.set({ alwaysOnTop: true }).then(
        () => "answered",
        (error: Error) => error.message,
      );
    });
    const other = await app.page.context().newPage();
    let fromForeignPage: string;
    try {
      await other.goto(`${foreign.origin}/`);
      fromForeignPage = await other.evaluate(() =>
        window.quorel.settings.set({ alwaysOnTop: true }).then(
          () => "answered",
          (error: Error) => error.message,
        ),
      );
    } finally {
      await other.close();
    }

    expect([fromFrame, fromForeignPage]).toEqual(["bridge call refused", "bridge call refused"]);
    expect(readSettingsFile()).toBe(before);
    // Expects one line for each of the two refused calls, and polls because the lines may reach
    // the file after the answers. The whole log is read, so another refused settings:set earlier
    // in this file would change the count.
    await expect
      .poll(
        () =>
          readLog()
            .split("\n")
            .filter(
              (line) =>
                line.includes("허용되지 않은 곳에서 온 브리지 호출을 거부했어요") &&
                line.includes('"channel":"settings:set"'),
            ).length,
      )
      .toBe(2);
  });
});
