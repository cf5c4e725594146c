// History folders as a long use leaves them: entries of 5,000 Korean
// characters each, with no history limit. Entry i is the same in every folder
// and every run, so a figure means the same thing each time. One folder of
// the largest size is written per run; the smaller ones are hard links to its
// first files, which costs no writing.

import { linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HistoryEntry } from "../src/records/history/history_entry.js";
import { consultationWords, seededRandom } from "./fixtures.js";

export const TEXT_CHARS = 5_000;
/** About one entry in ten mentions it. */
export const FOUND_QUERY = "흉통";
/** No entry mentions it, so a search for it reads every text whole. */
export const ABSENT_QUERY = "폐렴";
export const SIZES = [1_000, 10_000, 50_000] as const;
export type HistorySize = (typeof SIZES)[number];

export function consultation(random: () => number): string {
  let text = "";
  let words = 0;
  while (text.length < TEXT_CHARS) {
    const word =
      random() < 0.00013
        ? FOUND_QUERY
        : consultationWords[Math.floor(random() * consultationWords.length)];
    words++;
    text += words % 12 === 0 ? `${word}.\n` : `${word} `;
  }
  return text.slice(0, TEXT_CHARS);
}

export function entryId(index: number): string {
  return `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`;
}

const START = Date.UTC(2025, 0, 1);

export function fixtureEntry(index: number): HistoryEntry {
  const time = new Date(START + index * 600_000).toISOString();
  return {
    id: entryId(index),
    title: index % 7 === 0 ? `진료 기록 ${index}` : null,
    text: consultation(seededRandom(index + 1)),
    createdAt: time,
    updatedAt: time,
    durationSeconds: 300 + (index % 900),
    sessionCount: 1,
    clientRecordingIds: [entryId(1_000_000 + index)],
    header:
      index % 3 === 0
        ? { kind: "template", templateId: "soap_summary", templateName: "SOAP" }
        : { kind: "transcript" },
    edited: false,
    lastChangeId: entryId(2_000_000 + index),
  };
}

export interface HistoryFixture {
  /** The folder holding the first `size` entries, named "history" as in a user-data folder. */
  folder(size: HistorySize): string;
  remove(): void;
}

let made: HistoryFixture | null = null;

/** Written once per run, on first use. */
export function historyFixture(): HistoryFixture {
  if (made !== null) return made;
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-history-fixture-"));
  const folderOf = (size: number) => path.join(root, String(size), "history");
  const largest = SIZES[SIZES.length - 1]!;
  const full = folderOf(largest);
  mkdirSync(full, { recursive: true });
  for (let i = 0; i < largest; i++) {
    const entry = fixtureEntry(i);
    writeFileSync(path.join(full, `${entry.id}.json`), JSON.stringify(entry, null, 2));
  }
  for (const size of SIZES) {
    if (size === largest) continue;
    const folder = folderOf(size);
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < size; i++) {
      const name = `${entryId(i)}.json`;
      linkSync(path.join(full, name), path.join(folder, name));
    }
  }
  made = {
    folder: folderOf,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
  return made;
}

/** The entry files' names in listing order, as the repository first sees them. */
export function listing(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith(".json"));
}
