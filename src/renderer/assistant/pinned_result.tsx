// The copy of the current result pinned above the chat: collapsed at first;
// expanded, the document's text line by line, the lines a fix just changed
// marked (a blank one stays unmarked). It follows the document live.

import { useEffect, useId, useState } from "react";
import { resultFixTexts } from "./result_fix_texts.js";

/** What the copy reads of the shared document. */
export interface PinnedDocument {
  fullText(): string;
  /** Line numbers from 1 that a fix just changed. */
  getResultFixHighlightedLines(): number[];
  subscribe(listener: () => void): () => void;
}

interface ShownResult {
  text: string;
  /** Line numbers from 1. */
  changed: ReadonlySet<number>;
}

function readResult(document: PinnedDocument): ShownResult {
  return { text: document.fullText(), changed: new Set(document.getResultFixHighlightedLines()) };
}

function sameResult(a: ShownResult, b: ShownResult): boolean {
  return (
    a.text === b.text &&
    a.changed.size === b.changed.size &&
    [...a.changed].every((line) => b.changed.has(line))
  );
}

function useShownResult(document: PinnedDocument, live: boolean): ShownResult | null {
  const [shown, setShown] = useState<ShownResult | null>(null);
  useEffect(() => {
    if (!live) return;
    setShown(readResult(document));
    return document.subscribe(() => {
      const next = readResult(document);
      setShown((current) => (current !== null && sameResult(current, next) ? current : next));
    });
  }, [document, live]);
  return live ? shown : null;
}

export function PinnedResult({ document }: { document: PinnedDocument }) {
  const [expanded, setExpanded] = useState(false);
  const regionId = useId();
  const shown = useShownResult(document, expanded);
  return (
    <div className="result-fix-current">
      <button
        type="button"
        className="result-fix-current-toggle"
        aria-expanded={expanded}
        aria-controls={regionId}
        onClick={() => setExpanded((open) => !open)}
      >
        {resultFixTexts.currentResult}
        <span className="result-fix-current-chevron" aria-hidden="true" />
      </button>
      {expanded && shown !== null ? (
        <section
          id={regionId}
          className="result-fix-current-text"
          aria-label={resultFixTexts.currentResult}
        >
          {shown.text.split("\n").map((line, index) => {
            const changed = line.trim() !== "" && shown.changed.has(index + 1);
            return (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: a line has no identity but its place
                key={index}
                className={changed ? "result-fix-line is-changed" : "result-fix-line"}
              >
                {changed ? <mark>{line}</mark> : line}
              </div>
            );
          })}
        </section>
      ) : null}
    </div>
  );
}
