/*
 * Checks the order in which pickWindow narrows candidates: process and claims first, then title,
 * then distance to the browser's bounds. Each row runs against the same five windows.
 */
import { describe, expect, it } from "vitest";
import { pickWindow, type WindowCandidate } from "./window_lookup.js";

const at = (x: number) => ({ x, y: 0, width: 380, height: 560 });
/**
 * Window 4 repeats window 2's title and place under another pid, so only the process check tells
 * them apart.
 */
const candidates: WindowCandidate[] = [
  { window: 1, pid: 77, title: "쿼렐 라이브", geometry: at(0) },
  { window: 2, pid: 77, title: "쿼렐 라이브", geometry: at(900) },
  { window: 3, pid: 77, title: "data:text/html,", geometry: at(400) },
  { window: 4, pid: 12, title: "쿼렐 라이브", geometry: at(900) },
  { window: 5, pid: null, title: null, geometry: null },
];

describe("finding an app window among the X windows", () => {
  it.each([
    [
      "the browser's window with the page's title",
      { title: "data:text/html,", bounds: null },
      [],
      3,
    ],
    [
      "among same titles, the nearest to the browser's bounds",
      { title: "쿼렐 라이브", bounds: at(880) },
      [],
      2,
    ],
    [
      "a window another app window has is not taken",
      { title: "쿼렐 라이브", bounds: at(880) },
      [2],
      1,
    ],
    ["no title match: any window of the browser", { title: "다른 제목", bounds: at(390) }, [], 3],
    ["nothing of the browser left", { title: "", bounds: null }, [1, 2, 3], null],
  ] as const)("%s", (_, identity, claimed, expected) => {
    // With bounds at x 880, window 2 is 20 away and window 1 is 880 away, so 1 wins only once 2 is
    // claimed.
    expect(pickWindow(candidates, 77, identity, new Set(claimed))).toBe(expected);
  });
});
