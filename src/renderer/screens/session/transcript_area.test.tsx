// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  FakeTranslation,
  renderScreen,
  type ScreenController,
} from "./main_screen_doubles.test_support.js";
import type { MaterialsSlotProps } from "./main_screen_env.js";
import type { MaterialCandidate } from "./materials/material_types.js";
import { MaterialsPanel } from "./materials/materials_panel.js";
import { carrying, fileOf, itemOf, materialsRig } from "./materials/materials_rig.test_support.js";
import { materialTexts } from "./materials/texts.js";

// Unmounts the screen after each test, so queries cannot find elements left over from the one
// before.
afterEach(cleanup);

const photo: MaterialCandidate = {
  name: "scan.jpg",
  kind: "photo",
  mimeType: "image/jpeg",
  data: new Uint8Array([0xff, 0xd8, 0xff]),
};

/**
 * Entry reads this variable when it renders, so recordingScreen must replace the rig before it
 * renders; that gives each test its own list and revoked record.
 */
let rig = materialsRig();

/**
 * Defined once at module level so that its identity stays the same. A component created during a
 * render would count as a new type and be remounted, losing the very state these tests look for.
 */
function Entry(props: MaterialsSlotProps) {
  return rig.wrap(<MaterialsPanel materials={rig.list} {...props} />);
}

/** The session screen in a recording with the real materials entry on a list of the test's own. */
function recordingScreen() {
  rig = materialsRig();
  const translation = new FakeTranslation();
  const shown = renderScreen({ slots: { MaterialsPanel: Entry }, translation });
  act(() => shown.controller.update({ state: "active" }));
  return { ...shown, translation };
}

interface Shown {
  controller: ScreenController;
  translation: FakeTranslation;
}

/** Each switch: the layout it starts from, then the user's switch to another. */
const switches: [string, (shown: Shown) => void, (shown: Shown) => void][] = [
  [
    "받아쓰기 보기",
    () => {},
    () => fireEvent.click(screen.getByRole("button", { name: "받아쓰기 보기" })),
  ],
  [
    "접기",
    ({ controller }) => act(() => controller.update({ liveOverride: true })),
    () => fireEvent.click(screen.getByRole("button", { name: "받아쓰기 접기" })),
  ],
  ["live translation on", () => {}, ({ translation }) => act(() => translation.setEnabled(true))],
  [
    "live translation off",
    ({ translation }) => act(() => translation.setEnabled(true)),
    ({ translation }) => act(() => translation.setEnabled(false)),
  ],
];

/**
 * Reads the attribute anew on each call, so the values before and after a switch can be compared.
 */
const area = () => document.querySelector(".transcript-area")?.getAttribute("data-area");

describe("the materials entry across the live layouts", () => {
  it.each(switches)(
    "keeps a photo picked just before %s, ready to confirm",
    async (_, from, flip) => {
      const shown = recordingScreen();
      from(shown);
      rig.answerIntake({ status: "accepted", candidate: photo });
      await act(async () => {
        // The async act lets the promises started by the drop settle before the photo is looked
        // for; the empty act after it allows another round.
        window.dispatchEvent(carrying("drop", [fileOf("scan.jpg", "image/jpeg")]));
      });
      await act(async () => {});
      expect(screen.getByRole("img", { name: "scan.jpg" })).toBeTruthy();
      const before = area();

      flip(shown);
      // Without this check a switch that changed nothing would let the test pass.
      expect(area()).not.toBe(before);
      // The same blob URL together with an empty revoked list shows that the pending photo
      // survived the switch and was not made again.
      expect(screen.getByRole("img", { name: "scan.jpg" }).getAttribute("src")).toBe("blob:made-1");
      expect(rig.revoked).toEqual([]);
      fireEvent.click(screen.getByRole("button", { name: materialTexts.confirmPhoto }));
      // Confirming has to carry that same URL into the list, so the preview goes on working there.
      expect(rig.list.getSnapshot().items.map((item) => item.previewUrl)).toEqual(["blob:made-1"]);
    },
  );

  it.each(switches)("keeps the undo of a photo removed just before %s", (_, from, flip) => {
    const shown = recordingScreen();
    from(shown);
    // void keeps the return value of add from act, which would treat a returned promise as
    // asynchronous work.
    act(() => void rig.list.add(itemOf("m1")));
    fireEvent.click(screen.getByRole("button", { name: materialTexts.removeItem("m1.jpg") }));
    const before = area();

    flip(shown);
    expect(area()).not.toBe(before);
    // While undo is on offer the removed photo's URL must stay valid, or the restored item would
    // show a broken image.
    expect(rig.revoked).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: materialTexts.undo }));
    expect(rig.list.getSnapshot().items.map((item) => item.id)).toEqual(["m1"]);
  });
});
