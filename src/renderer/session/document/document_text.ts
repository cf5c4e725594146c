// The text of a document node, kept per node: a node never changes, and an
// append can hand over the text it already knows instead of having it read again.

import type { Node } from "prosemirror-model";
import { textOfDoc } from "./document_schema.js";

const texts = new WeakMap<Node, string>();

export function documentText(doc: Node): string {
  let text = texts.get(doc);
  if (text === undefined) {
    text = textOfDoc(doc);
    texts.set(doc, text);
  }
  return text;
}

export function rememberText(doc: Node, text: string): void {
  texts.set(doc, text);
}
