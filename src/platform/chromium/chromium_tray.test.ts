/*
 * Drives one in-process tray from creation to destruction, checking its state and menu without a
 * desktop.
 */
import { describe, expect, it, vi } from "vitest";
import { createInProcessTrays } from "./chromium_tray.js";

describe("the in-process tray", () => {
  it("holds what a desktop tray would show and runs its menu, until destroyed", () => {
    const trays = createInProcessTrays();
    const tray = trays.create("/icons/ready.png");
    const quit = vi.fn();
    tray.setToolTip("쿼렐 라이브");
    tray.setImage("/icons/rec.png");
    tray.setContextMenu([{ label: "종료", click: quit }]);
    const current = trays.current()!;
    expect(current.snapshot()).toMatchObject({
      iconPath: "/icons/rec.png",
      toolTip: "쿼렐 라이브",
    });
    // No entry is labelled "열기", so that pick returns false and runs nothing.
    expect([current.pick("종료"), current.pick("열기")]).toEqual([true, false]);
    tray.destroy();
    // The destroyed tray still holds its menu but refuses the pick, so quit stays at one call.
    expect([trays.current(), current.pick("종료"), quit.mock.calls.length]).toEqual([
      null,
      false,
      1,
    ]);
  });
});
