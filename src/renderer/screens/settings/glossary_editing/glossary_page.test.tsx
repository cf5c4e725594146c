// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { GlossaryChoicesReport, Settings } from "../../../../bridge/types/index.js";
import { renderSettingsScreen } from "../settings_screen.test_support.js";
import { createGlossaryPage } from "./glossary_page.js";

afterEach(cleanup);

/**
 * Opens the page through the settings screen's own button, so page memory and the working copy
 * take part as they do in use. Held writes stay pending until a test calls succeed or fail on one,
 * which lets it look at the page in the middle of a save.
 */
async function openGlossary(settings: Partial<Settings> = {}) {
  const reports: GlossaryChoicesReport[] = [];
  const rig = renderSettingsScreen({
    settings,
    holdWrites: true,
    places: { GlossaryPage: createGlossaryPage({ report: (report) => reports.push(report) }) },
  });
  fireEvent.click(await screen.findByRole("button", { name: /자주 쓰는 용어/ }));
  await screen.findByRole("heading", { name: "자주 쓰는 용어" });
  return { ...rig, reports };
}

/**
 * Looked up on each call, since leaving and re-entering the page draws a new input.
 */
const field = () => screen.getByRole("textbox", { name: "용어 입력" }) as HTMLInputElement;
const addButton = () => screen.getByRole("button", { name: "추가" });
/**
 * Goes through the input's change handler, so each call replaces the whole text, raises inputCount
 * by one and clears the error.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const shownTerms = () =>
  [...document.querySelectorAll(".glossary-term-text")].map((n) => n.textContent);

describe("the glossary page", () => {
  it("shows a case or space duplicate as a field error and keeps the typed text", async () => {
    const rig = await openGlossary({ glossary: ["CT"] });
    type("  ct ");
    fireEvent.click(addButton());
    expect(screen.getByRole("alert").textContent).toBe("이미 등록한 용어예요.");
    expect(field().value).toBe("  ct ");
    expect(field().getAttribute("aria-invalid")).toBe("true");
    expect(rig.set).not.toHaveBeenCalled();
  });

  // Blank is tested before full, so spaces stay silent even with t0 to t1999 in the list. The full
  // message is about the list rather than the text, hence no invalid mark.
  it("does nothing for spaces, and says the list is full at 2,000 without marking the field", async () => {
    const rig = await openGlossary({ glossary: Array.from({ length: 2000 }, (_, n) => `t${n}`) });
    type("   ");
    fireEvent.click(addButton());
    expect(screen.queryByRole("alert")).toBeNull();
    type("새 용어");
    fireEvent.click(addButton());
    expect(screen.getByRole("alert").textContent).toBe("용어는 2,000개까지 등록할 수 있어요.");
    expect(field().hasAttribute("aria-invalid")).toBe(false);
    expect(rig.set).not.toHaveBeenCalled();
  });

  // The first press empties the field and sets saving. The second press and the Enter then find a
  // save running, although the field holds CT again, so one write goes out.
  it("saves once for two quick presses, with the origins, and reports only after the save", async () => {
    const rig = await openGlossary({ glossary: ["MRI"], glossaryOrigins: { MRI: "preset" } });
    type("CT");
    fireEvent.click(addButton());
    type("CT");
    fireEvent.click(addButton());
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(rig.writes).toHaveLength(1);
    expect(rig.writes[0]?.patch).toEqual({
      glossary: ["MRI", "CT"],
      glossaryOrigins: { MRI: "preset", CT: "user" },
    });
    // The new term is on screen while its write is still held.
    expect(shownTerms()).toEqual(["MRI", "CT"]);
    // Lets pending promises settle first, so the empty report list shows that the report waits for
    // the save and is not just late.
    await act(async () => {});
    expect(rig.reports).toEqual([]);
    await act(async () => rig.writes[0]?.succeed());
    expect(rig.reports).toEqual([
      {
        event: "settings",
        department: null,
        terms: [{ term: "CT", origin: "user", selected: true }],
      },
    ]);
  });

  // The first delete button belongs to MRI. Its origin is already gone from the patch, so the
  // report can name "preset" only because it is built from the settings as they were before the
  // change.
  it("deletes a term with its origin in the same save and reports its old origin", async () => {
    const rig = await openGlossary({
      glossary: ["MRI", "CT"],
      glossaryOrigins: { MRI: "preset", CT: "generated" },
    });
    fireEvent.click(screen.getAllByRole("button", { name: "삭제" })[0] as HTMLElement);
    expect(rig.writes[0]?.patch).toEqual({
      glossary: ["CT"],
      glossaryOrigins: { CT: "generated" },
    });
    await act(async () => rig.writes[0]?.succeed());
    expect(rig.reports[0]?.terms).toEqual([{ term: "MRI", origin: "preset", selected: false }]);
  });

  // Emptying the field after an add writes to the element directly and fires no change event. The
  // count is still 1 when the save fails, which is how the page knows CT may go back.
  it("puts the term back on a failed add when nothing was typed since, marked on the field", async () => {
    const rig = await openGlossary();
    type("CT");
    fireEvent.click(addButton());
    expect(field().value).toBe("");
    await act(async () => rig.writes[0]?.fail());
    expect(field().value).toBe("CT");
    expect(field().getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByRole("alert").textContent).toBe(
      "용어를 저장하지 못했어요. 다시 시도해 주세요.",
    );
    expect(shownTerms()).toEqual([]);
    expect(rig.reports).toEqual([]);
  });

  // Typing MRI raises the count from 1 to 2, so the failure handler leaves the field alone. The
  // error is about CT, which the field no longer shows, so the field is not marked.
  it("keeps new typing on a failed add and shows the error without marking the field", async () => {
    const rig = await openGlossary();
    type("CT");
    fireEvent.click(addButton());
    type("MRI");
    await act(async () => rig.writes[0]?.fail());
    expect(field().value).toBe("MRI");
    expect(field().hasAttribute("aria-invalid")).toBe(false);
    expect(screen.getByRole("alert").textContent).toBe(
      "용어를 저장하지 못했어요. 다시 시도해 주세요.",
    );
  });

  // The text and the error live in the page memory, not in the component that goes away.
  it("keeps the typed text and the error across leaving and re-entering the page", async () => {
    await openGlossary({ glossary: ["CT"] });
    type("ct");
    fireEvent.click(addButton());
    fireEvent.click(screen.getByRole("button", { name: "설정으로" }));
    fireEvent.click(await screen.findByRole("button", { name: /자주 쓰는 용어/ }));
    expect(field().value).toBe("ct");
    expect(screen.getByRole("alert").textContent).toBe("이미 등록한 용어예요.");
  });

  // Composition is signalled in two ways, by isComposing or by key code 229, and either one alone
  // has to stop the add.
  it("adds nothing on Enter while an input method composes", async () => {
    const rig = await openGlossary();
    type("고혈");
    fireEvent.keyDown(field(), { key: "Enter", isComposing: true });
    fireEvent.keyDown(field(), { key: "Enter", keyCode: 229 });
    expect(rig.set).not.toHaveBeenCalled();
    expect(field().value).toBe("고혈");
  });
});
