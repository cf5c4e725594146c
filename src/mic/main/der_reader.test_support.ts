// A DER reader for the certificate tests: each element's tag, content and
// whole encoding, so a test compares the layout byte by byte.

export interface DerElement {
  tag: number;
  content: Uint8Array;
  encoded: Uint8Array;
}

/** The elements one after another in `bytes`; a length that runs past the end throws. */
export function derElements(bytes: Uint8Array): DerElement[] {
  const elements: DerElement[] = [];
  let at = 0;
  while (at < bytes.length) {
    const start = at;
    const tag = bytes[at++] ?? 0;
    let length = bytes[at++] ?? 0;
    if (length & 0x80) {
      const count = length & 0x7f;
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + (bytes[at++] ?? 0);
    }
    if (at + length > bytes.length) throw new Error("DER length past the end");
    elements.push({
      tag,
      content: bytes.subarray(at, at + length),
      encoded: bytes.subarray(start, at + length),
    });
    at += length;
  }
  return elements;
}

/** The elements inside a constructed element. */
export const derChildren = (element: DerElement): DerElement[] => derElements(element.content);

export const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");
