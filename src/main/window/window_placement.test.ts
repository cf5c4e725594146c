/*
 * Follows the main window's bounds from the state file to the screen and back, using real files in
 * a temporary folder. The first group checks where creation places the window, the second widens
 * and narrows it through setExpanded, and the third checks what is saved and how it is read again.
 * The groups meet in the expanded widths: setExpanded records the narrow width and anchor there,
 * and the main window needs the same record to save narrow bounds and to widen them on a reveal.
 * Tests must therefore pass main.expandedWidths, not a record of their own.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Rectangle } from "../../platform/shell/shell.js";
import { display, mainWindowFixture } from "./window.test_support.js";
import { setExpanded } from "./window_bridge.js";
import { BOUNDS_SAVE_DELAY_MS } from "./window_placement.js";

const primary = display(1, 0, 0, 1920, 1040);
/**
 * The id 7 differs from the display's position in the list, so a lookup by index instead of id
 * would miss its saved entry.
 */
const second = display(7, 1920, 0, 2560, 1400);
const stateOf = (displays: Record<string, Rectangle>) => JSON.stringify({ displays });

describe("placing the main window on the fake shell's displays", () => {
  // On the second display the default is x = 1920 + 2560 - 16 - 380 = 4084 and y = (1400 - 560) /
  // 2 = 420. In the last case x 1919 is still inside by one pixel, so the bounds are kept but
  // clamped to 1920 - 380 = 1540 and 1040 - 560 = 480.
  it.each([
    [
      "first start on 1920x1040",
      [primary],
      { x: 10, y: 10 },
      undefined,
      { x: 1524, y: 240, width: 380, height: 560 },
    ],
    [
      "pointer on the second display",
      [primary, second],
      { x: 3000, y: 500 },
      undefined,
      { x: 4084, y: 420, width: 380, height: 560 },
    ],
    [
      "saved bounds of the display under the pointer",
      [primary, second],
      { x: 3000, y: 500 },
      stateOf({
        1: { x: 5, y: 5, width: 400, height: 600 },
        7: { x: 2000, y: 100, width: 420, height: 700 },
      }),
      { x: 2000, y: 100, width: 420, height: 700 },
    ],
    [
      "saved bounds that no longer overlap the work area",
      [primary],
      { x: 10, y: 10 },
      stateOf({ 1: { x: 2400, y: 100, width: 380, height: 560 } }),
      { x: 1524, y: 240, width: 380, height: 560 },
    ],
    [
      "saved bounds overlapping by one pixel",
      [primary],
      { x: 10, y: 10 },
      stateOf({ 1: { x: 1919, y: 700, width: 380, height: 560 } }),
      { x: 1540, y: 480, width: 380, height: 560 },
    ],
  ])("%s", async (_case, displays, cursor, stateFile, expected) => {
    const { window } = await mainWindowFixture({ displays, cursor, stateFile });
    expect(window.currentBounds).toEqual(expected);
  });

  it("opens at the shell's default position when there is no store", async () => {
    const { window, shell } = await mainWindowFixture({ displays: [primary], withStore: false });
    expect(shell.callsOf("createWindow")[0]?.args[0]).toMatchObject({
      bounds: { width: 380, height: 560 },
    });
    // This is the fake shell centring the window: (1920 - 380) / 2 = 770 and (1040 - 560) / 2 =
    // 240.
    expect(window.currentBounds).toEqual({ x: 770, y: 240, width: 380, height: 560 });
  });
});

describe("widening and narrowing through setExpanded", () => {
  // The left window has its centre at 40 + 190 = 230, below 960, so it grows rightward and keeps x
  // 40. At 900 wide the target is the larger of 760 and 900, so the bounds stay put, yet the
  // window still counts as expanded.
  it.each([
    [
      "380 wide on the right half",
      { x: 1524, y: 240, width: 380, height: 560 },
      { x: 1144, y: 240, width: 760, height: 560 },
    ],
    [
      "380 wide on the left half",
      { x: 40, y: 240, width: 380, height: 560 },
      { x: 40, y: 240, width: 760, height: 560 },
    ],
    [
      "900 wide, already wider than 760",
      { x: 900, y: 100, width: 900, height: 560 },
      { x: 900, y: 100, width: 900, height: 560 },
    ],
  ])("%s widens, then narrows back to where it was", async (_case, start, widened) => {
    const { main, shell, window } = await mainWindowFixture({ displays: [primary] });
    window.setBounds(start);
    const deps = { screen: shell.screen, expandedWidths: main.expandedWidths };

    setExpanded(deps, main.window, true);
    expect(window.currentBounds).toEqual(widened);
    expect(main.expandedWidths.isExpanded(main.window)).toBe(true);

    setExpanded(deps, main.window, false);
    expect(window.currentBounds).toEqual(start);
    expect(main.expandedWidths.isExpanded(main.window)).toBe(false);
  });

  // The window is already widened when the second call comes. Null would narrow it if it were read
  // as false, so the type check has to come before the comparison of states.
  it.each([
    ["the same state twice", true],
    ["a payload that is not a boolean", "true"],
    ["a payload of null", null],
  ])("changes nothing for %s", async (_case, second) => {
    const { main, shell, window } = await mainWindowFixture({ displays: [primary] });
    const deps = { screen: shell.screen, expandedWidths: main.expandedWidths };
    setExpanded(deps, main.window, true);
    const bounds = window.currentBounds;
    // Clearing the recorded calls drops the setBounds of the first widening, leaving just what the
    // second call does.
    shell.clearCalls();
    setExpanded(deps, main.window, second);
    expect(shell.callsOf("setBounds")).toEqual([]);
    expect(window.currentBounds).toEqual(bounds);
  });

  it("does nothing for a caller without a live window", async () => {
    const { main, shell } = await mainWindowFixture({ displays: [primary] });
    const deps = { screen: shell.screen, expandedWidths: main.expandedWidths };
    setExpanded(deps, null, true);
    main.window.destroy();
    setExpanded(deps, main.window, true);
    expect(shell.callsOf("setBounds")).toEqual([]);
  });
});

describe("remembering the bounds in window-state.json", () => {
  it("writes the bounds of the display 400 ms after the last move, indented", async () => {
    const { window, clock, stateFilePath, shell } = await mainWindowFixture({
      displays: [primary, second],
    });
    // The two events carry half of the bounds each, and the single write holds both. The resize at
    // 399 ms restarts the wait, so at 798 ms there is still no file and reading it throws; one
    // millisecond later it exists. The entry goes under "7" because x 2100 lies on the second
    // display.
    shell.fireWindowEvent(window, "move", { x: 2100, y: 50 });
    clock.advance(BOUNDS_SAVE_DELAY_MS - 1);
    shell.fireWindowEvent(window, "resize", { width: 400, height: 600 });
    clock.advance(BOUNDS_SAVE_DELAY_MS - 1);
    expect(() => readFileSync(stateFilePath)).toThrow();
    clock.advance(1);
    expect(readFileSync(stateFilePath, "utf8")).toBe(
      [
        "{",
        '  "displays": {',
        '    "7": {',
        '      "x": 2100,',
        '      "y": 50,',
        '      "width": 400,',
        '      "height": 600',
        "    }",
        "  }",
        "}",
      ].join("\n"),
    );
  });

  it("saves a widened window's narrow bounds, and a reveal widens it again from them", async () => {
    const { main, window, clock, shell, store } = await mainWindowFixture({ displays: [primary] });
    const deps = { screen: shell.screen, expandedWidths: main.expandedWidths };
    setExpanded(deps, main.window, true);
    shell.fireWindowEvent(window, "move", { x: 1000, y: 300 });
    clock.advance(BOUNDS_SAVE_DELAY_MS);
    // Widening anchored the right edge, which is now at 1000 + 760 = 1760, so the narrow x is 1760
    // - 380 = 1380.
    expect(store?.getForDisplay(1)).toEqual({ x: 1380, y: 300, width: 380, height: 560 });

    // Moving the window away first shows that the reveal starts from the saved bounds and not the
    // current ones: 1380 + 380 - 760 = 1000.
    window.setBounds({ x: 0, y: 0 });
    main.repositionForReveal();
    expect(window.currentBounds).toEqual({ x: 1000, y: 300, width: 760, height: 560 });
  });

  // Damage is covered at successive depths: the text, the top-level value, the displays field and
  // a single entry, whose width of 0 is not a positive size. In these cases creation must still
  // succeed, and the store reports null for the display.
  it.each([
    ["not JSON", "{not json"],
    ["a list", "[1, 2]"],
    ["displays that is not an object", stateOf([] as unknown as Record<string, Rectangle>)],
    ["an entry that is not valid bounds", stateOf({ 1: { x: 0, y: 0, width: 0, height: 560 } })],
  ])("falls back to the default placement when the file is %s", async (_case, stateFile) => {
    const { window, store } = await mainWindowFixture({ displays: [primary], stateFile });
    expect(window.currentBounds).toEqual({ x: 1524, y: 240, width: 380, height: 560 });
    expect(store?.getForDisplay(1)).toBeNull();
  });
});
