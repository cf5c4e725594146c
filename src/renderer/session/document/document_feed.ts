// The live transcript into the document: each utterance the store settles
// becomes settled text (on a new line where the speaker changes) with the
// speaker turns of all of them; the store's open block and grey text are drawn
// after the end as the tail while a view asks for it; and a new transcript
// empties the document, except once for a session that continues the entry
// the document holds. What one message of the gateway changes reaches the
// document as one change: its settled text, the turns and the tail together,
// so the labels and the tail are drawn once for it.

import type { SpeakerTurn } from "../../../bridge/types/index.js";
import type { Utterance } from "../transcript/transcript_types.js";
import type { SettledPiece, SettledWith } from "./transcript_document.js";

/** What the feed reads of an utterance. */
export type FeedUtterance = Pick<Utterance, "text" | "speaker">;

export interface FeedStore {
  /** Each closed utterance's text with the whole list; answers a function that removes it. */
  onBlockSettled(
    listener: (text: string, utterances: readonly FeedUtterance[]) => void,
  ): () => void;
  onDocReset(listener: () => void): () => void;
  /** Called after every change, a closed utterance's included. */
  subscribe(listener: () => void): () => void;
  currentBlockText(): string;
  getSnapshot(): { partialText: string };
  /** The speaker turns of the utterances closed so far; the store's own list. */
  speakerTurns(): readonly SpeakerTurn[];
}

export interface FeedDocument {
  settle(pieces: readonly SettledPiece[], after?: SettledWith): void;
  setTail(text: string): void;
  keepTailPlace(keep: boolean): void;
  reset(): void;
}

export interface DocumentFeedDeps {
  store: FeedStore;
  document: FeedDocument;
}

export interface DocumentFeed {
  /**
   * A session's transcript begins: one that continues the entry in the document keeps the
   * document over the store's next reset, and leaves the entry's speaker turns as they are.
   */
  beginSession(continuing: boolean): void;
  /** The session no longer continues the entry, as after a cancel. */
  endContinuation(): void;
  /**
   * Draws the store's live text as the tail on every change until undone; while the session
   * is live, at once, and the tail keeps its place between words.
   */
  showTail(options: { live: boolean }): () => void;
}

export function createDocumentFeed({ store, document }: DocumentFeedDeps): DocumentFeed {
  let continuing = false;
  let keepOnce = false;
  let tailShown = 0;
  let settled: SettledPiece[] = [];

  const tailText = () => store.currentBlockText() + store.getSnapshot().partialText;

  /** The settled text since the last change, with the turns and the tail, as one change. */
  const flush = () => {
    const pieces = settled;
    settled = [];
    const after: SettledWith = {};
    if (!continuing) after.turns = store.speakerTurns();
    if (tailShown > 0) after.tail = tailText();
    document.settle(pieces, after);
  };

  store.onBlockSettled((text, utterances) => {
    const speaker = utterances.at(-1)?.speaker;
    const previous = utterances.length >= 2 ? utterances.at(-2) : undefined;
    settled.push({ text, lineBreakBefore: previous !== undefined && previous.speaker !== speaker });
    // The store tells its listeners right after; should it not, the text goes in all the same.
    if (settled.length === 1) {
      queueMicrotask(() => {
        if (settled.length > 0) flush();
      });
    }
  });
  store.subscribe(() => {
    if (settled.length > 0) flush();
    else if (tailShown > 0) document.setTail(tailText());
  });
  store.onDocReset(() => {
    settled = [];
    if (keepOnce) keepOnce = false;
    else document.reset();
  });

  return {
    beginSession(continues) {
      continuing = continues;
      if (continues) keepOnce = true;
    },
    endContinuation() {
      continuing = false;
      keepOnce = false;
    },
    showTail({ live }) {
      tailShown += 1;
      if (live) {
        document.keepTailPlace(true);
        document.setTail(tailText());
      }
      let shown = true;
      return () => {
        if (!shown) return;
        shown = false;
        tailShown -= 1;
        if (live) document.keepTailPlace(false);
        document.setTail("");
      };
    },
  };
}
