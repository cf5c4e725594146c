/*
 * Checks which lists of sample files the parser accepts and how it hands their bytes on. The table
 * sits on both sides of each upper limit and pairs a value with whether it should pass; the last
 * test looks at whether bytes are copied or kept.
 */
import { describe, expect, it } from "vitest";
import { MAX_ATTACHMENT_BYTES, parseTemplateAttachments } from "./template_attachments.js";

const png = (data: unknown, name = "표본.png") => ({ name, mimeType: "image/png", data });

describe("parseTemplateAttachments", () => {
  // Name length counts UTF-16 units, two for the emoji: 127 × 2 + 1 = 255 passes, 128 × 2 = 256
  // does not.
  it.each<[string, unknown, boolean]>([
    ["five attachments", Array.from({ length: 5 }, () => png(Uint8Array.of(1))), true],
    ["six attachments", Array.from({ length: 6 }, () => png(Uint8Array.of(1))), false],
    ["a whole buffer", [png(new ArrayBuffer(3))], true],
    ["10 MiB", [png(new Uint8Array(MAX_ATTACHMENT_BYTES))], true],
    ["one byte more", [png(new Uint8Array(MAX_ATTACHMENT_BYTES + 1))], false],
    ["no bytes", [png(new Uint8Array(0))], false],
    ["bytes as a list of numbers", [png([1, 2, 3])], false],
    ["a name of 255 UTF-16 units", [png(Uint8Array.of(1), `${"😀".repeat(127)}a`)], true],
    ["a name of 256", [png(Uint8Array.of(1), "😀".repeat(128))], false],
    ["an empty name", [png(Uint8Array.of(1), "")], false],
    ["another type", [{ name: "a.gif", mimeType: "image/gif", data: Uint8Array.of(1) }], false],
    ["a good one before a bad one", [png(Uint8Array.of(1)), png(Uint8Array.of(1), "")], false],
    ["not a list", png(Uint8Array.of(1)), false],
  ])("%s", (_name, value, accepted) => {
    const parsed = parseTemplateAttachments(value);
    expect(parsed === null ? "refused" : "accepted").toBe(accepted ? "accepted" : "refused");
  });

  it("copies a view into a buffer of its own, and keeps a whole one as it is", () => {
    const shared = Uint8Array.of(9, 1, 2, 9);
    const whole = Uint8Array.of(7);
    const [view, kept] = parseTemplateAttachments([png(shared.subarray(1, 3)), png(whole)]) ?? [];
    // Written after parsing: the parsed view still reads 1, 2, so its bytes were copied out of the
    // shared buffer.
    shared[1] = 0;
    expect(view?.data).toEqual(Uint8Array.of(1, 2));
    expect(view?.data.buffer.byteLength).toBe(2);
    // toBe checks identity: an array that covers its whole buffer is not copied.
    expect(kept?.data).toBe(whole);
  });
});
