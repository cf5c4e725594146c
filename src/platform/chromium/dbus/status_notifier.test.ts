/*
 * Checks the two pure helpers behind the tray item, with no bus involved: the timing rule for
 * double clicks and the loading of icon files. The icon test writes real images to a temporary
 * folder, because the loader takes a path and works out the name of the larger twin itself.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testPng } from "./png.test_support.js";
import { DOUBLE_CLICK_MS, iconPixmaps, isDoubleActivation } from "./status_notifier.js";

/** A one-pixel-high opaque red image of `width` pixels. */
const redPng = (width: number) =>
  testPng(width, [Array.from({ length: width }, () => [255, 0, 0, 255]).flat()], 4, [0]);

describe("the tray item on the desktop", () => {
  it.each([
    [null, 1000, false],
    [1000, 1000 + DOUBLE_CLICK_MS - 1, true],
    [1000, 1000 + DOUBLE_CLICK_MS, false],
    [1000, 900, false],
  ])("activations at %s and %s make a double click: %s", (previous, now, expected) => {
    expect(isDoubleActivation(previous, now)).toBe(expected);
  });

  it("shows the icon and its @2x twin as ARGB pixmaps, and says when the icon cannot be read", () => {
    const folder = mkdtempSync(path.join(tmpdir(), "tray-icon-"));
    writeFileSync(path.join(folder, "tray-ready.png"), redPng(1));
    writeFileSync(path.join(folder, "tray-ready@2x.png"), redPng(2));
    const both = iconPixmaps(path.join(folder, "tray-ready.png"));
    expect(both.unreadable).toBe(false);
    expect(both.pixmaps.map((pixmap) => (pixmap as unknown[]).slice(0, 2))).toEqual([
      [1, 1],
      [2, 1],
    ]);
    // Opaque red is 255, 0, 0, 255 as RGBA; with alpha moved to the front it reads 255, 255, 0, 0.
    expect([...((both.pixmaps[0] as unknown[])[2] as Uint8Array)]).toEqual([255, 255, 0, 0]);
    // Here the main image is missing too, which is what sets the flag; a missing twin alone would
    // not.
    expect(iconPixmaps(path.join(folder, "missing.png"))).toEqual({
      pixmaps: [],
      unreadable: true,
    });
  });
});
