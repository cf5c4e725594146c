/*
 * Covers the choice between grabbing from the X server and using display capture, and the
 * conversion of raw X pixels to RGBA for both byte orders.
 */
import { describe, expect, it } from "vitest";
import { usesDisplayMediaGrab } from "./display_media_grab.js";
import { zPixmapToRgba } from "./x11/x11_protocol.js";

describe("where the screen comes from", () => {
  it.each([
    [{}, true],
    [{ DISPLAY: ":1" }, false],
    [{ DISPLAY: ":1", WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ DISPLAY: ":1", XDG_SESSION_TYPE: "wayland" }, true],
    [{ DISPLAY: ":1", XDG_SESSION_TYPE: "x11" }, false],
  ])("%j: display capture %s", (env, expected) => {
    expect(usesDisplayMediaGrab(env)).toBe(expected);
  });
});

describe("X images as RGBA", () => {
  // Four bytes make one pixel. Its padding byte, 0x00 in one and 0x7f in the other, must not leak
  // into alpha, which comes out as 0xff.
  it.each([
    [true, [0x33, 0x22, 0x11, 0x00, 0x66, 0x55, 0x44, 0x7f]],
    [false, [0x00, 0x11, 0x22, 0x33, 0x7f, 0x44, 0x55, 0x66]],
  ])("least significant byte first %s", (lsbFirst, bytes) => {
    expect([...zPixmapToRgba(new Uint8Array(bytes), 2, lsbFirst)]).toEqual([
      0x11, 0x22, 0x33, 0xff, 0x44, 0x55, 0x66, 0xff,
    ]);
  });

  // Two pixels need 8 bytes, so 7 is one short.
  it("refuses an image shorter than its pixels", () => {
    expect(() => zPixmapToRgba(new Uint8Array(7), 2, true)).toThrow(RangeError);
  });
});
