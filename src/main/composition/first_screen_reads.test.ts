// The first screen waits for nothing of the history: up to the page load the
// start-up lists no history folder and reads no entry file (only the first
// start of this version on an older version's folder reads that folder's first
// file, which marks its user), and the existing-user mark is decided without
// the rows. The real repository and import run in the wiring; the file system
// counts what they do.

import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../node/clock.js";
import { type FolderReads, type FsCall, readsOf } from "../../node/fs_calls.test_support.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { openRepository } from "../../records/history/history.test_support.js";
import type { HistoryChange } from "../../records/history/history_change.js";
import { HistoryImporter } from "../../records/history/history_importer.js";
import { HistoryRepository } from "../../records/history/history_repository.js";
import { boot, settle } from "./testing/boot_on_fake_shell.test_support.js";
import { HISTORY_LOAD_DELAY_MS } from "./window.js";

const calls = vi.hoisted((): FsCall[] => []);
vi.mock("node:fs", async (original) => {
  const { countingFs } = await import("../../node/fs_calls.test_support.js");
  return countingFs(await original(), calls);
});

beforeEach(() => {
  calls.length = 0;
});

const quiet = { info() {}, warn() {}, error() {} };
const ENTRIES = 20;

type Folder =
  "older version's" | "this version's, indexed" | "this version's, index lost" | "empty";

/** A user-data folder's history as the start finds it. */
async function historyOf(folder: Folder): Promise<{ folder: string; indexPath: string }> {
  const made = openRepository({ folder: path.join(tempFolder("first-screen-"), "history") });
  for (let i = 0; i < (folder === "empty" ? 0 : ENTRIES); i++) {
    made.clock.advance(1000);
    const { id } = made.repository.save({ id: null, text: `기록 ${i}번` });
    if (folder !== "older version's") continue;
    // As a version from before headers wrote it.
    const file = path.join(made.folder, `${id}.json`);
    const { header: _header, ...older } = JSON.parse(readFileSync(file, "utf8"));
    writeFileSync(file, JSON.stringify(older));
  }
  if (folder === "this version's, indexed") await made.repository.flushIndex();
  return { folder: made.folder, indexPath: made.indexPath };
}

const nothing: FolderReads = {
  listings: 0,
  peeks: 0,
  entryStats: 0,
  entryReads: 0,
  indexOpens: 0,
  indexReads: 0,
};

const STARTS: {
  user: string;
  folder: Folder;
  stored: Record<string, unknown>;
  /** What the start read of the history before the page load. */
  before: FolderReads;
  marked: boolean;
}[] = [
  {
    user: "an earlier version's user, at the first start of this one",
    folder: "older version's",
    stored: {},
    before: { ...nothing, peeks: 1, entryReads: 1, indexOpens: 1 },
    marked: true,
  },
  {
    user: "a new user",
    folder: "empty",
    stored: {},
    before: { ...nothing, peeks: 1, indexOpens: 1 },
    marked: false,
  },
  {
    user: "a new user whose first-time setup is not done",
    folder: "this version's, indexed",
    stored: {},
    before: { ...nothing, indexOpens: 1 },
    marked: false,
  },
  {
    user: "a user with first-time setup done",
    folder: "this version's, indexed",
    stored: { firstSetupCompletedVersion: 1 },
    before: nothing,
    marked: true,
  },
  {
    user: "a user with first-time setup done whose index was lost",
    folder: "this version's, index lost",
    stored: { firstSetupCompletedVersion: 1 },
    before: nothing,
    marked: true,
  },
];

describe("the first screen's path", () => {
  it.each(STARTS)(
    "$user: reads no more of the history than the mark needs, and lists it once after",
    async ({ folder, stored, before, marked }) => {
      const history = await historyOf(folder);
      const clock = new ManualClock();
      const sent: HistoryChange[][] = [];
      let repository: HistoryRepository | null = null;
      calls.length = 0;
      const booted = await boot({
        services: {
          historyRepository: (_folder, deps) => {
            repository = new HistoryRepository(history.folder, {
              ...deps,
              indexPath: history.indexPath,
              log: quiet,
              report: () => {},
              clock,
            });
            return repository;
          },
          historyImporter: (deps) =>
            new HistoryImporter({
              ...deps,
              send: (changes) => {
                sent.push([...changes]);
                return new Promise(() => {});
              },
              log: quiet,
              report: () => {},
              clock,
            }),
        },
      });
      Object.assign(booted.slots.settingsStore.get(), { historyLimit: null });
      Object.assign(booted.slots.settingsStore.stored, stored);
      booted.slots.waits.pull.resolve();
      booted.slots.waits.recoveryResume.resolve();
      await settle();
      // The import's first run is due at once.
      clock.advance(0);
      await settle();
      expect(booted.slots.trace.at(-1)).toBe("mainWindow.loadRendererPage");
      expect(readsOf(calls, history.folder, history.indexPath)).toEqual(before);
      expect(sent).toEqual([]);
      expect(booted.slots.settingsStore.stored.firstSetupCompletedVersion).toBe(
        marked ? 1 : undefined,
      );

      booted.slots.waits.pageLoad.resolve("loaded");
      await booted.started;
      booted.clock.advance(HISTORY_LOAD_DELAY_MS);
      await repository!.whenRowsInStep();
      await settle();
      expect(readsOf(calls, history.folder, history.indexPath).listings).toBe(1);
      // What the import needs comes from the rows, once they are in step.
      expect(sent.length).toBe(folder === "older version's" ? 1 : 0);
    },
  );
});
