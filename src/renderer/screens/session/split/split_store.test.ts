/*
 * Checks the split store through one long run of calls, then the rebuilding of a pending plan and
 * the badge text. The store case is a single sequence: each expectation depends on the calls
 * before it, so adding or moving a call changes the later seq, revision and listener counts.
 */
import { describe, expect, it } from "vitest";
import { splitBadgeText } from "./split_badge.js";
import { splitSourceOfPending } from "./split_source.js";
import { RecordingSplitStore, type SplitSource } from "./split_store.js";

const source = (clientRecordingId: string): SplitSource => ({
  entryId: "e",
  clientRecordingId,
  durationSeconds: 60,
  segments: [],
  templateId: "none",
  timesEstimated: false,
});

describe("RecordingSplitStore", () => {
  it("counts completions, marks them handled and leaves a closed sheet unhandled", () => {
    const store = new RecordingSplitStore();
    let told = 0;
    store.subscribe(() => told++);
    store.open(source("a"));
    store.close();
    // Closing without finishing must not mark the recording, so its split can still be offered.
    expect(store.isHandled("a")).toBe(false);
    store.open(source("a"));
    store.finish(2);
    expect(store.getState()).toEqual({ source: null, done: { count: 2, seq: 1 }, revision: 1 });
    expect(store.isHandled("a")).toBe(true);
    store.open(source("b"));
    expect(store.getState().done).toBeNull();
    store.finish(0);
    // A finish with no parts made still moves the revision from 1 to 2, but leaves no toast and
    // uses up no seq.
    expect(store.getState()).toEqual({ source: null, done: null, revision: 2 });
    store.open(source("c"));
    store.finish(1);
    expect(store.getState().done).toEqual({ count: 1, seq: 2 });
    // Seq 1 belongs to the earlier toast, so clearing it must leave the newer one with seq 2 in
    // place.
    store.clearDone(1);
    expect(store.getState().done).toEqual({ count: 1, seq: 2 });
    store.clearDone(2);
    expect(store.getState().done).toBeNull();
    store.dismiss("d");
    expect(store.isHandled("d")).toBe(true);
    // Four calls up to the first finish, two for "b", two for "c", clearDone(2) and dismiss make
    // 10; clearDone(1) changes nothing and tells nobody.
    expect(told).toBe(10);
  });
});

describe("splitSourceOfPending", () => {
  const part = { index: 1, count: 2, startMs: 0, endMs: 1, durationSeconds: 1, rawText: "네" };
  it.each([
    ["takes created ids and leaves others null", [part], ["made"], "made"],
    ["reads anything but an id as none", [part], [42], null],
  ])("%s", (_, parts, entryIds, id) => {
    const got = splitSourceOfPending("src", 90, {
      clientRecordingId: "rec",
      templateId: "t",
      parts,
      entryIds,
    });
    expect(got?.resume?.progress).toEqual([{ status: "pending", entryId: id }]);
    expect(got?.resume?.parts[0]).toMatchObject({ ...part, segments: [], speakerTurns: [] });
  });

  it.each([
    ["no parts left", []],
    ["an unreadable part", [{ ...part, rawText: " " }]],
  ])("gives none for %s", (_, parts) => {
    expect(
      splitSourceOfPending("src", 90, {
        clientRecordingId: "r",
        templateId: "t",
        parts,
        entryIds: [],
      }),
    ).toBeNull();
  });
});

describe("splitBadgeText", () => {
  // The stored index starts at zero, so index 1 of 3 reads 2/3.
  it.each([
    [{ splitFrom: { index: 1, count: 3 } }, "나눈 기록 2/3"],
    [{ splitIntoCount: 3 }, "나누기 전 원본"],
    [{}, null],
  ])("%j reads %j", (entry, text) => {
    expect(splitBadgeText(entry)).toBe(text);
  });
});
