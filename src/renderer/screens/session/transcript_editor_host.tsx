// Places the shared transcript document in the screen: its view, the live grey
// tail while it is shown, the read-only flag, the empty states, and following
// the end while the user has not scrolled away from it.

import { type ReactNode, useEffect, useRef, useState } from "react";
import type { DocumentFeed } from "../../session/document/document_feed.js";
import type { TranscriptDocument } from "../../session/document/transcript_document.js";
import { SentenceLines } from "./controls/sentence_lines.js";
import { editorHostTexts } from "./document/texts.js";
import "./document/transcript_document.css";

/** What the host asks of the live transcript's feed: the grey tail while it is shown. */
export type EditorHostFeed = Pick<DocumentFeed, "showTail">;

export type EditorHostDocument = Pick<
  TranscriptDocument,
  "attachView" | "setReadOnly" | "flushComposition" | "fullText" | "getTail" | "subscribe"
>;

export interface TranscriptEditorHostProps {
  feed: EditorHostFeed;
  document: EditorHostDocument;
  emptyDescription?: string;
  livePhase?: "listening" | "recording";
  inlineEmpty?: boolean;
  readOnly?: boolean;
  live?: boolean;
  /** The flat waveform of the empty block, drawn by the session screen's own widget. */
  emptyWaveform?: ReactNode;
}

const nearBottomPx = 24;

export const isNearBottom = (element: HTMLElement): boolean =>
  element.scrollTop + element.clientHeight >= element.scrollHeight - nearBottomPx;

const isEmpty = (document: EditorHostDocument) =>
  document.fullText() === "" && document.getTail() === "";

export function TranscriptEditorHost({
  feed,
  document,
  emptyDescription = editorHostTexts.emptyDescription,
  livePhase,
  inlineEmpty = false,
  readOnly = false,
  live = false,
  emptyWaveform = null,
}: TranscriptEditorHostProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<HTMLDivElement>(null);
  const stickToBottom = useRef(true);
  const ownScroll = useRef(false);
  const [empty, setEmpty] = useState(() => isEmpty(document));
  // What was last asked of the state: a change that keeps it asks nothing of React.
  const emptyNow = useRef(empty);

  useEffect(() => {
    document.setReadOnly(readOnly);
  }, [document, readOnly]);
  useEffect(() => () => document.setReadOnly(false), [document]);

  // The view, and the settled text held back while a character was being composed.
  useEffect(() => {
    const element = editorRef.current!;
    const detach = document.attachView(element);
    // The editor reads the composed character in a microtask of its own; the held text follows it.
    const onCompositionEnd = () => queueMicrotask(() => document.flushComposition());
    element.addEventListener("compositionend", onCompositionEnd);
    return () => {
      element.removeEventListener("compositionend", onCompositionEnd);
      detach();
    };
  }, [document]);

  useEffect(() => feed.showTail({ live }), [feed, live]);

  useEffect(() => {
    let frame: number | null = null;
    // Where following last left the box: a scroll made since by anything else
    // (a result fix showing its first changed line) is kept, even when its
    // scroll event and ours arrive as one.
    let followedTo: number | null = null;
    const toBottom = () => {
      const scroller = scrollRef.current;
      if (!scroller) return;
      if (followedTo !== null && scroller.scrollTop !== followedTo && !isNearBottom(scroller)) {
        stickToBottom.current = false;
        return;
      }
      const before = scroller.scrollTop;
      scroller.scrollTop = scroller.scrollHeight;
      followedTo = scroller.scrollTop;
      if (scroller.scrollTop !== before) ownScroll.current = true;
    };
    // Once a frame, where the layout is made anyway: a change never waits for one of its own.
    const stop = document.subscribe(() => {
      const nowEmpty = isEmpty(document);
      if (nowEmpty !== emptyNow.current) {
        emptyNow.current = nowEmpty;
        setEmpty(nowEmpty);
      }
      if (nowEmpty) {
        stickToBottom.current = true;
        followedTo = null;
      }
      if (!stickToBottom.current || frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        if (stickToBottom.current) toBottom();
      });
    });
    emptyNow.current = isEmpty(document);
    setEmpty(emptyNow.current);
    return () => {
      stop();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [document]);

  const onScroll = () => {
    if (ownScroll.current) {
      ownScroll.current = false;
      return;
    }
    const scroller = scrollRef.current;
    if (scroller) stickToBottom.current = isNearBottom(scroller);
  };

  let emptyState: ReactNode = null;
  if (empty && livePhase) {
    emptyState = <p className="transcript-live-hint">{editorHostTexts[livePhase]}</p>;
  }
  const emptyBlock = empty && !livePhase && !inlineEmpty;

  return (
    <div className="transcript-editor-host">
      {emptyState}
      <div className="transcript-editor-scroll" ref={scrollRef} onScroll={onScroll}>
        <div className="transcript-editor" ref={editorRef} />
      </div>
      {emptyBlock ? (
        <div className="transcript-empty">
          {emptyWaveform}
          <div className="transcript-empty-title">{editorHostTexts.emptyTitle}</div>
          <p className="sentence-lines">
            <SentenceLines text={emptyDescription} />
          </p>
        </div>
      ) : null}
    </div>
  );
}
