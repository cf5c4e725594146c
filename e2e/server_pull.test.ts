// A fresh installation against a stand-in that holds the user's copies: the
// settings and templates come back before the first screen and go out again
// through the mirrors, and the history comes back page by page up to the limit,
// under a marker that is gone once the pull ends.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DevService } from "../dev-service/index.js";
import { seededEntryId } from "../dev-service/routes/history.js";
import { putLicense } from "../dev-service/routes/telemetry.js";
import { type AppHarness, launchApp } from "./harness.js";

const TPL = "5e0f2a7b-3c4d-4e5f-a6b7-c8d9e0f1a2b3";
const OTHER = "6f1a3b8c-4d5e-4f60-b7c8-d9e0f1a2b3c4";

/**
 * Kept outside the tests so that the app is closed even when an expectation throws. Setting it
 * back to null keeps a later failed launch from closing the same app twice.
 */
let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The answer's status is not looked at, so a rejected request shows up only later, as a failed
 * expectation.
 */
const put = (service: DevService, route: string, body: unknown, method = "PUT") =>
  fetch(`${service.url}${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

const readJson = (file: string) =>
  JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
const mainLog = (harness: AppHarness) =>
  readFileSync(path.join(harness.userDataPath, "logs", "main.log"), "utf8");
/**
 * A missing history folder counts as no entries, since a run that restores nothing need not have
 * made one.
 */
const entryFiles = (harness: AppHarness) => {
  const folder = path.join(harness.userDataPath, "history");
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith(".json")) : [];
};

describe("the server pull in the running app", () => {
  it("restores settings, templates and 100 of 120 entries on a fresh installation", {
    timeout: 90_000,
  }, async () => {
    let marked = false;
    app = await launchApp({
      firstSetupPending: true,
      prepareService: async (service) => {
        // Both tests open reading on the licence. What differs is how the content and history
        // routes answer.
        await putLicense(service.url, { server_read_enabled: true });
        await put(service, "/dev/content/read-back", {
          copies: [
            {
              settings: {
                glossary: [{ term: "고혈압", origin: "user" }],
                replacement_rules: [{ source: "bp", target: "혈압", match_mode: "word" }],
                department: "내과",
              },
            },
          ],
          templates: [
            { id: TPL, name: "초진", instructions: "주호소 위주" },
            { id: TPL, name: "초진 사본", instructions: "" },
            { id: OTHER, name: "재진", instructions: "" },
          ],
        });
        // 20 more than the 100 the test expects back, so reaching the limit and running out of
        // entries cannot be confused.
        await put(service, "/dev/history/entries/seed", { count: 120 }, "POST");
        // The second page waits a little, so the marker can be seen while the pull runs.
        service.injectFault(
          (req) => req.path === "/live/history/entries" && req.query.has("cursor"),
          { kind: "delay", ms: 1500 },
          { times: 1 },
        );
      },
    });
    const harness = app;
    // Read once, without polling: the restored settings have to be on disk by the time the launch
    // returns.
    const settings = readJson(path.join(harness.userDataPath, "settings.json"));
    // The service's form is turned into the app's: each glossary object is split into a plain term
    // and an entry in the origins map, and `match_mode` becomes `matchMode`.
    expect(settings).toMatchObject({
      glossary: ["고혈압"],
      glossaryOrigins: { 고혈압: "user" },
      replacementRules: [{ source: "bp", target: "혈압", matchMode: "word" }],
      department: "내과",
    });
    // Three copies came with two ids. The repeated one is dropped and the order kept, and the log
    // line below counts it as 1 duplicate.
    expect((settings.documentTemplates as { id: string }[]).map((t) => t.id)).toEqual([TPL, OTHER]);
    expect(mainLog(harness)).toMatch(/"duplicates":1.*"msg":"서버에서 서식 받음"/);

    const marker = path.join(harness.userDataPath, "server-history-pull.json");
    // Seen while the pull runs, and gone once it ends.
    const cameAndWent = () => {
      // Remembers that the marker was seen. Without this, a look before the pull has begun would
      // find no file and pass as "ended".
      if (existsSync(marker)) marked = true;
      return marked && !existsSync(marker);
    };
    // The held page leaves the marker in place for at least 1500 ms, about 30 looks at this
    // interval, so a sighting is not left to luck.
    await expect.poll(cameAndWent, { timeout: 30_000, interval: 50 }).toBe(true);
    expect(entryFiles(harness)).toHaveLength(100);
    // The pull stops after the second page, though 20 entries are still left on the service.
    expect(harness.service.requestsTo("GET", "/live/history/entries")).toHaveLength(2);

    await expect
      .poll(() => harness.service.requestsTo("PUT", "/live/settings").length)
      .toBeGreaterThan(0);
    await expect
      .poll(() => harness.service.requestsTo("PUT", "/live/templates").length)
      .toBeGreaterThan(0);
    // Each request carries a list of changes, so the ids of all requests are flattened into one
    // list.
    const sentIds = harness.service
      .requestsTo("POST", "/live/history/changes")
      .flatMap((r) =>
        (r.json as { changes: { entry_id: string }[] }).changes.map((c) => c.entry_id),
      );
    // The seeded ids are recognised by their first eight characters. Entries that came from the
    // service must not be sent back to it as changes of this machine.
    expect(sentIds.filter((id) => id.startsWith(seededEntryId(0).slice(0, 8)))).toEqual([]);
  });

  it("restores nothing when the service refuses to read back, and leaves no marker", {
    timeout: 90_000,
  }, async () => {
    app = await launchApp({
      firstSetupPending: true,
      prepareService: async (service) => {
        await putLicense(service.url, { server_read_enabled: true });
        await put(service, "/dev/content/read-back", { read_not_enabled: true });
        await put(service, "/dev/history/entries/seed", { count: 3 }, "POST");
        await put(service, "/dev/history/recent-script", { script: "not_enabled" });
      },
    });
    const harness = app;
    // The absence of files proves nothing while the pull may still be running, so the test first
    // waits for the line that says the history was refused.
    await expect
      .poll(() => mainLog(harness), { timeout: 30_000 })
      .toContain("서버 읽기가 닫혀 기록을 받지 않음");
    expect(mainLog(harness)).toContain("서버 읽기가 닫혀 받지 않음");
    expect(entryFiles(harness)).toEqual([]);
    expect(existsSync(path.join(harness.userDataPath, "server-history-pull.json"))).toBe(false);
    const settingsFile = path.join(harness.userDataPath, "settings.json");
    // The file may exist with values of the app's own. `department` would be there only if a copy
    // had been restored.
    if (existsSync(settingsFile)) expect(readJson(settingsFile)).not.toHaveProperty("department");
  });
});
