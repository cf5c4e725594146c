// An entry's text as a read-only document, with the speaker labels the main
// document draws. Made again whenever the text, the turns or the flag change.

import { EditorState } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { useEffect, useRef } from "react";
import type { SpeakerTurn } from "../../../bridge/types/index.js";
import {
  documentPlugins,
  type SpeakerLabelChange,
  speakerLabelKey,
} from "../../session/document/document_plugins.js";
import { docFromText, documentSchema } from "../../session/document/document_schema.js";
import { detailTexts } from "./history_texts.js";

export interface SpeakerTranscriptViewProps {
  text: string;
  turns: readonly SpeakerTurn[];
  enabled: boolean;
}

/**
 * One shared array for entries without turns. A fresh [] on each render would count as changed
 * turns and rebuild the editor every time.
 */
const noTurns: readonly SpeakerTurn[] = [];

export function SpeakerTranscriptView({ text, turns, enabled }: SpeakerTranscriptViewProps) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    const initial = EditorState.create({
      schema: documentSchema,
      doc: docFromText(text),
      plugins: [documentPlugins.editability(true), documentPlugins.speakerLabels(enabled)],
    });
    // The turns reach the label plugin as transaction metadata, applied before the view exists, so
    // the first drawing already has the labels.
    const change: SpeakerLabelChange = { turns: [...turns] };
    const state = initial.apply(initial.tr.setMeta(speakerLabelKey, change));
    const view = new EditorView(element, {
      state,
      attributes: {
        class: "speaker-transcript-text",
        role: "textbox",
        "aria-readonly": "true",
        "aria-multiline": "true",
        "aria-label": detailTexts.transcriptView,
      },
      // ProseMirror makes a view read-only as soon as one editable prop answers false, so this
      // holds even with the editability plugin set to true.
      editable: () => false,
    });
    // Runs before each rebuild and on unmount; without it the old editor would stay in the host
    // beside the new one.
    return () => view.destroy();
  }, [text, turns, enabled]);
  return <div ref={host} className="speaker-transcript" />;
}

export { noTurns };
