// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installWindowErrorReporter } from "../errors/report_fault.js";
import { LinkQrCode } from "./link_qr_code.js";

/**
 * The mock factory below is hoisted above the imports, so the map it uses is hoisted with it.
 * Keying by text lets a test settle the drawings in whichever order it needs.
 */
const drawings = vi.hoisted(() => ({
  pending: new Map<string, (svg: string | Error) => void>(),
}));

vi.mock("qrcode", async (original) => {
  // The component reads `default` from its dynamic import, so the mock keeps that shape and
  // replaces only `toString`.
  const actual = await original<{ default: typeof import("qrcode") }>();
  return {
    default: {
      ...actual.default,
      toString: (text: string) =>
        new Promise<string>((resolve, reject) => {
          // One function settles the drawing both ways: an Error rejects it, a string resolves it.
          drawings.pending.set(text, (svg) => (svg instanceof Error ? reject(svg) : resolve(svg)));
        }),
    },
  };
});

afterEach(() => {
  cleanup();
  drawings.pending.clear();
  // Takes out the reporter that the failure test installs, so it does not hear the next test's
  // faults.
  installWindowErrorReporter(null);
});

const svgOf = (label: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg"><title>${label}</title></svg>`;
const shownSvg = () => {
  const image = screen.queryByRole("img", { name: "연결 QR 코드" }) as HTMLImageElement | null;
  // Undoes the URI encoding of the data address, so a test can compare with the plain SVG text.
  return image === null
    ? null
    : decodeURIComponent(image.src.replace(/^data:image\/svg\+xml;charset=utf-8,/, ""));
};

describe("the QR code", () => {
  it("shows nothing while drawing and drops a late drawing of an older text", async () => {
    const { rerender } = render(<LinkQrCode text="http://127.0.0.1/pc-link?code=A" />);
    expect(shownSvg()).toBeNull();
    rerender(<LinkQrCode text="http://127.0.0.1/pc-link?code=B" />);
    // Both drawings wait for the library's dynamic import, so the requests appear some time after
    // the renders.
    await vi.waitFor(() => expect(drawings.pending.size).toBe(2));
    await act(async () => drawings.pending.get("http://127.0.0.1/pc-link?code=B")?.(svgOf("B")));
    // The rerender has already run the cleanup of A's effect, so this late result must leave B on
    // screen.
    await act(async () => drawings.pending.get("http://127.0.0.1/pc-link?code=A")?.(svgOf("A")));
    expect(shownSvg()).toBe(svgOf("B"));
  });

  it("reports a failed drawing and points to the browser instead", async () => {
    const captured = vi.fn();
    installWindowErrorReporter({ captureMessage: vi.fn(), captureException: captured });
    render(<LinkQrCode text="http://127.0.0.1/pc-link?code=A" />);
    await vi.waitFor(() => expect(drawings.pending.size).toBe(1));
    await act(async () =>
      drawings.pending.get("http://127.0.0.1/pc-link?code=A")?.(new Error("too long")),
    );
    expect(
      screen.getByText("QR 코드를 만들지 못했어요. 이 PC 브라우저로 열어 주세요."),
    ).toBeTruthy();
    expect(captured).toHaveBeenCalledTimes(1);
    expect(shownSvg()).toBeNull();
  });
});
