/*
 * Checks the reading of split parts and the store that keeps plans in a JSON file. The parser
 * cases feed lists straight to parseSplitParts. The store cases work on real files in temporary
 * folders with a fixed clock, and compare both what the store returns and the bytes it leaves on
 * disk. Some open a second store on the same folder, to show that the file, not one store's
 * memory, carries the state.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { planPart } from "./split.test_support.js";
import { parseSplitParts } from "./split_plan.js";
import { SPLIT_PLANS_FILE, SplitPlanStore } from "./split_plan_store.js";

const DAY = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so this is 2 March 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 2, 9);

/**
 * The start is typed unknown so that a case can pass text. The end stays 10 even for a start of
 * 9,999, which is accepted because the parser does not compare the two.
 */
const segment = (start: unknown) => ({ speaker: "의사", text: "네", start, end: 10 });

describe("parseSplitParts", () => {
  // Each list has a single kind of fault. The 501 parts are valid one by one and fail on the
  // length alone; index 2 of count 2 fails because indexes end at count - 1. In the last case a
  // valid first part does not rescue the list.
  it.each<[string, unknown[]]>([
    ["no part", []],
    ["501 parts", Array.from({ length: 501 }, (_, i) => planPart(i, 501))],
    ["one blank rawText", [planPart(0, 2), planPart(1, 2, { rawText: " \n " })]],
    ["two parts of one index", [planPart(0, 2), planPart(0, 2)]],
    ["an index at the count", [planPart(2, 2)]],
    ["a text start", [planPart(0, 1, { startMs: "0" })]],
    ["an item that is no object", [planPart(0, 2), null]],
  ])("refuses the list with %s", (_name, parts) => {
    expect(parseSplitParts(parts)).toBeNull();
  });

  it("reads 500 parts and keeps each part's own fields only", () => {
    const parts = Array.from({ length: 500 }, (_, i) => ({ ...planPart(i, 500), extra: 1 }));
    const read = parseSplitParts(parts);
    expect(read).toHaveLength(500);
    expect(read?.[0]).toEqual(planPart(0, 500));
  });

  it("keeps the valid segments of the first 10,000, dropping a text start alone", () => {
    // Of 10,001 items the last, at index 10,000, lies past the reading limit. Item 3 is dropped
    // for its text start, which leaves 10,000 - 1 = 9,999.
    const segments = Array.from({ length: 10_001 }, (_, i) => segment(i));
    segments[3] = segment("3");
    segments[4] = { ...segment(4), extra: true } as ReturnType<typeof segment>;
    const [part] = parseSplitParts([planPart(0, 1, { segments })]) ?? [];
    expect(part?.segments).toHaveLength(9_999);
    // Looks for the number 3, so turning the text "3" into a number would fail here as well. With
    // that item gone, the segment that began at index 4 sits at index 3, without its extra key.
    expect(part?.segments.some((s) => s.start === 3 || s.start === 10_000)).toBe(false);
    expect(part?.segments[3]).toEqual(segment(4));
  });
});

/**
 * Each call without a folder gets its own temporary one; passing a folder opens another store on
 * the same file. Warnings are collected as pairs of message and context, so cases can compare
 * them.
 */
function openStore(folder = tempFolder("split-plans-")) {
  const warnings: [string, unknown][] = [];
  const store = new SplitPlanStore(folder, {
    log: { warn: (message, context) => void warnings.push([message, context]) },
    now: () => NOW,
  });
  return { store, folder, warnings, file: path.join(folder, SPLIT_PLANS_FILE) };
}

const plan = (count = 3) => ({
  clientRecordingId: "rec",
  templateId: "none",
  parts: Array.from({ length: count }, (_, i) => planPart(i, count)),
});

describe("SplitPlanStore", () => {
  it("saves compact JSON, completes parts one by one and drops the plan with its last", () => {
    const { store, file } = openStore();
    store.save("a", plan(2));
    // Compares the text and not the parsed value, so spacing and key order count too: savedAt has
    // to come after the plan's own fields.
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify({ a: { ...plan(2), savedAt: NOW } }));
    store.completePart("a", 0);
    expect(store.get("a")?.parts.map((p) => p.index)).toEqual([1]);
    // Part 0 is already gone, so this repeat must change nothing; completing part 1 then empties
    // the plan and removes it.
    store.completePart("a", 0);
    store.completePart("a", 1);
    expect(store.get("a")).toBeNull();
    expect(store.sourceEntryIds()).toEqual([]);
  });

  it("rewrites every plan byte for byte as their JSON, parts kept from earlier writes included", () => {
    const { store, file } = openStore();
    // These texts need escaping in JSON: quotes, a line break, a backslash, a control character
    // and a lone surrogate. JSON.stringify writes the surrogate as an escape; written raw as UTF-8
    // it would turn into a replacement character.
    const odd = planPart(1, 3, {
      rawText: '"따옴표"\n줄\\바꿈 \ud800',
      speakerTurns: [{ speaker: "의사", text: "\u0001" }],
    });
    const first = { ...plan(3), parts: [planPart(0, 3), odd, planPart(2, 3)] };
    store.save("a", first);
    // The quote in the id makes the key need escaping as well, and the third argument sets this
    // plan's own save time.
    store.save('b"', plan(1), NOW + 1);
    store.completePart("a", 0);
    expect(readFileSync(file, "utf8")).toBe(
      JSON.stringify({
        a: { ...first, parts: [odd, planPart(2, 3)], savedAt: NOW },
        'b"': { ...plan(1), savedAt: NOW + 1 },
      }),
    );
    // A new store has to read the plan back from disk, which shows that the odd part survives the
    // round trip.
    expect(openStore(path.dirname(file)).store.get("a")?.parts[0]).toEqual(odd);
  });

  it("retains only plans of kept sources saved within 7 days", () => {
    const { store } = openStore();
    // With a limit of 604,800,000 ms, 8 days is too old while exactly 7 × 86,400,000 ms is still
    // kept, so the limit is inclusive. The plan "gone" is recent and falls only to the callback.
    store.save("old", plan(), NOW - 8 * DAY);
    store.save("week", plan(), NOW - 7 * DAY);
    store.save("gone", plan());
    store.save("kept", plan());
    store.retain((id) => id !== "gone");
    expect(store.sourceEntryIds()).toEqual(["week", "kept"]);
  });

  it("reads an unreadable file as no plans and drops a faulty plan alone", () => {
    const { store, folder, file, warnings } = openStore();
    // Nothing has been saved yet, so the case makes sure the folder exists before writing the file
    // by hand.
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, "{");
    expect(store.sourceEntryIds()).toEqual([]);
    expect(warnings).toEqual([
      ["나누기 계획 읽기 실패 — 없는 것으로 본다", { error: "SyntaxError" }],
    ]);
    const good = { ...plan(1), savedAt: NOW };
    // Plan b has a text as its save time and c has no parts, so each fails alone and a remains.
    // The same store must pick up this new content after its earlier failed read.
    writeFileSync(
      file,
      JSON.stringify({ a: good, b: { ...good, savedAt: "x" }, c: { ...good, parts: [] } }),
    );
    expect(store.sourceEntryIds()).toEqual(["a"]);
  });

  it("sees a change another writer made to the file", () => {
    const { store, folder } = openStore();
    store.save("a", plan(2));
    // This read comes first on purpose: the store has then seen the file with two parts, and must
    // notice the second store's write instead of repeating what it read.
    expect(store.get("a")?.parts).toHaveLength(2);
    openStore(folder).store.completePart("a", 0);
    expect(store.get("a")?.parts.map((p) => p.index)).toEqual([1]);
  });

  it("logs a failed write and goes on", () => {
    // A plain file stands where the store expects its folder, so nothing can be written beneath
    // it.
    const blocker = path.join(tempFolder("split-plans-"), "not-a-folder");
    writeFileSync(blocker, "");
    const { store, warnings } = openStore(blocker);
    expect(() => store.save("a", plan())).not.toThrow();
    // Looks for the write message among all warnings, so others may be logged beside it.
    expect(warnings.map(([message]) => message)).toContain(
      "나누기 계획 쓰기 실패 — 꺼진 뒤 이어서 나누기를 못 한다",
    );
  });
});
