// The transcript the service holds of an entry's recordings, as it answered.

import type { HistoryTranscriptResult } from "../../../bridge/types/index.js";
import { transcriptPaneTexts as texts } from "./history_texts.js";

export interface ServerTranscriptPaneProps {
  /** Null while loading. */
  answer: HistoryTranscriptResult | null;
  onReload(): void;
  onCopy(text: string): void;
}

/**
 * The order of the checks matters: loading, failure, text, and only then the reason why there is
 * no text. Each step narrows the answer's type for the next.
 */
function PaneBody({ answer, onReload, onCopy }: ServerTranscriptPaneProps) {
  if (answer === null) return <p className="history-pane-note">{texts.loading}</p>;
  if (!answer.ok) {
    return (
      <div role="alert" className="history-pane-note">
        <p>{texts.failed}</p>
        <button type="button" className="history-button" onClick={onReload}>
          {texts.retry}
        </button>
      </div>
    );
  }
  // Compared with null, so an empty string still counts as a transcript and is shown with its copy
  // button.
  if (answer.text !== null) {
    // A const of its own keeps the string type inside the click handler.
    const { text } = answer;
    return (
      <>
        {answer.incomplete ? <p className="history-pane-warning">{texts.incomplete}</p> : null}
        <div className="history-pane-text">{text}</div>
        <div className="history-actions">
          <button
            type="button"
            className="history-button"
            aria-label={texts.copyLabel}
            onClick={() => onCopy(text)}
          >
            {texts.copy}
          </button>
        </div>
      </>
    );
  }
  // Reached only by a successful answer without text. Uploading and processing can pass, so they
  // offer a recheck; the other two reasons show just a note.
  switch (answer.unavailable) {
    case "uploading":
    case "processing":
      return (
        <div className="history-pane-note">
          <p>{answer.unavailable === "uploading" ? texts.uploading : texts.processing}</p>
          <button type="button" className="history-button" onClick={onReload}>
            {texts.recheck}
          </button>
        </div>
      );
    case "too-many":
      return <p className="history-pane-note">{texts.tooMany}</p>;
    case "none":
      return <p className="history-pane-note">{texts.none}</p>;
  }
}

/**
 * The section and its heading stay the same in every state; only the body below them changes.
 */
export function ServerTranscriptPane(props: ServerTranscriptPaneProps) {
  return (
    <section className="history-column history-pane" aria-label={texts.label}>
      <h3 className="history-column-head">{texts.head}</h3>
      <PaneBody {...props} />
    </section>
  );
}
