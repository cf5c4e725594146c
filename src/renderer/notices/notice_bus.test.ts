/*
 * One test drives the bus through four notices and compares the whole log, so order, the default
 * fail flag and unsubscribing are checked together.
 */
import { describe, expect, it } from "vitest";
import { type BusNotice, showNotice, subscribeNotices } from "./notice_bus.js";

describe("notice bus", () => {
  it("delivers in order of registration; a listener added during delivery gets the next notice", () => {
    const seen: string[] = [];
    const stops: Array<() => void> = [];
    stops.push(
      subscribeNotices((notice: BusNotice) => {
        seen.push(`first ${notice.text} ${notice.fail}`);
        // The length is 2 only during the first delivery, so the late listener is added once.
        if (stops.length === 2) stops.push(subscribeNotices((n) => seen.push(`late ${n.text}`)));
      }),
    );
    stops.push(subscribeNotices((notice) => seen.push(`second ${notice.text}`)));
    showNotice("하나");
    showNotice("둘", true);
    // Removes the second listener; the other two must still get the next notice.
    stops[1]!();
    showNotice("셋");
    for (const stop of stops) stop();
    showNotice("넷");
    expect(seen).toEqual([
      "first 하나 false",
      "second 하나",
      "first 둘 true",
      "second 둘",
      "late 둘",
      "first 셋 false",
      "late 셋",
    ]);
  });
});
