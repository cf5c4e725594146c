// @vitest-environment happy-dom
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { BackButton } from "./back_button.js";
import { Spinner } from "./spinner.js";

describe("shared widgets", () => {
  it("names the back button by its label and calls back on a click", () => {
    const onClick = vi.fn();
    render(<BackButton label="목록으로" onClick={onClick} />);
    const button = screen.getByRole("button", { name: "목록으로" });
    expect(button.getAttribute("title")).toBe("목록으로");
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // The undefined row reaches the component as an explicit label={undefined}, for which the
  // default parameter still applies, so the name is the default text. The second row shows that a
  // given label replaces it.
  it.each([
    [undefined, "처리 중"],
    ["기록을 열고 있어요", "기록을 열고 있어요"],
  ])("announces the spinner as a status labelled %s", (label, name) => {
    // Looking the element up by role and name checks both at once: getByRole throws if either is
    // wrong.
    render(<Spinner label={label} />);
    expect(screen.getByRole("status", { name })).toBeTruthy();
  });
});
