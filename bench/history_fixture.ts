// History folders as a long use leaves them: entries of 5,000 Korean
// characters each, with no history limit. Entry i is the same in every folder
// and every run, so a figure means the same thing each time. One folder of
// the largest size is written per run; the smaller ones are hard links to its
// first files, which costs no writing.

import { linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HistoryEntry } from "../src/records/history/history_entry.js";

export const TEXT_CHARS = 5_000;
/** About one entry in ten mentions it. */
export const FOUND_QUERY = "흉통";
/** No entry mentions it, so a search for it reads every text whole. */
export const ABSENT_QUERY = "폐렴";
export const SIZES = [1_000, 10_000, 50_000] as const;
export type HistorySize = (typeof SIZES)[number];

const WORDS = [
  "환자는",
  "어제부터",
  "두통이",
  "심해졌고",
  "열이",
  "삼십팔도",
  "정도",
  "있었습니다",
  "기침과",
  "가래가",
  "동반되며",
  "목이",
  "아프다고",
  "합니다",
  "혈압은",
  "정상",
  "범위이고",
  "맥박은",
  "규칙적입니다",
  "복부",
  "통증은",
  "없으며",
  "식욕이",
  "떨어졌다고",
  "호소합니다",
  "약은",
  "하루",
  "세",
  "번",
  "식후에",
  "복용하도록",
  "설명했습니다",
  "다음",
  "주에",
  "다시",
  "내원하기로",
  "했습니다",
  "수면이",
  "부족하고",
  "피로감을",
  "느낀다고",
  "합니다",
  "알레르기",
  "병력은",
  "없습니다",
];

export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function consultation(random: () => number): string {
  let text = "";
  let words = 0;
  while (text.length < TEXT_CHARS) {
    const word = random() < 0.00013 ? FOUND_QUERY : WORDS[Math.floor(random() * WORDS.length)];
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
