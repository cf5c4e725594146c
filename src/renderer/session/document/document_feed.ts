// The live transcript into the document: each utterance the store settles
// becomes settled text (on a new line where the speaker changes) with the
// speaker turns of all of them; the store's open block and grey text are drawn
// after the end as the tail while a view asks for it; and a new transcript
// empties the document, except once for a session that continues the entry
// the document holds.

import type { SpeakerTurn } from "../../../bridge/types/index.js";
import type { Utterance } from "../transcript/transcript_types.js";

/** What the feed reads of an utterance. */
export type FeedUtterance = Pick<Utterance, "text" | "speaker">;

export interface FeedStore {
  /** Each closed utterance's text with the whole list; answers a function that removes it. */
  onBlockSettled(
    listener: (text: string, utterances: readonly FeedUtterance[]) => void,
  ): () => void;
  onDocReset(listener: () => void): () => void;
  subscribe(listener: () => void): () => void;
  currentBlockText(): string;
  getSnapshot(): { partialText: string };
}

export interface FeedDocument {
  insertSettled(text: string, options: { lineBreakBefore?: boolean }): void;
  setSpeakerTurns(turns: readonly SpeakerTurn[]): void;
  setTail(text: string): void;
  reset(): void;
}

export interface DocumentFeedDeps {
  store: FeedStore;
  document: FeedDocument;
  buildSpeakerTurns: (utterances: readonly FeedUtterance[]) => SpeakerTurn[];
}

export interface DocumentFeed {
  /**
   * A session's transcript begins: one that continues the entry in the document keeps the
   * document over the store's next reset, and leaves the entry's speaker turns as they are.
   */
  beginSession(continuing: boolean): void;
  /** The session no longer continues the entry, as after a cancel. */
  endContinuation(): void;
  /** Draws the store's live text as the tail, now when asked and on every change, until undone. */
  showTail(options: { now: boolean }): () => void;
}

export function createDocumentFeed({
  store,
  document,
  buildSpeakerTurns,
}: DocumentFeedDeps): DocumentFeed {
  let continuing = false;
  let keepOnce = false;

  store.onBlockSettled((text, utterances) => {
    const speaker = utterances.at(-1)?.speaker;
    const previous = utterances.length >= 2 ? utterances.at(-2) : undefined;
    const lineBreakBefore = previous !== undefined && previous.speaker !== speaker;
    document.insertSettled(text, { lineBreakBefore });
    if (!continuing) document.setSpeakerTurns(buildSpeakerTurns(utterances));
  });
  store.onDocReset(() => {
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
    showTail({ now }) {
      const show = () =>
        document.setTail(store.currentBlockText() + store.getSnapshot().partialText);
      const stop = store.subscribe(show);
      if (now) show();
      return () => {
        stop();
        document.setTail("");
      };
    },
  };
}
