// The custom state the document carries in its editor state: the grey tail,
// the result-fix line highlight, the speaker labels and the editability.

import type { Node } from "prosemirror-model";
import { type EditorState, Plugin, PluginKey, type Transaction } from "prosemirror-state";
import { Decoration, DecorationSet } from "prosemirror-view";
import type { SpeakerTurn } from "../../../bridge/types/index.js";
import { endOfText, lineStart, positionOfOffset } from "./document_schema.js";
import { documentText } from "./document_text.js";
import { type SpeakerLabelMark, SpeakerLabelMarker } from "./speaker_label_marks.js";

/** Marks of the changes the document makes itself; a text change without one is the user's. */
export interface ProgramMark {
  settled: boolean;
  resultFix?: "apply" | "revert";
  /** Only appends at the end of the text: labels before it stay where they are. */
  appendOnly?: boolean;
}

export const programKey = "quorel-program";
export const programMark = (tr: Transaction): ProgramMark | undefined =>
  tr.getMeta(programKey) as ProgramMark | undefined;

// The tail: live text drawn after the end, never part of the text. Its words
// change in place, in the one element the document keeps for it, so a new word
// is no change of the editor's; the state says only whether it stands there.

export const tailKey = new PluginKey<boolean>("tail");

/** An element for the tail's words. */
export function tailElement(): HTMLElement {
  const element = document.createElement("span");
  element.className = "transcript-tail";
  return element;
}

function tailPlugin(shown: boolean, element: () => HTMLElement): Plugin<boolean> {
  return new Plugin<boolean>({
    key: tailKey,
    state: {
      init: () => shown,
      apply: (tr, current) => (tr.getMeta(tailKey) as boolean | undefined) ?? current,
    },
    props: {
      decorations(state) {
        if (tailKey.getState(state) !== true) return DecorationSet.empty;
        return DecorationSet.create(state.doc, [
          Decoration.widget(endOfText(state.doc), () => element(), {
            side: 1,
            key: "tail",
            ignoreSelection: true,
          }),
        ]);
      },
    },
  });
}

// The result-fix highlight: whole lines, moved with the text until cleared.

export const highlightKey = new PluginKey<DecorationSet>("result-fix-lines");

function highlightSet(doc: Node, lines: readonly number[]): DecorationSet {
  const wanted = lines.filter((line) => line >= 1 && line <= doc.childCount);
  if (wanted.length === 0) return DecorationSet.empty;
  return DecorationSet.create(
    doc,
    wanted.map((line) => {
      const from = lineStart(doc, line);
      return Decoration.node(from, from + doc.child(line - 1).nodeSize, {
        class: "transcript-result-fix-line",
      });
    }),
  );
}

const highlightPlugin = new Plugin<DecorationSet>({
  key: highlightKey,
  state: {
    init: () => DecorationSet.empty,
    apply: (tr, set) => {
      const lines = tr.getMeta(highlightKey) as number[] | undefined;
      if (lines === undefined) return set.map(tr.mapping, tr.doc);
      const next = highlightSet(tr.doc, lines);
      return next === DecorationSet.empty && set === DecorationSet.empty ? set : next;
    },
  },
  props: { decorations: (state) => highlightKey.getState(state) },
});

/** The 1-based numbers of the highlighted lines, in text order. */
export function highlightedLines(state: EditorState): number[] {
  const set = highlightKey.getState(state) ?? DecorationSet.empty;
  if (set === DecorationSet.empty) return [];
  const lineAt = new Map<number, number>();
  state.doc.forEach((_line, offset, index) => {
    lineAt.set(offset, index + 1);
  });
  const lines = new Set<number>();
  for (const decoration of set.find()) {
    const line = lineAt.get(decoration.from);
    if (line !== undefined) lines.add(line);
  }
  return [...lines].sort((a, b) => a - b);
}

// Speaker labels: drawn in front of turns, hidden for good once the user edits.

export interface SpeakerLabelState {
  enabled: boolean;
  hiddenByUserEdit: boolean;
  turns: readonly SpeakerTurn[];
  decorations: DecorationSet;
  /** The labels last drawn, kept while only appends follow, so the next turns add to them. */
  drawn: { marks: readonly SpeakerLabelMark[]; decorations: DecorationSet } | null;
}

export interface SpeakerLabelChange {
  enabled?: boolean;
  turns?: readonly SpeakerTurn[];
}

export const speakerLabelKey = new PluginKey<SpeakerLabelState>("speaker-labels");

function labelWidget(label: string): HTMLElement {
  const element = document.createElement("span");
  element.className = "speaker-label";
  element.contentEditable = "false";
  element.textContent = label;
  return element;
}

const labelDecoration = (doc: Node, mark: SpeakerLabelMark): Decoration =>
  Decoration.widget(positionOfOffset(doc, mark.offset), () => labelWidget(mark.label), {
    side: -1,
    key: `speaker:${mark.label}`,
    ignoreSelection: true,
  });

function startsWithMarks(marks: readonly SpeakerLabelMark[], head: readonly SpeakerLabelMark[]) {
  if (head.length > marks.length) return false;
  for (let index = 0; index < head.length; index++) {
    const a = marks[index]!;
    const b = head[index]!;
    if (a.offset !== b.offset || a.label !== b.label) return false;
  }
  return true;
}

function drawLabels(
  doc: Node,
  marks: readonly SpeakerLabelMark[],
  drawn: SpeakerLabelState["drawn"],
): DecorationSet {
  if (drawn !== null && startsWithMarks(marks, drawn.marks)) {
    const added = marks.slice(drawn.marks.length).map((mark) => labelDecoration(doc, mark));
    return added.length === 0 ? drawn.decorations : drawn.decorations.add(doc, added);
  }
  return DecorationSet.create(
    doc,
    marks.map((mark) => labelDecoration(doc, mark)),
  );
}

function speakerLabelPlugin(enabled: boolean): Plugin<SpeakerLabelState> {
  const marker = new SpeakerLabelMarker();
  // The document the marker last read; an append to it keeps the text the marker knows.
  let markedDoc: Node | null = null;
  return new Plugin<SpeakerLabelState>({
    key: speakerLabelKey,
    state: {
      init: () => ({
        enabled,
        hiddenByUserEdit: false,
        turns: [],
        decorations: DecorationSet.empty,
        drawn: null,
      }),
      apply: (tr, previous) => {
        const change = tr.getMeta(speakerLabelKey) as SpeakerLabelChange | undefined;
        if (change === undefined && !tr.docChanged) return previous;
        const mark = programMark(tr);
        let drawn = previous.drawn;
        if (drawn !== null && tr.docChanged) {
          drawn =
            mark?.appendOnly === true
              ? { marks: drawn.marks, decorations: drawn.decorations.map(tr.mapping, tr.doc) }
              : null;
        }
        const enabledNow = change?.enabled ?? previous.enabled;
        const hiddenByUserEdit = previous.hiddenByUserEdit || (tr.docChanged && mark === undefined);
        const turns = change?.turns ?? previous.turns;
        let decorations = DecorationSet.empty;
        const shown = enabledNow && !hiddenByUserEdit;
        if (shown && drawn !== null && change?.turns === undefined && mark?.appendOnly === true) {
          // Text appended while the turns lag behind it: the labels drawn stand where they are.
          decorations = drawn.decorations;
        } else if (shown && turns.length > 0) {
          const textKept =
            tr.doc === markedDoc || (tr.before === markedDoc && mark?.appendOnly === true);
          const marks = marker.marks(documentText(tr.doc), turns, textKept);
          markedDoc = tr.doc;
          if (marks.length > 0) {
            decorations = drawLabels(tr.doc, marks, drawn);
            drawn = { marks, decorations };
          }
        }
        // Labels no longer drawn are not brought back by a later append.
        if (shown && decorations === DecorationSet.empty) drawn = null;
        return { enabled: enabledNow, hiddenByUserEdit, turns, decorations, drawn };
      },
    },
    props: { decorations: (state) => speakerLabelKey.getState(state)?.decorations },
  });
}

// Editability: switched by an effect, so the state need not be rebuilt.

export const readOnlyKey = new PluginKey<boolean>("read-only");

function editabilityPlugin(readOnly: boolean): Plugin<boolean> {
  return new Plugin<boolean>({
    key: readOnlyKey,
    state: {
      init: () => readOnly,
      apply: (tr, current) => (tr.getMeta(readOnlyKey) as boolean | undefined) ?? current,
    },
    // A locked text takes no change from the user, whatever reaches the view.
    filterTransaction: (tr, state) =>
      !(tr.docChanged && readOnlyKey.getState(state) === true && programMark(tr) === undefined),
    props: { editable: (state) => readOnlyKey.getState(state) !== true },
  });
}

export const documentPlugins = {
  tail: tailPlugin,
  highlight: highlightPlugin,
  speakerLabels: speakerLabelPlugin,
  editability: editabilityPlugin,
};
