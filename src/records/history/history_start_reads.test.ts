// What a start reads of the history folder before its rows are in step: the
// existing-user mark and the emptiness check the pull makes come before the
// first screen, so they read a header or a first file, never every file.
// Counted on the file system itself.

import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type FsCall, readsOf } from "../../node/fs_calls.test_support.js";
import { type OpenedRepository, openRepository } from "./history.test_support.js";

/**
 * Vitest moves vi.mock above the imports, so the list its factory uses has to be hoisted as well.
 * The counting file system and the tests share this one array.
 */
const calls = vi.hoisted((): FsCall[] => []);
vi.mock("node:fs", async (original) => {
  // Imported inside the factory because the file's static imports are not ready when it runs.
  const { countingFs } = await import("../../node/fs_calls.test_support.js");
  return countingFs(await original(), calls);
});

beforeEach(() => {
  // Emptied in place: a new array would leave the counting file system writing to the old one.
  calls.length = 0;
});

const SESSION = { durationSeconds: 30, clientRecordingId: "rec-1" };

/** A file as a version from before headers wrote it. */
function writeOlderEntry(opened: OpenedRepository, index: number): void {
  // Four padded digits complete the last group of the id: index 1 ends in 0000000a0001.
  const id = `00000000-0000-4000-8000-0000000a${String(index).padStart(4, "0")}`;
  writeFileSync(
    path.join(opened.folder, `${id}.json`),
    JSON.stringify({
      id,
      title: null,
      text: `옛 기록 ${index}`,
      updatedAt: "2024-01-01T00:00:00Z",
    }),
  );
}

function saveEntries(opened: OpenedRepository, count: number): void {
  for (let i = 0; i < count; i++) {
    // A second between saves gives each entry its own time.
    opened.clock.advance(1000);
    opened.repository.save({ id: null, text: `기록 ${i}번`, session: SESSION });
  }
}

/** Each state as the start after it finds the folder, with the answers the rows would give. */
const STATES: {
  state: string;
  make: () => Promise<OpenedRepository>;
  older: boolean;
  empty: boolean;
  /**
   * The cost of asking both questions, which differs by state; the counts that are the same for
   * all states stand in the test itself.
   */
  reads: { peeks: number; entryReads: number };
}[] = [
  {
    state: "this version's folder with its index",
    // Flushing puts the index on disk, so the next start can answer from its header with one peek
    // and no entry file.
    make: async () => {
      const first = openRepository();
      saveEntries(first, 20);
      await first.repository.flushIndex();
      return first;
    },
    older: false,
    empty: false,
    reads: { peeks: 1, entryReads: 0 },
  },
  {
    state: "a folder whose index counted an older version's entry",
    make: async () => {
      const first = openRepository();
      // Written before the saves, so the index flushed after them has counted it.
      writeOlderEntry(first, 1);
      saveEntries(first, 20);
      await first.repository.flushIndex();
      return first;
    },
    older: true,
    empty: false,
    reads: { peeks: 1, entryReads: 0 },
  },
  {
    state: "an older version's folder",
    // Nothing is saved through the repository, so no index exists. One of the 20 files is enough
    // to answer that an older entry is there.
    make: async () => {
      const first = openRepository();
      for (let i = 0; i < 20; i++) writeOlderEntry(first, i);
      return first;
    },
    older: true,
    empty: false,
    reads: { peeks: 2, entryReads: 1 },
  },
  {
    state: "a fresh installation",
    make: async () => openRepository(),
    older: false,
    empty: true,
    reads: { peeks: 2, entryReads: 0 },
  },
  {
    state: "this version's folder whose index was lost",
    // Without an index, a "no" to the older-version question takes a look into all three files,
    // while a "yes" can stop at the first.
    make: async () => {
      const first = openRepository();
      saveEntries(first, 3);
      await first.repository.flushIndex();
      rmSync(first.indexPath);
      return first;
    },
    older: false,
    empty: false,
    reads: { peeks: 2, entryReads: 3 },
  },
];

describe("before the rows are in step", () => {
  it.each(STATES)(
    "$state: the mark and the emptiness check list nothing and read no more than they must",
    async ({ make, older, empty, reads }) => {
      const made = await make();
      // Drops what making the folder cost, so only the next start is counted.
      calls.length = 0;
      const next = made.reopen();
      expect([next.repository.hasOlderVersionEntries(), next.repository.isEmpty()]).toEqual([
        older,
        empty,
      ]);
      // Taken before the background load, whose own reads would otherwise be counted too.
      const seen = readsOf(calls, next.folder, next.indexPath);
      // The index's header is all of it read: its first bytes.
      expect(seen).toEqual({ listings: 0, entryStats: 0, indexOpens: 1, indexReads: 0, ...reads });

      // The rows agree once they are in step.
      await next.repository.loadInBackground();
      expect([next.repository.hasOlderVersionEntries(), next.repository.isEmpty()]).toEqual([
        older,
        empty,
      ]);
    },
  );

  it("opening the repository reads nothing of the folder", async () => {
    const first = openRepository();
    saveEntries(first, 3);
    await first.repository.flushIndex();
    calls.length = 0;
    const next = first.reopen();
    // Without a limit there is nothing to remove, so this call must not bring the rows in step.
    next.repository.enforceLimit(null, new Set());
    next.repository.isDeleted("00000000-0000-4000-8000-00000000ffff");
    expect(readsOf(calls, next.folder, next.indexPath)).toEqual({
      listings: 0,
      peeks: 0,
      entryStats: 0,
      entryReads: 0,
      indexOpens: 0,
      indexReads: 0,
    });
  });

  it("lists the folder once in a start, whatever asks, and removes leftovers with that listing", async () => {
    const first = openRepository();
    for (let i = 0; i < 3; i++) writeOlderEntry(first, i);
    // What a write that was cut off before its rename leaves behind.
    const leftover = path.join(first.folder, "00000000-0000-4000-8000-00000000abcd.json.tmp");
    writeFileSync(leftover, "잘린 기록");
    calls.length = 0;

    const next = first.reopen();
    // Opening alone does not clean up; the leftover goes with the first listing.
    expect(existsSync(leftover)).toBe(true);
    next.repository.hasOlderVersionEntries();
    next.repository.isEmpty();
    await next.repository.loadInBackground();
    next.repository.list();
    next.repository.search("옛");
    next.repository.save({ id: null, text: "새 기록", session: SESSION });
    next.repository.enforceLimit(100, new Set());

    expect(readsOf(calls, next.folder, next.indexPath).listings).toBe(1);
    expect(existsSync(leftover)).toBe(false);
  });

  it("takes an index written without the count of unlisted files as it is, the mark asking the files", async () => {
    const first = openRepository();
    writeOlderEntry(first, 1);
    saveEntries(first, 3);
    await first.repository.flushIndex();
    const text = readFileSync(first.indexPath, "utf8");
    const before = text.replace(',"unlistedOlderVersionFiles":0', "");
    // Makes sure the field was really cut out; if its spelling in the index changed, the test
    // would otherwise pass on an ordinary index.
    expect(before).not.toBe(text);
    writeFileSync(first.indexPath, before);

    const next = first.reopen();
    expect(next.repository.hasOlderVersionEntries()).toBe(true);
    expect(next.repository.list()).toEqual(first.repository.list());
    // An index without the field is accepted quietly, not reported as damaged.
    expect(next.logged).toEqual([]);
  });

  it("settles its wait for the rows once a call has brought them in step", async () => {
    const first = openRepository();
    saveEntries(first, 2);
    const next = first.reopen();
    let settled = false;
    void next.repository.whenRowsInStep().then(() => {
      settled = true;
    });
    // Gives a promise that was already settled the chance to run its callback, so the false below
    // means it is still waiting.
    await Promise.resolve();
    expect(settled).toBe(false);
    // A synchronous read brings the rows in step by itself, with no background load started.
    next.repository.list();
    await Promise.resolve();
    expect(settled).toBe(true);
  });
});
