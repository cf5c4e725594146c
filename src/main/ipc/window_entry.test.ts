/*
 * Checks that the window's copy of a history entry lacks lastChangeId while the stored entry keeps
 * it.
 */
import { describe, expect, it } from "vitest";
import { toWindowEntry } from "./window_entry.js";

describe("toWindowEntry", () => {
  it("shows every stored field but the id of the last change, leaving the entry as it was", () => {
    // The null emr must survive, since only lastChangeId is dropped.
    const entry = { id: "e1", title: "진료", text: "본문", emr: null, lastChangeId: "c9" };
    expect(toWindowEntry(entry)).toStrictEqual({
      id: "e1",
      title: "진료",
      text: "본문",
      emr: null,
    });
    expect(entry.lastChangeId).toBe("c9");
  });
});
