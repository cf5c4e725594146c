// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppLogo } from "./app_logo.js";

// Unmounts what a test rendered, so that later queries on the shared document cannot find it.
afterEach(cleanup);

describe("AppLogo", () => {
  it("is an image of its label, or decoration without one", () => {
    const { container, rerender } = render(<AppLogo size={32} label="쿼렐 라이브" />);
    const logo = screen.getByRole("img", { name: "쿼렐 라이브" });
    expect(logo.querySelector("svg")?.getAttribute("width")).toBe("32");
    // The visible name is hidden inside a labelled logo because the label already names the image.
    expect(logo.querySelector(".app-logo-name")?.getAttribute("aria-hidden")).toBe("true");
    // Without props the size falls back to 40 and the image role goes away.
    rerender(<AppLogo />);
    expect(screen.queryByRole("img")).toBeNull();
    expect(container.querySelector(".app-logo")?.getAttribute("aria-hidden")).toBe("true");
    expect(container.querySelector("svg")?.getAttribute("width")).toBe("40");
  });
});
