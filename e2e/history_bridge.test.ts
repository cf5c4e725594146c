// Entries seeded through the repository before the app starts reach the page
// through the real bridge and the app's own history handlers: list, search
// and get answer them; rename, delete and isDeleted act on the files.

import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSED_CALLER_MESSAGE } from "../src/main/bridge_host.js";
import { resolveDevIdentity } from "../src/node/config/dev_identity.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { HistoryRepository } from "../src/records/history/history_repository.js";
import { type ForeignOrigin, startForeignOrigin } from "./foreign_origin.js";
import { type AppHarness, launchApp } from "./harness.js";
import { callFromForeignPage, callFromInnerFrame } from "./refused_calls.js";
import "./page_globals.js";

const quiet = { info() {}, warn() {}, error() {} };

/**
 * Both are replaced by the second describe's setup, so the tests read them when they run and never
 * keep a copy from collection time.
 */
let app: AppHarness;
let repository: HistoryRepository;
let ids: { cold: string; soap: string; titled: string };
let appDataPath: string;

/**
 * Soap_summary is the one template id with a name here, which is where the SOAP headerName
 * expected from the list has its match; any other id resolves to null.
 */
const openHistory = (folder: string) =>
  new HistoryRepository(folder, {
    resolveTemplateName: (id) => (id === "soap_summary" ? "SOAP" : null),
    log: quiet,
    report() {},
  });

beforeAll(async () => {
  appDataPath = tempFolder("quorel-history-bridge-");
  // The history folder of the user-data folder the app will take there.
  const identity = resolveDevIdentity({ isPackaged: false, appDataPath });
  if (identity === null) throw new Error("an unpackaged run has no user-data folder of its own");
  // This path is worked out before the app exists, so it must agree with the one the app picks for
  // itself; the last line of this setup compares the two.
  const folder = path.join(identity.userDataPath, "history");
  repository = openHistory(folder);

  const cold = repository.save({
    id: null,
    text: "감기 기운이 있어요\n콧물이 나요",
    session: { durationSeconds: 42, clientRecordingId: null },
  }).id;
  const soap = repository.save({
    id: null,
    text: "S: 두통\nP: 휴식",
    change: {
      kind: "format",
      templateId: "soap_summary",
      traceRecordingId: null,
      materialIds: [],
      unreadableMaterialIds: [],
    },
  }).id;
  // The text has no 감기 in it, so the search test can find this entry through the title given on
  // the next line and through nothing else.
  const titled = repository.save({ id: null, text: "혈압 약 처방" }).id;
  repository.rename(titled, "감기 재진");
  ids = { cold, soap, titled };

  app = await launchApp({ appDataPath });
  // If the app used another folder, the tests below would run against a history without the seeded
  // entries, so a mismatch stops the setup here.
  expect(path.join(app.userDataPath, "history")).toBe(folder);
});

afterAll(async () => {
  await app?.close();
});

describe("the history group over the bridge", () => {
  it("lists, searches and reads the stored entries", async () => {
    const { page } = app;
    const listed = await page.evaluate(() => window.quorel.history.list());
    // Both sides are sorted because this check is about which entries come back, not their order.
    expect(listed.map((row) => row.id).sort()).toEqual(Object.values(ids).sort());
    expect(listed.find((row) => row.id === ids.soap)).toMatchObject({
      headerName: "SOAP",
      preview: "S: 두통",
    });

    // The cold entry matches through its text 감기 기운이 있어요 and the titled one through its title 감기
    // 재진; the soap entry has the word in neither.
    const found = await page.evaluate(() => window.quorel.history.search("감기 "));
    expect(found.map((row) => row.id).sort()).toEqual([ids.cold, ids.titled].sort());

    const entry = await page.evaluate((id) => window.quorel.history.get(id), ids.cold);
    expect(entry).toMatchObject({
      id: ids.cold,
      text: "감기 기운이 있어요\n콧물이 나요",
      durationSeconds: 42,
    });
    expect(entry).not.toHaveProperty("lastChangeId");
    expect(await page.evaluate(() => window.quorel.history.get("not-an-id"))).toBeNull();
  });

  it("renames, then deletes an entry", async () => {
    const { page } = app;
    await page.evaluate((id) => window.quorel.history.rename(id, "  SOAP 기록  "), ids.soap);
    // The test's own repository works on the same folder, so the new title shows here because the
    // app's rename reached the files. The spaces around the title are gone, the one inside stays.
    expect(repository.get(ids.soap)?.title).toBe("SOAP 기록");

    const missing = "00000000-0000-4000-8000-00000000dead";
    // The rejection is turned into its message inside the page, so evaluate answers a string
    // either way; a rename that went through would give "renamed" and fail the check below.
    const refusal = await page.evaluate(
      (id) =>
        window.quorel.history.rename(id, "없음").then(
          () => "renamed",
          (error: Error) => error.message,
        ),
      missing,
    );
    expect(refusal).toContain(`히스토리 항목이 없습니다 (id=${missing})`);

    // Asked before and after the delete, so that an answer that never changes cannot pass. From
    // here on the stored history holds the cold and titled entries, which the second describe adds
    // to.
    expect(await page.evaluate((id) => window.quorel.history.isDeleted(id), ids.soap)).toBe(false);
    await page.evaluate((id) => window.quorel.history.delete(id), ids.soap);
    expect(await page.evaluate((id) => window.quorel.history.isDeleted(id), ids.soap)).toBe(true);
    expect(existsSync(path.join(app.userDataPath, "history", `${ids.soap}.json`))).toBe(false);
    const remaining = await page.evaluate(() => window.quorel.history.list());
    expect(remaining.map((row) => row.id)).not.toContain(ids.soap);
  });
});

describe("a history long enough to be listed in pieces", () => {
  let foreign: ForeignOrigin;

  beforeAll(async () => {
    foreign = await startForeignOrigin("<p>x</p>");
    // Kept whole: the app trims its history to the limit as it starts.
    await app.page.evaluate(() => window.quorel.settings.set({ historyLimit: null }));
    const at = Date.UTC(2025, 0, 1);
    // Row 7 gets an id ending in 000000000007 and a time of 00:07 UTC on 1 January 2025. Every
    // fourth row has a title with an emoji, and all texts are Korean, so a character damaged
    // between pieces would show when the lists are compared.
    const restored = repository.restore(
      Array.from({ length: 400 }, (_, i) => ({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
        title: i % 4 === 0 ? `진료 기록 ${i} 🩺` : null,
        text: `흉통이 있어요 — 어제부터, ${i}번째\n둘째 줄`,
        createdAt: new Date(at + i * 60_000).toISOString(),
        updatedAt: new Date(at + i * 60_000).toISOString(),
        durationSeconds: i,
        sessionCount: 1,
        clientRecordingIds: [],
        header: { kind: "transcript" },
        edited: false,
      })),
    );
    expect(restored).toBe(400);
    // The app reads its history folder as it starts, the newest rows first.
    await app.close();
    // The same appDataPath leads the second app to the folder that was just filled.
    app = await launchApp({ appDataPath });
    // What the folder holds now, the first app's deletion included.
    repository = openHistory(path.join(app.userDataPath, "history"));
  });

  // The optional call covers a setup that failed before the foreign origin was started.
  afterAll(() => foreign?.close());

  it("lists the same rows the repository holds", async () => {
    // The app may still be reading its folder after the launch, so the row count is polled until
    // it reaches the repository's before the full lists are compared.
    await expect
      .poll(() => app.page.evaluate(() => window.quorel.history.list().then((rows) => rows.length)))
      .toBe(repository.list().length);
    // The counter has to grow across one list call, which shows that this answer really travelled
    // in pieces; the equality after it then covers their order and content.
    const sent = app.shell.sentAnswerPieces;
    const listed = await app.page.evaluate(() => window.quorel.history.list());
    expect(app.shell.sentAnswerPieces).toBeGreaterThan(sent);
    expect(listed).toEqual(repository.list());
  });

  // The calls are wrapped in functions because app and foreign are not yet set when the table is
  // built.
  it.each([
    ["a frame inside the app's page", () => callFromInnerFrame(app.page, "history.list")],
    [
      "a page of a foreign origin",
      () => callFromForeignPage(app.page, foreign.origin, "history.list"),
    ],
  ])("sends none of it to %s", async (_name, call) => {
    const sent = app.shell.sentAnswerPieces;
    expect(await call()).toBe(REFUSED_CALLER_MESSAGE);
    // An unchanged counter shows that the refusal came without a single piece of the list being
    // sent.
    expect(app.shell.sentAnswerPieces).toBe(sent);
  });
});
