// A page with the transcript document in its editor host, built like the
// window's own assets, so typing and composing run in Chromium's editor.

import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { TranscriptEditorHost } from "../../src/renderer/screens/session/transcript_editor_host.tsx";
import { createDocumentFeed } from "../../src/renderer/session/document/document_feed.ts";
import { TranscriptDocument } from "../../src/renderer/session/document/transcript_document.ts";
import "./probe.css";

const listeners = new Set();
const store = {
  block: "",
  partial: "",
  getSnapshot: () => ({ partialText: store.partial }),
  currentBlockText: () => store.block,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  onBlockSettled: () => () => {},
  onDocReset: () => () => {},
  speakerTurns: () => [],
};

const doc = new TranscriptDocument();
const changes = [];
doc.subscribe((change) => changes.push(change));

createRoot(document.getElementById("root")).render(
  createElement(TranscriptEditorHost, {
    feed: createDocumentFeed({ store, document: doc }),
    document: doc,
    live: true,
  }),
);

window.documentProbe = {
  insertSettled: (text, lineBreakBefore = false) => doc.insertSettled(text, { lineBreakBefore }),
  fullText: () => doc.fullText(),
  /** The live text the store would show, drawn as the tail. */
  speak(partial) {
    store.partial = partial;
    for (const listener of listeners) listener();
  },
  tail: () => document.querySelector(".transcript-tail")?.textContent ?? "",
  isUserEdited: () => doc.isUserEdited(),
  changes: () => changes.length,
  appendSettledRaw: (text) => doc.appendSettledRaw(text),
  replaceByResultFix: (text) => doc.replaceByResultFix(text),
  /** How far the first highlighted line stands below the top of the scrolled area, in px. */
  highlightOffset() {
    const line = document.querySelector(".transcript-result-fix-line");
    const scroller = document.querySelector(".transcript-editor-scroll");
    if (!line || !scroller) return null;
    return line.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  },
};
window.documentProbeReady = true;
