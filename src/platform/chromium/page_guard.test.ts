/*
 * Feeds two readers of page-supplied data, parseMediaRequest and displayFromScreen, with good and
 * malformed input. Both are expected to answer null for what they cannot accept instead of
 * throwing, so a page's odd answer does not become an exception in the caller.
 */
import { describe, expect, it } from "vitest";
import { displayFromScreen } from "./chromium_screen.js";
import { MEDIA_REQUEST_MARKER, parseMediaRequest } from "./page_guard.js";

describe("what a page tells the shell", () => {
  it.each([
    [`${MEDIA_REQUEST_MARKER}["audio"]`, ["audio"]],
    [`${MEDIA_REQUEST_MARKER}["audio","video"]`, ["audio", "video"]],
    [`${MEDIA_REQUEST_MARKER}[]`, []],
    [`${MEDIA_REQUEST_MARKER}["screen"]`, null],
    [`${MEDIA_REQUEST_MARKER}["audio","audio","audio"]`, null],
    [`${MEDIA_REQUEST_MARKER}{"audio":true}`, null],
    [`${MEDIA_REQUEST_MARKER}[`, null],
    ['["audio"]', null],
  ])("reads the media notice %j as %j", (text, expected) => {
    // An empty list is still a valid notice. Three entries exceed the limit of two, an object is
    // not an array, a lone bracket fails to parse, and the last text lacks the marker.
    expect(parseMediaRequest(text)).toEqual(expected);
  });

  it.each([
    [
      {
        x: 0,
        y: 0,
        width: 800,
        height: 600,
        availX: 0,
        availY: 24,
        availWidth: 800,
        availHeight: 576,
        scale: 2,
      },
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 800, height: 600 },
        workArea: { x: 0, y: 24, width: 800, height: 576 },
        scaleFactor: 2,
      },
    ],
    [
      {
        x: 0,
        y: 0,
        width: 0,
        height: 600,
        availX: 0,
        availY: 0,
        availWidth: 800,
        availHeight: 600,
      },
      null,
    ],
    [
      {
        x: "0",
        y: 0,
        width: 800,
        height: 600,
        availX: 0,
        availY: 0,
        availWidth: 800,
        availHeight: 600,
      },
      null,
    ],
    [null, null],
  ])("reads the screen %j as %j", (answer, expected) => {
    // The avail fields become the work area: starting at y 24, it keeps 576 of the 600 rows.
    expect(displayFromScreen(answer)).toEqual(expected);
  });
});
