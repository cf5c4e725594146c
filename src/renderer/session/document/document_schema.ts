// The document is a list of lines: one paragraph per line of text, so that a
// line of the text is a node the highlight can tint whole.

import { Fragment, type Node, Schema, Slice } from "prosemirror-model";

export const documentSchema = new Schema({
  nodes: {
    doc: { content: "line+" },
    line: {
      content: "text*",
      whitespace: "pre",
      parseDOM: [{ tag: "p", preserveWhitespace: "full" }],
      toDOM: () => ["p", 0],
    },
    text: {},
  },
});

const lineNode = (text: string): Node =>
  documentSchema.nodes.line!.create(null, text === "" ? null : documentSchema.text(text));

export function docFromText(text: string): Node {
  return documentSchema.nodes.doc!.create(null, text.split("\n").map(lineNode));
}

export function textOfDoc(doc: Node): string {
  return doc.textBetween(0, doc.content.size, "\n");
}

/** The text as a slice that fits between two positions inside a line. */
export function sliceOfText(text: string): Slice {
  const lines = text.split("\n");
  if (lines.length === 1) {
    return text === "" ? Slice.empty : new Slice(Fragment.from(documentSchema.text(text)), 0, 0);
  }
  return new Slice(Fragment.from(lines.map(lineNode)), 1, 1);
}

/** The document position of a text offset (16-bit code units; a line feed counts one). */
export function positionOfOffset(doc: Node, offset: number): number {
  let remaining = offset;
  let position = 0;
  for (let index = 0; index < doc.childCount; index++) {
    const line = doc.child(index);
    const length = line.content.size;
    if (remaining <= length || index === doc.childCount - 1) {
      return position + 1 + Math.min(remaining, length);
    }
    remaining -= length + 1;
    position += line.nodeSize;
  }
  return position + 1;
}

/** The document position where the line with this 1-based number starts (before its node). */
export function lineStart(doc: Node, line: number): number {
  let position = 0;
  for (let index = 0; index < line - 1; index++) position += doc.child(index).nodeSize;
  return position;
}

/** The position at the end of the text. */
export const endOfText = (doc: Node): number => doc.content.size - 1;
