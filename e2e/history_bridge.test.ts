// Entries seeded through the repository reach the page through the real
// bridge: list, search and get answer them; rename, delete and isDeleted act
// on the files. Until the handler table registers the history group, this
// test puts the group's handlers on the bridge itself, over its own
// repository on the app's history folder.

import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBridgeHost, REFUSED_CALLER_MESSAGE } from "../src/main/bridge_host.js";
import { historyEntries } from "../src/main/ipc/groups/history.js";
import { registerIpcHandlers } from "../src/main/ipc/register.js";
import { mapIpcError } from "../src/main/ipc/renderer_error.js";
import { tableEntries } from "../src/main/ipc/table.js";
import { HistoryRepository } from "../src/records/history/history_repository.js";
import { type ForeignOrigin, startForeignOrigin } from "./foreign_origin.js";
import { type AppHarness, launchApp } from "./harness.js";
import { callFromForeignPage, callFromInnerFrame } from "./refused_calls.js";
import "./page_globals.js";

const quiet = { info() {}, warn() {}, error() {} };

let app: AppHarness;
let repository: HistoryRepository;
let ids: { cold: string; soap: string; titled: string };

beforeAll(async () => {
  app = await launchApp();
  repository = new HistoryRepository(path.join(app.userDataPath, "history"), {
    resolveTemplateName: (id) => (id === "soap_summary" ? "SOAP" : null),
    log: quiet,
    report() {},
  });
  const entries = tableEntries([historyEntries({ historyRepository: repository, log: quiet })]);
  for (const { channel } of entries) app.shell.ipc.removeHandler(channel);
  const bridge = createBridgeHost({
    ipc: app.shell.ipc,
    appOrigin: () => app.appOrigin,
    warn() {},
  });
  registerIpcHandlers(entries, {
    bridge,
    timeline: null,
    log: quiet,
    mapIpcError: (failure) => mapIpcError(failure, { log: quiet }),
  });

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
  const titled = repository.save({ id: null, text: "혈압 약 처방" }).id;
  repository.rename(titled, "감기 재진");
  ids = { cold, soap, titled };
});

afterAll(async () => {
  await app?.close();
});

describe("the history group over the bridge", () => {
  it("lists, searches and reads the stored entries", async () => {
    const { page } = app;
    const listed = await page.evaluate(() => window.quorel.history.list());
    expect(listed.map((row) => row.id).sort()).toEqual(Object.values(ids).sort());
    expect(listed.find((row) => row.id === ids.soap)).toMatchObject({
      headerName: "SOAP",
      preview: "S: 두통",
    });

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
    expect(repository.get(ids.soap)?.title).toBe("SOAP 기록");

    const missing = "00000000-0000-4000-8000-00000000dead";
    const refusal = await page.evaluate(
      (id) =>
        window.quorel.history.rename(id, "없음").then(
          () => "renamed",
          (error: Error) => error.message,
        ),
      missing,
    );
    expect(refusal).toContain(`히스토리 항목이 없습니다 (id=${missing})`);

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
    const at = Date.UTC(2025, 0, 1);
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
  });

  afterAll(() => foreign?.close());

  it("lists the same rows the repository holds", async () => {
    const sent = app.shell.sentAnswerPieces;
    const listed = await app.page.evaluate(() => window.quorel.history.list());
    expect(app.shell.sentAnswerPieces).toBeGreaterThan(sent);
    expect(listed).toEqual(repository.list());
  });

  it.each([
    ["a frame inside the app's page", () => callFromInnerFrame(app.page, "history.list")],
    [
      "a page of a foreign origin",
      () => callFromForeignPage(app.page, foreign.origin, "history.list"),
    ],
  ])("sends none of it to %s", async (_name, call) => {
    const sent = app.shell.sentAnswerPieces;
    expect(await call()).toBe(REFUSED_CALLER_MESSAGE);
    expect(app.shell.sentAnswerPieces).toBe(sent);
  });
});
