// The window's template store through the real bridge: a template saved on a
// page of the app's origin is stored normalised and read back after a reload;
// deleting it takes its hotkey out of settings.json and its copy off the
// service. In the app's own page a start while the store's first read is held
// is held back with a notice, and the next start after the answer runs.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RequestChannel as C } from "../src/bridge/channels.js";
import type { DocumentTemplate, Settings } from "../src/bridge/types/index.js";
import { createBridgeHost } from "../src/main/bridge_host.js";
import { noPayload } from "../src/main/ipc/entry_checks.js";
import { registerIpcHandlers } from "../src/main/ipc/register.js";
import { mapIpcError } from "../src/main/ipc/renderer_error.js";
import { entry } from "../src/main/ipc/table.js";
import { handleSettingsGet } from "../src/main/settings/settings_set_handler.js";
import { SettingsStore } from "../src/main/settings/settings_store.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import type { TemplateSaveFields } from "../src/renderer/screens/settings/templates/template_save_rule.js";
import { type AppHarness, launchApp } from "./harness.js";
import { openTestEntry, testEntryAssets } from "./test_entry_page.js";
import "./page_globals.js";

/**
 * The part of the test page's global object that these tests call. Arguments and results cross
 * between Node and the page, so they have to be plain serialisable data.
 */
interface TemplateProbe {
  saveNewTemplate(fields: TemplateSaveFields): Promise<{ id: string; saved: boolean }>;
  listTemplates(): Promise<DocumentTemplate[]>;
  deleteTemplate(id: string): Promise<boolean>;
}
type ProbeWindow = { testEntry: { templates: TemplateProbe } };

const quiet = { info() {}, warn() {}, error() {} };
const PENDING = "이 서식은 서식 지침을 확인한 뒤 쓸 수 있어요.";
const ACCELERATOR = "CommandOrControl+Alt+7";

let app: AppHarness;
let appUrl: string;

const storedSettings = (): Settings =>
  JSON.parse(readFileSync(path.join(app.userDataPath, "settings.json"), "utf8"));

beforeAll(async () => {
  // The page has to be among the assets before the launch, because the app is given that folder
  // when it starts.
  const { assets } = await testEntryAssets(tempFolder("quorel-test-entry-"));
  app = await launchApp({ windowAssetsPath: assets });
  // Kept now because the tests below send the window to the test page, and the last one has to
  // load the app's own page again.
  appUrl = app.page.url();
});

afterAll(async () => {
  await app?.close();
});

describe("the template store on a page of the app", () => {
  let page: Page;
  // Set by the first test and used by the second, so the two must run in this order.
  let id: string;

  it("saves a new template, and after a reload lists it as the main process stored it", async () => {
    page = await openTestEntry(app);
    // Several fields break a storage rule on purpose: the sections hold a duplicate that shows
    // only after trimming, the prompt is one character over 20,000, the generator version one over
    // 40, and the revise count is 1001.
    const fields: TemplateSaveFields = {
      name: "초진",
      instructions: "",
      sections: [" 주호소 ", "주호소", "계획"],
      prompt: "😀".repeat(20_001),
      promptGeneratorVersion: "v".repeat(41),
      promptReviseCount: 1001,
      promptOrigin: "new_manual",
      hotkeys: { current: [], accelerator: ACCELERATOR },
    };
    const saved = await page.evaluate(
      (given) => (window as unknown as ProbeWindow).testEntry.templates.saveNewTemplate(given),
      fields,
    );
    expect(saved.saved).toBe(true);
    id = saved.id;

    // Loading the page again discards its memory, so the list below has to come back through the
    // bridge.
    page = await openTestEntry(app);
    const listed = await page.evaluate(() =>
      (window as unknown as ProbeWindow).testEntry.templates.listTemplates(),
    );
    expect(listed).toHaveLength(1);
    const [template] = listed;
    expect(template).toMatchObject({
      id,
      name: "초진",
      sections: ["주호소", "계획"],
      promptGeneratorVersion: "v".repeat(40),
      promptOrigin: "new_manual",
    });
    // `Array.from` counts code points. Each emoji takes two UTF-16 units, so `length` would give
    // 40,000 for the same text; the limit neither counts units nor splits a pair.
    expect(Array.from(template?.prompt ?? "")).toHaveLength(20_000);
    // The instructions have a shorter limit of their own, counted in code points too.
    expect(Array.from(template?.instructions ?? "")).toHaveLength(5_000);
    // The out-of-range count is dropped altogether, unlike the long texts, which are cut to their
    // limit.
    expect(template).not.toHaveProperty("promptReviseCount");
    // Hotkeys are stored in a list of their own and point to the template by id. The entry's own
    // id is made during the save, so any string will do.
    expect(storedSettings().templateHotkeys).toEqual([
      { id: expect.any(String), templateId: id, accelerator: ACCELERATOR },
    ]);
  });

  it("deletes it with its hotkey, and the service is asked to delete its copy", async () => {
    // Waits until the service has been sent a list, so that the deletion happens after a copy was
    // uploaded.
    await expect
      .poll(() => app.service.requestsTo("PUT", "/live/templates").length)
      .toBeGreaterThan(0);
    const deleted = await page.evaluate(
      (templateId) =>
        (window as unknown as ProbeWindow).testEntry.templates.deleteTemplate(templateId),
      id,
    );
    expect(deleted).toBe(true);
    // Read without polling: both lists must already be empty on disk when the delete call answers.
    expect(storedSettings()).toMatchObject({ documentTemplates: [], templateHotkeys: [] });
    await expect
      .poll(() => app.service.requestsTo("DELETE", "/live/templates/:id").map((r) => r.path))
      .toEqual([`/live/templates/${id}`]);
  });
});

describe("a start while the template list is being read", () => {
  it("is held back with a notice, and the next start after the answer runs", async () => {
    // The executor of a promise runs at once, so `release` is the real resolver by the next
    // statement; the empty function only gives it a first value.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A second store over the same folder, so the replacement handler answers from the app's own
    // settings.json.
    const store = new SettingsStore(app.userDataPath, { log: quiet, report() {} });
    // Electron's ipcMain takes one handler per channel and throws on a second, so the old one has
    // to go first.
    app.shell.ipc.removeHandler(C.settingsGet);
    registerIpcHandlers(
      [
        entry(C.settingsGet, {
          check: noPayload,
          run: async () => {
            // Calls made before the release wait on this one promise, and later calls pass
            // straight through. The store is read after the wait, so an answer reflects the
            // settings of that moment.
            await held;
            return handleSettingsGet(store);
          },
        }),
      ],
      {
        bridge: createBridgeHost({ ipc: app.shell.ipc, appOrigin: () => app.appOrigin, warn() {} }),
        timeline: null,
        log: quiet,
        mapIpcError: (failure) => mapIpcError(failure, { log: quiet }),
      },
    );
    // Once the store has read the hidden list, the home screen moves off the hidden template.
    await app.mainWindow.currentPage()?.evaluate(() =>
      window.quorel.settings.set({
        hiddenBuiltinTemplates: ["dialogue_summary"],
        selectedTemplateId: "dialogue_summary",
      }),
    );
    // A fresh load makes the window read its settings for the first time through the held handler.
    await app.mainWindow.loadURL(appUrl);
    const page = app.mainWindow.currentPage();
    if (!page) throw new Error("the main window has no page");
    await page.waitForSelector(".main-screen .session-main-button");
    // A start that really runs asks the service for a speech token, so this count tells a held
    // start from a running one.
    const tokenRequests = () => app.service.requestsTo("POST", "/live/stt-token").length;

    await page.keyboard.press("Control+Shift+S");
    await page.getByText(PENDING).waitFor();
    expect(tokenRequests()).toBe(0);

    release();
    // The selection moves only once the list has been read. Pressing again before that could meet
    // the same notice.
    await expect.poll(() => storedSettings().selectedTemplateId).toBe("soap_summary");
    await page.keyboard.press("Control+Shift+S");
    await expect.poll(tokenRequests).toBe(1);
  });
});
