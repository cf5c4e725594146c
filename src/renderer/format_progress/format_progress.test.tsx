// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FormatProgressList } from "./format_progress_list.js";
import { formatProgressSteps, parseThoughtSteps } from "./thought_steps.js";

// `getAllByRole` searches the whole document, so a list left mounted would add its items to the
// next test's.
afterEach(cleanup);

describe("parseThoughtSteps", () => {
  // CRLF and a lone CR both count as line breaks. The first non-blank line must be a heading,
  // otherwise the whole text gives no steps, even when a heading follows. In the last row "**참고**
  // 더 있음" opens with the marks but does not close with them, so it is neither a heading nor part
  // of the body.
  it.each([
    [
      "headings with their bodies",
      "**듣기**\r\n대화를 읽었어요\r**정리**\n항목을 채워요",
      [
        { heading: "듣기", body: "대화를 읽었어요" },
        { heading: "정리", body: "항목을 채워요" },
      ],
    ],
    ["text before any heading", "생각 중\n**정리**", []],
    ["a space right after the opening marks", "** 정리**\n본문", []],
    ["only blank lines", "\n  \n", []],
    [
      "a marked line with text after its closing marks",
      "\n  **정리**  \n**참고** 더 있음\n  첫 줄\n둘째 줄\n\n",
      [{ heading: "정리", body: "첫 줄\n둘째 줄" }],
    ],
  ])("reads %s", (_case, text, steps) => {
    expect(parseThoughtSteps(text)).toEqual(steps);
  });

  it("takes steps only from a thought", () => {
    expect(formatProgressSteps({ kind: "generating" })).toEqual([]);
    expect(formatProgressSteps(null)).toEqual([]);
    expect(formatProgressSteps({ kind: "thought", text: "**듣기**" })).toEqual([
      { heading: "듣기", body: "" },
    ]);
  });
});

/**
 * Reads each item as a user meets it: its text, whether it is announced as the current step, and
 * whether it carries the check.
 */
function items() {
  return screen.getAllByRole("listitem").map((item) => ({
    label: item.textContent,
    current: item.getAttribute("aria-current") === "step",
    checked: item.querySelector(".icon-check") !== null,
  }));
}

describe("FormatProgressList", () => {
  it("checks the steps before the current last one", () => {
    render(
      <FormatProgressList
        steps={parseThoughtSteps("**듣기**\n대화를 읽었어요\n**정리**\n항목을 채워요")}
      />,
    );
    // The fixed first step plus two parsed headings make three items, so index 2 is current and
    // the two before it are checked.
    expect(items()).toEqual([
      { label: "녹음 듣고 정리하는 중", current: false, checked: true },
      { label: "듣기", current: false, checked: true },
      { label: "정리", current: true, checked: false },
    ]);
  });

  it("makes the fixed first step current when there are no steps", () => {
    render(<FormatProgressList steps={[]} />);
    // With the fixed step alone the last index is 0, so the list is never without a current item.
    expect(items()).toEqual([{ label: "녹음 듣고 정리하는 중", current: true, checked: false }]);
  });
});
