import { describe, expect, it, vi } from "vitest";
import { handleClipboardCopy } from "./clipboard_copy_handler.js";

describe("clipboard:copy", () => {
  // The last row mixes the forms: CR, CR LF, LF and CR before "b" count as four breaks, and the
  // final CR as one.
  it.each([
    ["a\nb", "a\r\nb"],
    ["a\r\nb", "a\r\nb"],
    ["a\rb", "a\r\nb"],
    ["a\r\r\n\n\rb\r", "a\r\n\r\n\r\n\r\nb\r\n"],
  ])("writes %j as %j", async (text, written) => {
    const write = vi.fn(async () => "written" as const);
    await expect(handleClipboardCopy(write, { text, reason: "manual-copy" })).resolves.toBe(
      "written",
    );
    expect(write).toHaveBeenCalledWith({ text: written, reason: "manual-copy" });
  });

  it.each([
    null,
    "text",
    { text: 1, reason: "manual-copy" },
    { text: "x" },
    { text: "x", reason: "auto-copy" },
  ])("rejects %j, writing nothing", async (payload) => {
    const write = vi.fn(async () => "written" as const);
    await expect(handleClipboardCopy(write, payload)).rejects.toThrow("clipboard payload invalid");
    expect(write).not.toHaveBeenCalled();
  });

  it("fails the call when the write cannot be verified", async () => {
    const write = () => Promise.reject(new Error("clipboard write verification failed"));
    await expect(handleClipboardCopy(write, { text: "x", reason: "user-edit" })).rejects.toThrow(
      "clipboard write verification failed",
    );
  });
});
