// The first-screen launches that find no history index: the first start of
// this version on an older version's folder (entries without headers, no
// first-setup mark, the folder as wide as an older version left it), and a
// later start whose index was lost to a kill (the mark set, the
// entries this version's). Each launch finds its state afresh: the settings
// and the index as the case has them, and an older folder rebuilt of hard
// links, since its start marks the user and may import what it finds.

import { execFileSync } from "node:child_process";
import { linkSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { HistoryEntry } from "../src/records/history/history_entry.js";
import { entryId, fixtureEntry, historyFixture } from "./history_fixture.js";
import type { BenchResult } from "./report.js";
import { median } from "./side_by_side.js";

const SIZES = [10_000, 50_000] as const;
type Size = (typeof SIZES)[number];
type Kind = "older" | "indexLost";

export const FIRST_STARTS = SIZES.flatMap((size) =>
  (["older", "indexLost"] as const).map((kind) => `${kind}-${size}` as const),
);
export type FirstStart = (typeof FIRST_STARTS)[number];

export function isFirstStart(which: unknown): which is FirstStart {
  return (FIRST_STARTS as readonly unknown[]).includes(which);
}

const caseOf = (which: FirstStart) => {
  const [kind, size] = which.split("-") as [Kind, string];
  return { kind, size: Number(size) as Size };
};

/** Without the fields an older version never wrote. */
function olderVersionEntry(index: number): HistoryEntry {
  const { header: _header, lastChangeId: _chain, ...entry } = fixtureEntry(index);
  return entry as HistoryEntry;
}

const WIDE_FOLDER = 0o755;
const WIDE_FILE = 0o644;

/** The older version's entries, written once: the largest size whole, the smaller ones its first files. */
function writeOlderFixture(root: string): string {
  const folder = path.join(root, "older-entries");
  mkdirSync(folder, { recursive: true, mode: WIDE_FOLDER });
  const largest = SIZES[SIZES.length - 1]!;
  for (let i = 0; i < largest; i++) {
    const entry = olderVersionEntry(i);
    writeFileSync(path.join(folder, `${entry.id}.json`), JSON.stringify(entry, null, 2), {
      mode: WIDE_FILE,
    });
  }
  return folder;
}

export interface FirstStarts {
  /** Puts the case's folder in its state; the launch that follows is timed. */
  prepare(which: FirstStart): void;
  appDataPath(which: FirstStart): string;
}

/**
 * The user-data folders of the cases, each beside the others under `root`.
 * `userDataOf` names the folder the app keeps inside an app-data folder.
 */
export function firstStartCases(
  root: string,
  userDataOf: (appDataPath: string) => string,
): FirstStarts {
  const older = writeOlderFixture(root);
  const appDataPath = (which: FirstStart) => path.join(root, `app-${which}`);
  const userData = (which: FirstStart) => userDataOf(appDataPath(which));
  const linkedOnce = new Set<FirstStart>();
  return {
    appDataPath,
    prepare(which) {
      const { kind, size } = caseOf(which);
      const folder = userData(which);
      mkdirSync(folder, { recursive: true });
      for (const name of [
        "history-index.json",
        "server-history-pull.json",
        "server-history-index.json",
      ]) {
        rmSync(path.join(folder, name), { force: true });
      }
      const settings = kind === "older" ? {} : { firstSetupCompletedVersion: 1 };
      writeFileSync(
        path.join(folder, "settings.json"),
        JSON.stringify({ ...settings, historyLimit: null }),
      );
      const history = path.join(folder, "history");
      if (kind === "indexLost") {
        // This version's entries, which nothing before the first screen writes.
        if (!linkedOnce.has(which)) symlinkSync(historyFixture().folder(size), history);
        linkedOnce.add(which);
        return;
      }
      rmSync(history, { recursive: true, force: true });
      mkdirSync(history, { mode: WIDE_FOLDER });
      for (let i = 0; i < size; i++) {
        const name = `${entryId(i)}.json`;
        linkSync(path.join(older, name), path.join(history, name));
      }
      // The links written out before the launch, not while it runs.
      execFileSync("sync");
    },
  };
}

/** Each case's start over the empty-history start of the same round. */
export function firstStartResults(
  times: ReadonlyMap<FirstStart, readonly number[]>,
  empty: readonly number[],
  floor: readonly number[],
): BenchResult[] {
  const seconds = (values: readonly number[]) => (median(values) / 1000).toFixed(2);
  return FIRST_STARTS.map((which) => {
    const { kind, size } = caseOf(which);
    const own = times.get(which) ?? [];
    const what =
      kind === "older"
        ? "the first start on an older version's folder (no first-setup mark, no index)"
        : "a start whose index was lost (first-setup mark set)";
    return {
      name: `start: ${what} at ${size.toLocaleString("en")} entries, over the empty-history start`,
      value: median(own.map((value, i) => value / empty[i]!)),
      unit: "×",
      budget: 1.2,
      note:
        `${seconds(own)} s vs ${seconds(empty)} s (floor ${seconds(floor)} s); ` +
        `median of ${own.length} interleaved rounds`,
    };
  });
}
