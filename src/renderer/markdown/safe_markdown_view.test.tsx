// @vitest-environment happy-dom
// The view drawn before its renderer has loaded shows the Markdown once it has.

import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { SafeMarkdownView } from "./safe_markdown_view.js";

afterEach(cleanup);

it("draws the Markdown once the renderer, asked for by the first draw, has loaded", async () => {
  await act(async () => {
    render(<SafeMarkdownView className="summary" text={"# 요약\n- 혈압"} />);
  });
  expect((await screen.findByRole("heading")).textContent).toBe("요약");
  expect(document.querySelector(".summary li")?.textContent).toBe("혈압");
});
