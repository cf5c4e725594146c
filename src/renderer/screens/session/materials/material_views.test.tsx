// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { SessionMaterialItem } from "../../../session/stop/session_materials.js";
import { MaterialThumbnail } from "./material_thumbnail.js";
import { MaterialViewer } from "./material_view.js";
import { MaterialsResultRow } from "./materials_result_row.js";
import { itemOf, materialsRig } from "./materials_rig.test_support.js";
import { PdfPagePreview } from "./pdf_page_preview.js";
import { materialTexts as texts } from "./texts.js";

afterEach(cleanup);

/**
 * An empty async act lets promises that are already resolved, and the state updates they cause,
 * settle before the next assertion.
 */
const flush = () => act(async () => {});
/**
 * Looks the buttons up again on each call, so the disabled flags read are those of the latest
 * render.
 */
const pager = () => ({
  previous: screen.getByRole("button", { name: texts.previousPage }) as HTMLButtonElement,
  next: screen.getByRole("button", { name: texts.nextPage }) as HTMLButtonElement,
});

describe("PdfPagePreview", () => {
  it("starts at page 1 with ‹ disabled, pages to the end with › disabled, and drops late renders", async () => {
    const rig = materialsRig();
    const data = new Uint8Array([1]);
    const view = render(rig.wrap(<PdfPagePreview data={data} name="lab.pdf" heightPx={256} />));
    await flush();
    expect(screen.getByText("1 / 3쪽")).toBeTruthy();
    expect(pager().previous.disabled).toBe(true);
    // Renders stay pending until the test settles them by hand, in the order they were asked for:
    // pending[0] is page 1.
    await act(async () => rig.pdf.pending[0]!.resolve("blob:p1"));
    expect(screen.getByRole("img", { name: "lab.pdf 1쪽" })).toBeTruthy();
    // Both clicks come before page 2 is resolved, so the requests for pages 2 and 3 are
    // outstanding together.
    fireEvent.click(pager().next);
    fireEvent.click(pager().next);
    expect(screen.getByText("3 / 3쪽")).toBeTruthy();
    expect(pager().next.disabled).toBe(true);
    // Each page was asked for once, at the heightPx of 256 given above.
    expect(rig.pdf.opened[0]!.renders).toEqual([
      [1, 256],
      [2, 256],
      [3, 256],
    ]);
    // Page 2 arrives after page 3 was asked for: dropped; page 1 stays until page 3 is ready.
    await act(async () => rig.pdf.pending[1]!.resolve("blob:p2"));
    expect(screen.getByRole("img", { name: "lab.pdf 1쪽" })).toBeTruthy();
    await act(async () => rig.pdf.pending[2]!.resolve("blob:p3"));
    expect(screen.getByRole("img", { name: "lab.pdf 3쪽" }).getAttribute("src")).toBe("blob:p3");
    // The opened document must not outlive its view.
    view.unmount();
    expect(rig.pdf.opened[0]!.destroyed).toBe(true);
  });

  it("shows the document icon when a page fails, and keeps the pager usable", async () => {
    const rig = materialsRig();
    const { container } = render(
      rig.wrap(<PdfPagePreview data={new Uint8Array([1])} name="a.pdf" heightPx={224} />),
    );
    await flush();
    await act(async () => rig.pdf.pending[0]!.reject(new Error("render")));
    expect(container.querySelector(".pdf-document-icon")).not.toBeNull();
    // The failure belongs to page 1 alone: the next page is still asked for and replaces the icon.
    fireEvent.click(pager().next);
    await act(async () => rig.pdf.pending[1]!.resolve("blob:p2"));
    expect(screen.getByRole("img", { name: "a.pdf 2쪽" })).toBeTruthy();
  });

  it("destroys a preview that arrives after its view went", async () => {
    const rig = materialsRig();
    // A placeholder until the Promise below runs its executor, which happens at once, so open is
    // the real resolver by the time it is called.
    let open: (value: unknown) => void = () => {};
    const gate = new Promise((resolve) => {
      open = resolve;
    });
    // Kept in a variable so that the slow loader hands back the same fake module, whose opened
    // documents the rig records.
    const module = rig.pdf.module;
    rig.env.loadPdf = async () => {
      await gate;
      return module;
    };
    const view = render(
      rig.wrap(
        <PdfPagePreview data={new Uint8Array([1])} name="a.pdf" heightPx={224} pageCount={2} />,
      ),
    );
    // The page total comes from the pageCount prop here, as the module is still held behind the
    // gate.
    expect(screen.getByText("1 / 2쪽")).toBeTruthy();
    view.unmount();
    // The module arrives only after the unmount. The document is still opened, so it has to be
    // destroyed, and no page may be rendered from it.
    await act(async () => open(null));
    await flush();
    expect(rig.pdf.opened[0]?.destroyed).toBe(true);
    expect(rig.pdf.opened[0]?.renders).toEqual([]);
  });
});

/**
 * MaterialViewer is controlled, so this wrapper keeps the index that a chosen dot reports.
 */
function SteppedViewer({ items }: { items: SessionMaterialItem[] }) {
  const [index, setIndex] = useState(0);
  return <MaterialViewer items={items} index={index} onIndexChange={setIndex} onClose={() => {}} />;
}

describe("MaterialViewer", () => {
  it("starts another item at page 1 when its dot is chosen", async () => {
    const rig = materialsRig();
    const items = [itemOf("a", "pdf"), itemOf("b", "pdf")];
    render(rig.wrap(<SteppedViewer items={items} />));
    await flush();
    // Leaving page 1 first makes the return to page 1 on the second item visible.
    fireEvent.click(pager().next);
    expect(screen.getByText("2 / 3쪽")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: texts.viewItem("b.pdf") }));
    await flush();
    expect(screen.getByRole("dialog", { name: "b.pdf" })).toBeTruthy();
    expect(screen.getByText("1 / 3쪽")).toBeTruthy();
    // opened[0] is the document of item a, whose view was replaced when the key changed to b.
    expect(rig.pdf.opened[0]!.destroyed).toBe(true);
  });
});

describe("MaterialThumbnail", () => {
  // Only the grid size may draw a page of the PDF. For the other three no img exists, and the ??
  // null turns that into the expected null.
  it.each([
    ["chip", false],
    ["list", false],
    ["stack", false],
    ["grid", true],
  ] as const)("a PDF at %s size draws its first page: %s", async (size, drawn) => {
    const rig = materialsRig();
    const { container } = render(
      rig.wrap(<MaterialThumbnail item={itemOf("a", "pdf")} size={size} />),
    );
    await flush();
    expect(container.querySelector("img")?.getAttribute("src") ?? null).toBe(
      drawn ? "blob:first-page" : null,
    );
  });
});

describe("MaterialsResultRow", () => {
  // The title and the noun depend on the mix: two photos and a PDF are counted together as 3,
  // while a single kind is named with its own counter.
  it.each([
    [["photo", "photo", "pdf"], "사진·PDF 3개를 읽지 못했어요", "자료는"],
    [["photo", "photo"], "사진 2장을 읽지 못했어요", "사진은"],
    [["pdf"], "PDF 1개를 읽지 못했어요", "PDF는"],
  ] as const)("warns about %o unread among five", (unreadKinds, title, noun) => {
    const rig = materialsRig();
    const unread = unreadKinds.map((kind, at) => itemOf(`u${at}`, kind));
    // Fills the list up to five. With three unread items this makes r0, a PDF, and r1, a photo, so
    // readable items of both kinds stand beside the unread ones.
    const read = Array.from({ length: 5 - unread.length }, (_, at) =>
      itemOf(`r${at}`, at === 0 ? "pdf" : "photo"),
    );
    for (const item of [...read, ...unread]) rig.list.add(item);
    rig.list.setUnreadable(unread.map((item) => item.id));
    render(rig.wrap(<MaterialsResultRow materials={rig.list} />));
    const note = screen.getByRole("note");
    expect(within(note).getByText(title)).toBeTruthy();
    expect(
      within(note).getByText(texts.unreadBody(...countsOf(unreadKinds))).textContent,
    ).toContain(`읽지 못한 ${noun} 빼고`);
  });

  it("counts, opens the gallery with marked unread items, and returns to it from the viewer", async () => {
    const rig = materialsRig();
    // itemOf makes a photo unless told otherwise, so the row must count three photos and one PDF.
    for (const item of [itemOf("a"), itemOf("b", "pdf"), itemOf("c"), itemOf("d")])
      rig.list.add(item);
    rig.list.setUnreadable(["b"]);
    render(rig.wrap(<MaterialsResultRow materials={rig.list} />));
    fireEvent.click(screen.getByRole("button", { name: /사진 3장 · PDF 1개/ }));
    const gallery = within(screen.getByRole("dialog", { name: texts.gallery }));
    expect(gallery.getAllByRole("button", { name: /크게 보기/ })).toHaveLength(4);
    // The unread item has a label of its own in the gallery, which is how the mark is checked
    // here.
    fireEvent.click(gallery.getByRole("button", { name: texts.openUnreadItem("b.pdf") }));
    await flush();
    const viewer = within(screen.getByRole("dialog", { name: "b.pdf" }));
    expect(viewer.getByText(texts.unreadBadge)).toBeTruthy();
    // The viewer takes the gallery's place instead of lying over it; closing the viewer brings the
    // gallery back.
    expect(screen.queryByRole("dialog", { name: texts.gallery })).toBeNull();
    fireEvent.click(viewer.getByRole("button", { name: texts.close }));
    expect(screen.getByRole("dialog", { name: texts.gallery })).toBeTruthy();
  });

  it("shows nothing for an empty list", () => {
    const rig = materialsRig();
    const { container } = render(rig.wrap(<MaterialsResultRow materials={rig.list} />));
    expect(container.innerHTML).toBe("");
  });
});

/**
 * Photos come first and PDFs second, the argument order of texts.unreadBody. Two photos and one
 * PDF give [2, 1].
 */
function countsOf(kinds: readonly ("photo" | "pdf")[]): [number, number] {
  const pdfs = kinds.filter((kind) => kind === "pdf").length;
  return [kinds.length - pdfs, pdfs];
}
