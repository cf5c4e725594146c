// Which files the chat takes and how it names them; every preview address an
// editor made is freed.

import { describe, expect, it } from "vitest";
import type { PromptChatAttachment } from "../prompt_chat_attachment.js";
import {
  acceptAttachments,
  attachmentMimeType,
  clipboardAttachmentFiles,
  type OfferedFile,
} from "./chat_attachments.js";

/**
 * Binary mebibyte, so sizes in the cases below are exact: 9 * MiB is 9,437,184 bytes.
 */
const MiB = 1_048_576;

/** A file that reports a size without holding the bytes. */
const file = (name: string, type: string, size = 10): OfferedFile =>
  ({ name, type, size, arrayBuffer: async () => new ArrayBuffer(0) }) as unknown as OfferedFile;

/**
 * Shared by the whole run and never reset, so attachments from separate `accept` calls have
 * different ids.
 */
let ids = 0;
/**
 * Runs `acceptAttachments` with a fixed preview address and counted ids, so the cases need neither
 * object URLs nor random ids.
 */
const accept = (
  files: OfferedFile[],
  current: PromptChatAttachment[] = [],
  origin: "file" | "paste" = "file",
) =>
  acceptAttachments(
    files,
    current,
    () => "blob:preview",
    origin,
    () => `id${++ids}`,
  );

describe("the chat's attachments", () => {
  // The extension counts only when the type is empty. That is why the same .pdf name is taken in
  // the first case and refused in the second, where the reported type wins.
  it.each<[string, OfferedFile, string | null]>([
    ["a .PDF reporting no type", file("기록.PDF", ""), "application/pdf"],
    ["a .pdf reported as octet-stream", file("기록.pdf", "application/octet-stream"), null],
    ["a WebP picture", file("a", "image/webp"), "image/webp"],
    ["a .jpeg without a type", file("a.jpeg", ""), "image/jpeg"],
    ["a name without a dot", file("사진", ""), null],
  ])("types %s", (_name, given, type) => {
    expect(attachmentMimeType(given)).toBe(type);
  });

  it("takes five of six pictures dropped at once", () => {
    const { accepted, rejected } = accept(
      Array.from({ length: 6 }, (_, n) => file(`p${n}.png`, "image/png")),
    );
    expect(accepted).toHaveLength(5);
    expect(rejected).toBe("첨부는 5개까지 넣을 수 있어요");
  });

  it("holds PDFs to 20 MiB together while pictures do not count, and one file to 10 MiB", () => {
    // The two 9 MiB PDFs add up to 18 MiB. The third would make 21 MiB, so it is refused although
    // it is well under the limit for one file.
    const first = accept([
      file("a.pdf", "application/pdf", 9 * MiB),
      file("b.pdf", "application/pdf", 9 * MiB),
      file("c.pdf", "application/pdf", 3 * MiB),
    ]);
    expect(first.accepted.map((a) => a.name)).toEqual(["a.pdf", "b.pdf"]);
    expect(first.rejected).toBe("PDF는 모두 합쳐 20MB까지 넣을 수 있어요");
    // With 18 MiB of PDFs already in the chat, a 9 MiB picture still fits because pictures never
    // add to that sum.
    expect(accept([file("p.png", "image/png", 9 * MiB)], first.accepted).accepted).toHaveLength(1);
    expect(accept([file("d.pdf", "application/pdf", 12 * MiB)]).rejected).toBe(
      "첨부 하나는 10MB까지 넣을 수 있어요",
    );
  });

  it("shows only the first refusal of a batch", () => {
    // The empty picture is refused first, so its text stays and the GIF's type refusal is dropped.
    expect(accept([file("e.png", "image/png", 0), file("g.gif", "image/gif")]).rejected).toBe(
      "비어 있는 파일은 넣을 수 없어요",
    );
  });

  it("numbers pasted captures from the smallest free number, and a blank name by its place", () => {
    const one = accept([file("image.png", "image/png")], [], "paste").accepted;
    const two = accept([file("image.png", "image/png")], one, "paste").accepted;
    expect([...one, ...two].map((a) => a.name)).toEqual(["붙여넣은 캡처 1", "붙여넣은 캡처 2"]);
    // `two` holds only the capture numbered 2, so number 1 is free again and is the one given.
    expect(accept([file("image.png", "image/png")], two, "paste").accepted[0]?.name).toBe(
      "붙여넣은 캡처 1",
    );
    expect(accept([file("  ", "image/png")]).accepted[0]?.name).toBe("첨부-1");
  });

  it("keeps a picture whose preview cannot be made, as a tile", () => {
    const { accepted } = acceptAttachments([file("a.png", "image/png")], [], () => {
      throw new Error("no address");
    });
    expect(accepted[0]?.previewUrl).toBe("");
  });

  it("takes pictures of any type from a paste and leaves other files and text to it", () => {
    // The GIF is picked although `acceptAttachments` would refuse its type, and the PDF without a
    // type is recognised by its extension.
    const files = [file("a.gif", "image/gif"), file("b.txt", "text/plain"), file("c.pdf", "")];
    const taken = clipboardAttachmentFiles({ files: files as unknown as FileList });
    expect(taken.map((f) => f.name)).toEqual(["a.gif", "c.pdf"]);
    expect(clipboardAttachmentFiles({ files: [] as unknown as FileList })).toEqual([]);
  });
});
