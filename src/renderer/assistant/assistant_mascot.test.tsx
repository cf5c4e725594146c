// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AssistantMascot } from "./assistant_mascot.js";
import { mascotBodyPath } from "./mascot_drawing.js";

// The matchMedia stub sits on the global object and would carry over into the next test if it were
// not taken back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Call this before render, because the first render already reads the preference. Only the exact
 * reduced-motion query can match. The listeners do nothing, so the preference stays fixed for the
 * whole test.
 */
function reducedMotion(matches: boolean) {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: matches && query === "(prefers-reduced-motion: reduce)",
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}

/**
 * The casts hide a null, so a missing element shows up where a test first uses it and not here.
 */
const parts = (container: HTMLElement) => {
  const figure = container.querySelector(".assistant-mascot") as HTMLElement;
  const body = container.querySelector(".assistant-mascot-body") as SVGGElement;
  const eyes = container.querySelector(".assistant-mascot-eyes") as SVGGElement;
  return { figure, body, eyes, svg: container.querySelector("svg") as SVGSVGElement };
};

describe("assistant mascot", () => {
  it("is a 40 × 40 square without a size, hidden from screen readers", () => {
    reducedMotion(false);
    const { container } = render(<AssistantMascot />);
    const { figure, svg } = parts(container);
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["40", "40"]);
    expect([figure.style.width, figure.style.height]).toEqual(["40px", "40px"]);
    expect(svg.getAttribute("viewBox")).toBe("0 0 200 200");
    expect(figure.getAttribute("aria-hidden")).toBe("true");
    expect(figure.textContent).toBe("");
  });

  it("bobs and spins at once, turning its body beneath eyes that stay outside the turn", () => {
    reducedMotion(false);
    const { container } = render(<AssistantMascot size={28} floating thinking className="x" />);
    const { figure, body, eyes } = parts(container);
    expect(figure.classList).toContain("is-floating");
    expect(figure.classList).toContain("x");
    expect(body.classList).toContain("is-thinking");
    // The turn is applied to the body's group, and a transform moves everything inside its group.
    // The eyes therefore must be neither in the body nor under any other thinking element.
    expect(body.contains(eyes)).toBe(false);
    expect(eyes.closest(".is-thinking")).toBeNull();
    expect(eyes.querySelectorAll("path")).toHaveLength(2);
  });

  // Both props are set, yet the preference wins over each of them.
  it("stands still when the system asks for reduced motion", () => {
    reducedMotion(true);
    const { container } = render(<AssistantMascot floating thinking />);
    expect(container.querySelector(".is-floating, .is-thinking")).toBeNull();
  });

  it("draws its body as one closed outline of 105 cubic curves inside the view box", () => {
    expect(mascotBodyPath.match(/C/g)).toHaveLength(105);
    expect(mascotBodyPath.endsWith("Z")).toBe(true);
    // Each cubic curve takes three points, so six numbers, and x and y alternate through the whole
    // path: even indexes are x, odd ones y. Control points are counted too. A cubic curve stays
    // within the hull of its four points, so bounds that hold for these numbers hold for the drawn
    // outline as well.
    const numbers = (mascotBodyPath.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
    const xs = numbers.filter((_, index) => index % 2 === 0);
    const ys = numbers.filter((_, index) => index % 2 === 1);
    expect(Math.min(...xs)).toBeGreaterThan(5);
    expect(Math.max(...xs)).toBeLessThan(192);
    expect(Math.min(...ys)).toBeGreaterThan(2);
    expect(Math.max(...ys)).toBeLessThan(182);
  });
});
