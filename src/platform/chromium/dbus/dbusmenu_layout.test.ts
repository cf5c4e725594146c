/*
 * Checks the nested arrays the layout functions return for the desktop's requests, and the
 * callbacks that clicks resolve to. All cases read one layout built once, which the functions
 * never change. The two mock callbacks are shared too, so the call counts in the click case hold
 * only while no other case runs a callback.
 */
import { describe, expect, it, vi } from "vitest";
import {
  buildMenuLayout,
  clickOf,
  groupPropertiesAnswer,
  layoutAnswer,
} from "./dbusmenu_layout.js";

const open = vi.fn();
const quit = vi.fn();
/**
 * Ids follow position from 1, separator included, so the last item is 4; the 7 is the revision
 * that leads a layout answer.
 */
const layout = buildMenuLayout(
  [
    { label: "열기/숨기기", click: open },
    { type: "separator" },
    { label: "업로드_대기", enabled: false, click: quit },
    { label: "종료", click: quit },
  ],
  7,
);

describe("the tray menu in the desktop's menu protocol", () => {
  it("lays out the items under the root, with their properties as variants", () => {
    expect(layoutAnswer(layout, 0, -1, [])).toEqual([
      7,
      [
        0,
        [["children-display", ["s", "submenu"]]],
        [
          ["(ia{sv}av)", [1, [["label", ["s", "열기/숨기기"]]], []]],
          ["(ia{sv}av)", [2, [["type", ["s", "separator"]]], []]],
          [
            "(ia{sv}av)",
            [
              3,
              [
                ["label", ["s", "업로드__대기"]],
                ["enabled", ["b", false]],
              ],
              [],
            ],
          ],
          ["(ia{sv}av)", [4, [["label", ["s", "종료"]]], []]],
        ],
      ],
    ]);
  });

  // The enabled property is stored only when it is false, so asking item 4 for it yields the label
  // alone.
  it.each([
    [
      "the root without its children at depth 0",
      [0, 0, []],
      [7, [0, [["children-display", ["s", "submenu"]]], []]],
    ],
    [
      "one item, only the properties asked for",
      [4, -1, ["label", "enabled"]],
      [7, [4, [["label", ["s", "종료"]]], []]],
    ],
    ["an id that is not there", [9, -1, []], null],
  ] as const)("%s", (_, [id, depth, names], expected) => {
    expect(layoutAnswer(layout, id, depth, names)).toEqual(expected);
  });

  it("answers group properties for the ids it has", () => {
    expect(groupPropertiesAnswer(layout, [2, 9], [])).toEqual([
      [2, [["type", ["s", "separator"]]]],
    ]);
  });

  it("runs a click only for an enabled item's clicked event", () => {
    clickOf(layout, 4, "clicked")?.();
    // Item 3 carries the same callback as item 4, so it is its disabled state that makes the
    // result null.
    expect([
      clickOf(layout, 3, "clicked"),
      clickOf(layout, 1, "hovered"),
      clickOf(layout, 2, "clicked"),
    ]).toEqual([null, null, null]);
    expect([open.mock.calls.length, quit.mock.calls.length]).toEqual([0, 1]);
  });
});
