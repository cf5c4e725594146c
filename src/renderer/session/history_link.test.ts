/*
 * Walks one link through a continuation, its consumption, a cancellation and a plain activation,
 * checking a running count of notifications along the way.
 */
import { expect, it } from "vitest";
import { HistoryLink } from "./history_link.js";

it("hands a continuation to exactly one session start, and cancelling lets go of the entry", () => {
  const link = new HistoryLink();
  let notified = 0;
  link.subscribe(() => {
    notified += 1;
  });
  link.loadForContinuation("entry-1", "어제 진료");
  expect([
    link.getActiveEntryId(),
    link.isContinuationPending(),
    link.getContinuationTitle(),
  ]).toEqual(["entry-1", true, "어제 진료"]);
  expect(link.consumeContinuation()).toBe(true);
  expect(link.consumeContinuation()).toBe(false);
  expect(link.getActiveEntryId()).toBe("entry-1");
  // Consuming does not notify, so the count is still the one from the load.
  expect(notified).toBe(1);

  link.loadForContinuation("entry-2");
  expect(link.getContinuationTitle()).toBe("");
  link.cancelContinuation();
  expect([
    link.getActiveEntryId(),
    link.isContinuationPending(),
    link.getContinuationTitle(),
  ]).toEqual([null, false, null]);
  link.setActiveEntry("entry-3");
  expect(link.getActiveEntryId()).toBe("entry-3");
  // Two loads, the cancellation and the activation make four.
  expect(notified).toBe(4);
});
