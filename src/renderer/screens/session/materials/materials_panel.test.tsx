// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { MaterialCandidate } from "./material_types.js";
import { MaterialsPanel } from "./materials_panel.js";
import { carrying, fileOf, itemOf, materialsRig } from "./materials_rig.test_support.js";
import { materialTexts as texts } from "./texts.js";

afterEach(cleanup);

const flush = () => act(async () => {});

/**
 * Fills the list with m1, m2 and so on before the first render. rerender changes only the editable
 * flag and keeps the same list and rig, so a test can end editing while a sheet or a capture is
 * still open.
 */
function mount(options: { items?: number; editable?: boolean } = {}) {
  const rig = materialsRig();
  for (let at = 1; at <= (options.items ?? 0); at++) rig.list.add(itemOf(`m${at}`));
  const view = (editable: boolean) =>
    rig.wrap(
      <MaterialsPanel
        materials={rig.list}
        editable={editable}
        paused={false}
        recordedMs={() => 65_000}
      />,
    );
  const result = render(view(options.editable ?? true));
  return { ...rig, rerender: (editable: boolean) => result.rerender(view(editable)), result };
}

/**
 * Its three bytes are what the confirm test later expects as the item's size.
 */
const photo: MaterialCandidate = {
  name: "scan.jpg",
  kind: "photo",
  mimeType: "image/jpeg",
  data: new Uint8Array([0xff, 0xd8, 0xff]),
};
const capturedPng = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);

const dialog = () => screen.queryByRole("dialog");
const ids = (rig: ReturnType<typeof materialsRig>) =>
  rig.list.getSnapshot().items.map((item) => item.id);

/**
 * Opens a photo preview through a bare drop, with no dragenter before it. The intake answer has to
 * be set first, because the drop starts intake at once; the flush then lets the image decoding
 * settle, after which the sheet opens.
 */
async function openPreview(rig: ReturnType<typeof mount>) {
  rig.answerIntake({ status: "accepted", candidate: photo });
  await act(async () => {
    window.dispatchEvent(carrying("drop", [fileOf("scan.jpg", "image/jpeg")]));
  });
  await flush();
}

describe("MaterialsPanel chips", () => {
  it("shows the more button for the rest, then the two newest chips", () => {
    mount({ items: 3 });
    // Buttons are read in document order, by aria-label where there is one and by text otherwise.
    const buttons = screen
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label") ?? button.textContent);
    expect(buttons.slice(0, 4)).toEqual([
      texts.showAll(3),
      texts.openItem("m2.jpg"),
      texts.removeItem("m2.jpg"),
      texts.openItem("m3.jpg"),
    ]);
    // Three items less the two shown as chips leave one behind the button.
    expect(screen.getByRole("button", { name: texts.showAll(3) }).textContent).toBe("+1개");
    expect(screen.getByRole("button", { name: texts.add })).toBeTruthy();
  });

  // Ten items are the limit: the note then replaces the plus button. At nine the plus is still
  // there, and without editing neither shows, even with a full list.
  it.each([
    [10, true, true, false],
    [9, true, false, true],
    [10, false, false, false],
  ])("with %i items, editable %s: note %s, plus %s", (count, editable, note, plus) => {
    mount({ items: count, editable });
    expect(screen.queryByText(texts.full) !== null).toBe(note);
    expect(screen.queryByRole("button", { name: texts.add }) !== null).toBe(plus);
  });

  it("shows nothing once not editable with an empty list", () => {
    const { result } = mount({ editable: false });
    expect(result.container.innerHTML).toBe("");
  });
});

describe("MaterialsPanel removal and undo", () => {
  it("puts a removed item back at its place when undone within 4000 ms", async () => {
    const rig = mount({ items: 2 });
    fireEvent.click(screen.getByRole("button", { name: texts.removeItem("m1.jpg") }));
    expect(ids(rig)).toEqual(["m2"]);
    expect(screen.getAllByText(texts.removed("photo")).length).toBeGreaterThan(0);
    // Focus moves in the next frame, which the rig holds back until runFrames.
    act(() => rig.runFrames());
    expect(document.activeElement?.getAttribute("aria-label")).toBe(texts.add);
    // One millisecond before the toast would expire, so undo must still be offered.
    act(() => rig.timers.advance(3999));
    fireEvent.click(screen.getByRole("button", { name: texts.undo }));
    expect(ids(rig)).toEqual(["m1", "m2"]);
    expect(screen.queryByRole("button", { name: texts.undo })).toBeNull();
    // Runs well past the 4000 ms. Had undo left the timer going or released the removal, the URL
    // of the restored item would be revoked here.
    act(() => rig.timers.advance(5000));
    expect(rig.revoked).toEqual([]);
  });

  it("lets only the latest removal be undone and revokes the first one's URL", () => {
    const rig = mount({ items: 3 });
    // The second removal replaces the first toast, which makes the removal of m3 final and revokes
    // its URL. Undo then brings back m2 alone, behind m1.
    fireEvent.click(screen.getByRole("button", { name: texts.removeItem("m3.jpg") }));
    fireEvent.click(screen.getByRole("button", { name: texts.removeItem("m2.jpg") }));
    expect(rig.revoked).toEqual(["blob:m3"]);
    expect(screen.getAllByRole("button", { name: texts.undo })).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: texts.undo }));
    expect(ids(rig)).toEqual(["m1", "m2"]);
  });

  it("releases the removal when the toast expires or the entry goes", () => {
    const rig = mount({ items: 2 });
    fireEvent.click(screen.getByRole("button", { name: texts.removeItem("m2.jpg") }));
    // Exactly the lifetime of the toast, the first moment at which the removal is final.
    act(() => rig.timers.advance(4000));
    expect(rig.revoked).toEqual(["blob:m2"]);
    expect(screen.queryByRole("button", { name: texts.undo })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: texts.removeItem("m1.jpg") }));
    // Unmounting while the toast still offers undo must release m1 too, as no timer is left to do
    // it.
    rig.result.unmount();
    expect(rig.revoked).toEqual(["blob:m2", "blob:m1"]);
  });

  it("closes the list sheet when its last item is removed, and keeps it open before", () => {
    mount({ items: 3 });
    fireEvent.click(screen.getByRole("button", { name: texts.showAll(3) }));
    // The title carries the number of items, so the name for three matches only before the first
    // removal; after that the open dialog is taken whatever its title.
    const list = () => screen.queryByRole("dialog", { name: texts.listTitle(3) }) ?? dialog();
    for (const name of ["m1.jpg", "m2.jpg"]) {
      fireEvent.click(within(list()!).getByRole("button", { name: texts.removeItem(name) }));
      expect(dialog()).not.toBeNull();
    }
    fireEvent.click(within(dialog()!).getByRole("button", { name: texts.removeItem("m3.jpg") }));
    expect(dialog()).toBeNull();
  });
});

describe("MaterialsPanel drag, drop and paste", () => {
  it("shows the dragging picker over an open preview and returns to it on leaving", async () => {
    const rig = mount();
    await openPreview(rig);
    expect(screen.getByRole("button", { name: texts.confirmPhoto })).toBeTruthy();
    const file = fileOf("b.png", "image/png");
    act(() => {
      // Two enters stand for the pointer moving on to a nested element. The first leave then
      // brings the depth from 2 to 1 and the drop zone stays; only the second ends the drag.
      window.dispatchEvent(carrying("dragenter", [file]));
      window.dispatchEvent(carrying("dragenter", [file]));
    });
    expect(screen.getByText(texts.drop)).toBeTruthy();
    act(() => window.dispatchEvent(carrying("dragleave", [file])));
    expect(screen.getByText(texts.drop)).toBeTruthy();
    act(() => window.dispatchEvent(carrying("dragleave", [file])));
    // The same URL comes back and nothing was revoked: the detour through the picker must not give
    // up the preview.
    expect(screen.getByRole("img", { name: "scan.jpg" }).getAttribute("src")).toBe("blob:made-1");
    expect(rig.revoked).toEqual([]);
    // A drop closes the preview, revoking its URL, and takes the dropped file.
    rig.answerIntake({ status: "unreadable" });
    await act(async () => {
      window.dispatchEvent(carrying("dragenter", [file]));
      window.dispatchEvent(carrying("drop", [file]));
    });
    expect(rig.revoked).toEqual(["blob:made-1"]);
    expect(rig.intakes.at(-1)?.file).toBe(file);
    expect(screen.getByText(texts.openFailedTitle)).toBeTruthy();
  });

  it("takes the JPEG of a drop that also carries a PDF and a text file", async () => {
    const rig = mount();
    const jpeg = fileOf("c.jpeg", "image/jpeg");
    // The JPEG is last in the list, so taking the first file would fail this test.
    await act(async () => {
      window.dispatchEvent(
        carrying("drop", [fileOf("a.pdf", "application/pdf"), fileOf("b.txt", "text/plain"), jpeg]),
      );
    });
    expect(rig.intakes).toEqual([{ file: jpeg, pasted: false }]);
  });

  it("leaves drags without files alone", () => {
    mount();
    // The types hold no "Files", so the panel must neither cancel the event nor open the picker.
    const event = carrying("dragenter", [], ["text/plain"]);
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(dialog()).toBeNull();
  });

  // Text beside an image wins only inside a text field, where the user most likely means to paste
  // the text. An image alone is taken even there.
  it.each([
    ["in a text field with text beside the image", true, ["Files", "text/plain"], 0],
    ["in a text field with the image alone", true, ["Files"], 1],
    ["outside a field with text beside the image", false, ["Files", "text/html"], 1],
  ])("a paste %s", async (_case, inField, types, taken) => {
    const rig = mount();
    const field = document.createElement("textarea");
    document.body.append(field);
    const event = carrying("paste", [fileOf("image.png", "image/png")], types);
    await act(async () => {
      // Dispatched on the element itself, since the panel decides by the event's target.
      (inField ? field : document.body).dispatchEvent(event);
    });
    expect(rig.intakes).toHaveLength(taken);
    // With no intake there is no flag to check, and ?? true lets that case pass.
    expect(rig.intakes[0]?.pasted ?? true).toBe(true);
    // A paste left to the text field must keep its default action.
    expect(event.defaultPrevented).toBe(taken === 1);
    field.remove();
  });

  it("drops the listeners and the sheet once not editable", async () => {
    const rig = mount({ items: 1 });
    await openPreview(rig);
    rig.rerender(false);
    expect(dialog()).toBeNull();
    expect(rig.revoked).toEqual(["blob:made-1"]);
    await act(async () => {
      window.dispatchEvent(carrying("drop", [fileOf("x.jpg", "image/jpeg")]));
    });
    // The one intake is the drop that opened the preview; the drop after editing ended adds none.
    expect(rig.intakes).toHaveLength(1);
  });
});

describe("MaterialsPanel capture and confirm", () => {
  async function captureFromPicker() {
    // A pattern, because the add row's accessible name also holds its hint, while the plus
    // button's is the label alone.
    fireEvent.click(screen.getByRole("button", { name: new RegExp(texts.add) }));
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitem", { name: texts.capture }));
    });
    await flush();
  }

  // Cancelled and busy end quietly, the other two reasons open a sheet. The last row repeats a
  // refusal that would open one, but ends editing first, so nothing may show.
  it.each([
    ["cancelled", true, null],
    ["busy", true, null],
    ["permission-denied", true, texts.deniedTitle],
    ["failed", true, texts.captureFailedTitle],
    ["permission-denied", false, null],
  ] as const)(
    "a capture answered %s (editable after: %s) shows %s",
    async (reason, stays, title) => {
      const rig = mount();
      let finish: (value: unknown) => void = () => {};
      // Holds the capture open until finish is called, which leaves room to end editing before the
      // answer arrives.
      rig.env.capture.captureScreen = (request) => {
        rig.captures.push(request);
        return new Promise((resolve) => {
          finish = () => resolve({ ok: false, reason });
        });
      };
      await captureFromPicker();
      // The picker is already closed while the capture runs, so it cannot appear in the picture.
      expect(dialog()).toBeNull();
      if (!stays) rig.rerender(false);
      await act(async () => finish(null));
      expect(rig.captures).toEqual([{ elapsedMs: 65_000, paused: false }]);
      if (title === null) expect(dialog()).toBeNull();
      else expect(within(dialog()!).getByText(title)).toBeTruthy();
    },
  );

  it("retakes a capture preview by capturing again, and a file preview by the picker", async () => {
    const rig = mount();
    rig.answerCapture({ ok: true, data: capturedPng });
    await captureFromPicker();
    expect(screen.getByRole("img", { name: "스크린샷 2025-03-07 오후 2.05.png" })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: texts.retake }));
    });
    // Retaking starts a second capture directly, without the picker, and gives up the first
    // preview's URL.
    expect(rig.captures).toHaveLength(2);
    expect(rig.revoked).toEqual(["blob:made-1"]);
    await openPreview(rig);
    fireEvent.click(screen.getByRole("button", { name: texts.retake }));
    expect(screen.getByRole("menuitem", { name: texts.capture })).toBeTruthy();
    // Still two: retaking a preview that came from a file opens the picker and captures nothing.
    expect(rig.captures).toHaveLength(2);
  });

  it("confirms a preview as a new item that keeps its URL, or drops it once sealed", async () => {
    const rig = mount();
    await openPreview(rig);
    fireEvent.click(screen.getByRole("button", { name: texts.confirmPhoto }));
    const [added] = rig.list.getSnapshot().items;
    expect(added).toMatchObject({
      kind: "photo",
      mimeType: "image/jpeg",
      name: "scan.jpg",
      size: 3,
      previewUrl: "blob:made-1",
    });
    // The shape of a random version 4 UUID, with its fixed version digit and restricted variant
    // digit.
    expect(added?.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(screen.getAllByText(texts.added("photo")).length).toBeGreaterThan(0);
    act(() => rig.runFrames());
    expect(document.activeElement?.getAttribute("aria-label")).toBe(texts.add);
    // The item now uses the preview's URL, so confirming must not revoke it.
    expect(rig.revoked).toEqual([]);
    await openPreview(rig);
    // A sealed list refuses the item. The sheet still closes, and since no item took over the
    // second URL, it is revoked.
    rig.list.seal();
    fireEvent.click(screen.getByRole("button", { name: texts.confirmPhoto }));
    expect(dialog()).toBeNull();
    expect(rig.list.getSnapshot().items).toHaveLength(1);
    expect(rig.revoked).toEqual(["blob:made-2"]);
  });

  // A count refusal has no value to show and offers only OK, because another file would not help.
  // The others show what was too large and offer another choice: 1,572,864 bytes are 1.5 times
  // 1,048,576, hence 1.5MB.
  it.each([
    [{ reason: "count" } as const, 0, null, texts.rejectCount(1), texts.ok],
    [{ reason: "pages", pages: 21 } as const, 4000, "21쪽", texts.rejectPages(21), texts.retake],
    [
      { reason: "size", usedBytes: 10 } as const,
      1_572_864,
      "1.5MB",
      texts.rejectSize(10),
      texts.retake,
    ],
  ])(
    "a %o refusal shows its value, reason and button",
    async (rejection, size, value, reason, button) => {
      // One item is in the list, which is why the count refusal is worded for 1.
      const rig = mount({ items: 1 });
      rig.answerIntake({
        status: "rejected",
        rejection,
        name: "big.pdf",
        kind: "pdf",
        sizeBytes: size,
      });
      await act(async () => {
        window.dispatchEvent(carrying("drop", [fileOf("big.pdf", "application/pdf")]));
      });
      const sheet = within(dialog()!);
      expect(sheet.getByText(texts.rejectTitle("pdf"))).toBeTruthy();
      expect(sheet.getByText(reason)).toBeTruthy();
      if (value !== null) expect(sheet.getByText(value)).toBeTruthy();
      expect(sheet.getByRole("button", { name: button })).toBeTruthy();
    },
  );
});
