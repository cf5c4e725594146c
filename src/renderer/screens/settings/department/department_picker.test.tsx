// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { departmentRuleOutcomes } from "../../../../bridge/department_cases.test_support.js";
import { DepartmentPicker, type DepartmentPickerProps } from "./department_picker.js";

// Queries search the whole document, so a picker left over from an earlier test would make the
// single-element lookups find two and throw.
afterEach(cleanup);

/**
 * The given props are spread last and win over the defaults, so a test that passes its own
 * onChange would leave the returned mock uncalled.
 */
function renderPicker(props: Partial<DepartmentPickerProps> = {}) {
  const onChange = vi.fn();
  const onReselect = vi.fn();
  render(
    <DepartmentPicker
      value={null}
      onChange={onChange}
      onReselect={onReselect}
      unsetLabel="선택 안 함"
      {...props}
    />,
  );
  const search = screen.getByRole("searchbox", { name: "진료과 검색" });
  // Sets the whole text in one change event; no single keys are simulated.
  const type = (text: string) => fireEvent.change(search, { target: { value: text } });
  // A function rather than a list, so the rows are looked up again after each change of the search
  // text.
  const rows = () =>
    within(screen.getByRole("listbox", { name: "진료과 검색" })).getAllByRole("option");
  const labels = () => rows().map((row) => row.textContent);
  return { onChange, onReselect, search, type, rows, labels };
}

describe("the department rule in the window's environment", () => {
  it("gives every case its expected value and source", () => {
    // The cases bring their expected values along, so this test only compares the two sides under
    // the DOM environment chosen for this file.
    const outcomes = departmentRuleOutcomes();
    expect(outcomes.normalized).toEqual(outcomes.expectedNormalized);
    expect(outcomes.sources).toEqual(outcomes.expectedSources);
  });
});

describe("DepartmentPicker", () => {
  it.each(["정형 외과", "정형외과 "])(
    "offers no free input for %j and Enter picks 정형외과",
    (typed) => {
      const { type, labels, search, onChange } = renderPicker();
      type(typed);
      // A space inside or after the name still counts as the preset itself, so no free-input row
      // stands between the unset row and the match.
      expect(labels()).toEqual(["선택 안 함", "정형외과"]);
      // Enter goes to the search field, not to a row, and passes over the unset row although it is
      // listed first.
      fireEvent.keyDown(search, { key: "Enter" });
      expect(onChange).toHaveBeenCalledWith("정형외과");
    },
  );

  it("lists 내과 in list order after its free-input row", () => {
    const { type, labels } = renderPicker();
    type("내과");
    // The text matches anywhere in a name, here at the end of eight presets. No preset equals it,
    // so the free-input row is offered ahead of them.
    expect(labels()).toEqual([
      "선택 안 함",
      '"내과" 그대로 쓰기',
      "감염내과",
      "내분비내과",
      "류마티스내과",
      "소화기내과",
      "신장내과",
      "심장내과",
      "종양내과",
      "호흡기내과",
    ]);
  });

  it("disables the free input of 31 characters, says why, and Enter picks nothing", () => {
    const { type, rows, search, onChange } = renderPicker();
    // One character over the limit of 30 that the status text names.
    type("가".repeat(31));
    const free = rows()[1];
    expect(free?.textContent).toBe(`"${"가".repeat(31)}" 그대로 쓰기`);
    expect((free as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("status").textContent).toBe("30자까지 쓸 수 있어요");
    // Disabling the row stops clicks only. Enter is pressed in the search field, so the picker has
    // to refuse it there as well.
    fireEvent.keyDown(search, { key: "Enter" });
    expect(onChange).not.toHaveBeenCalled();
  });

  it("chooses nothing for a name of fillers and zero-width characters only", () => {
    const { type, labels, search, onChange } = renderPicker();
    // A Hangul filler, a zero-width space and a leading-consonant filler: none shows a visible
    // glyph, yet the string is not empty.
    type("\u3164\u200b\u115f");
    // A preset right after the unset row shows that no free-input row was made from the invisible
    // text.
    expect(labels()[1]).toBe("가정의학과");
    fireEvent.keyDown(search, { key: "Enter" });
    expect(onChange).not.toHaveBeenCalled();
  });

  it("shows a custom value first after the unset row, selected", () => {
    const { rows } = renderPicker({ value: "재활" });
    const [unset, current] = rows();
    expect(current?.textContent).toBe("재활");
    expect(current?.getAttribute("aria-selected")).toBe("true");
    expect(unset?.getAttribute("aria-selected")).toBe("false");
  });

  it("calls onReselect, not onChange, for the department already chosen", () => {
    const { rows, onChange, onReselect } = renderPicker({ value: "피부과" });
    const skin = rows().find((row) => row.textContent === "피부과");
    // A chosen row stays clickable, and the click is reported separately, so the owner can react
    // without saving the same value again.
    fireEvent.click(skin as HTMLElement);
    expect(onReselect).toHaveBeenCalledTimes(1);
    expect(onChange).not.toHaveBeenCalled();
  });

  it("lists at most 40 presets and all 31 with an empty search", () => {
    // The explicit undefined overrides the helper's label and removes the unset row, so the count
    // covers the presets alone.
    const { labels } = renderPicker({ unsetLabel: undefined });
    expect(labels()).toHaveLength(31);
  });

  it("keeps the syllable being composed when Enter ends the composition", () => {
    const { search, onChange } = renderPicker();
    fireEvent.compositionStart(search);
    fireEvent.change(search, { target: { value: "재" } });
    // An Enter that belongs to an input method can show itself by the isComposing flag or by key
    // code 229. Each is sent alone here, so the picker has to honour both.
    fireEvent.keyDown(search, { key: "Enter", isComposing: true });
    fireEvent.keyDown(search, { key: "Enter", keyCode: 229 });
    expect(onChange).not.toHaveBeenCalled();
    expect((search as HTMLInputElement).value).toBe("재");
    fireEvent.compositionEnd(search);
    fireEvent.keyDown(search, { key: "Enter" });
    // Exactly one call: the two earlier Enters were dropped, not kept until the composition ended.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith("재");
  });
});
