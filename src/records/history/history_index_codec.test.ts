/*
 * Checks that the number of older-version entries can be read from the first bytes of an encoded
 * index, without its rows. Each case encodes a few rows with a count of unlisted files, spoils the
 * text or leaves it whole, and compares what the glance or the full decoding makes of it. The
 * glance answers null where it cannot tell, while decoding accepts a missing unlisted count.
 */
import { describe, expect, it } from "vitest";
import type { HistoryEntry } from "./history_entry.js";
import {
  decodeIndex,
  encodeIndex,
  glanceAtIndex,
  INDEX_HEADER_BYTES,
} from "./history_index_codec.js";
import { rowOf } from "./history_rows.js";

/**
 * An entry without a header makes an older-version row; the stamp is the same for all, as no case
 * depends on it.
 */
function indexed(id: string, older: boolean) {
  const entry = {
    id,
    title: null,
    text: "기록",
    updatedAt: "2026-03-02T09:00:00.000Z",
    ...(older ? {} : { header: { kind: "transcript" } }),
  } as HistoryEntry & { text: string };
  return { row: rowOf(entry), stamp: { size: 10, mtimeMs: 1 } };
}

const rows = [indexed("a", true), indexed("b", false), indexed("c", true)];

describe("the index header at a glance", () => {
  // The glance is the older rows plus the unlisted files: a and c with 1 unlisted give 3.
  it.each([
    { rows, unlisted: 1, glance: 3 },
    { rows, unlisted: 0, glance: 2 },
    { rows: [indexed("b", false)], unlisted: 0, glance: 0 },
    { rows: [], unlisted: 4, glance: 4 },
  ])("counts $glance from the file's first bytes", ({ rows, unlisted, glance }) => {
    const text = encodeIndex(rows, unlisted);
    expect(glanceAtIndex(text.slice(0, INDEX_HEADER_BYTES))).toBe(glance);
    expect(decodeIndex(text)).toMatchObject({ kind: "ok", unlistedOlderVersionFiles: unlisted });
  });

  it.each([
    ["of another format", (text: string) => text.replace("quorel-history-index", "other-index")],
    ["of another version", (text: string) => text.replace('"version":1', '"version":2')],
    ["cut short in its header", (text: string) => text.slice(0, 60)],
    [
      "without the unlisted count",
      (text: string) => text.replace(',"unlistedOlderVersionFiles":1', ""),
    ],
  ])("tells nothing of an index %s", (_name, spoil) => {
    expect(glanceAtIndex(spoil(encodeIndex(rows, 1)))).toBeNull();
  });

  it("decodes an index written before the unlisted count, and no count of the wrong kind", () => {
    const text = encodeIndex(rows, 1);
    expect(decodeIndex(text.replace(',"unlistedOlderVersionFiles":1', ""))).toMatchObject({
      kind: "ok",
      unlistedOlderVersionFiles: null,
    });
    // A missing count decodes as null, but a negative, fractional or quoted one makes the whole
    // index damaged.
    for (const count of ["-1", "1.5", '"1"']) {
      expect(
        decodeIndex(
          text.replace('"unlistedOlderVersionFiles":1', `"unlistedOlderVersionFiles":${count}`),
        ),
      ).toEqual({
        kind: "damaged",
      });
    }
  });
});
