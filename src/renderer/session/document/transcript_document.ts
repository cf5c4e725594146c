// The one editable text of the window: the live transcript, then the result,
// a recovered transcript or an entry opened for continuation. Settled text is
// appended by the program outside the undo history, waits while the user
// composes a character, and every change is told to the subscribers.

import { baseKeymap } from "prosemirror-commands";
import { closeHistory, history, redo, undo } from "prosemirror-history";
import { keymap } from "prosemirror-keymap";
import { EditorState, TextSelection, type Transaction } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import type { SpeakerTurn } from "../../../bridge/types/index.js";
import { browserTimers, type WindowTimers } from "../../timers.js";
import { changedResultLines } from "./changed_result_lines.js";
import {
  documentPlugins,
  highlightedLines,
  highlightKey,
  type ProgramMark,
  programKey,
  programMark,
  readOnlyKey,
  type SpeakerLabelChange,
  speakerLabelKey,
  tailElement,
  tailKey,
} from "./document_plugins.js";
import {
  docFromText,
  documentSchema,
  endOfText,
  lineStart,
  positionOfOffset,
  sliceOfText,
} from "./document_schema.js";
import { documentText, rememberText } from "./document_text.js";
import { readSelectionOnlyWithFocus } from "./selection_reads.js";

export interface DocumentChange {
  /** The text changed and the change was not the program's settled text. */
  userEdit: boolean;
  docChanged: boolean;
  resultFix?: "apply" | "revert";
}

export type DocumentListener = (change: DocumentChange) => void;

export interface SettledOptions {
  lineBreakBefore?: boolean;
}

/** One settled text, and whether it opens a new line. */
export interface SettledPiece extends SettledOptions {
  text: string;
}

/** What stands with settled text once it is in: the speaker turns and the tail. */
export interface SettledWith {
  turns?: readonly SpeakerTurn[];
  tail?: string;
}

export type ResultFixKind = "apply" | "revert";

export interface TranscriptDocumentOptions {
  timers?: WindowTimers;
}

export const resultFixHighlightMs = 2200;
const resultFixScrollMarginPx = 12;

function scrollingElement(from: HTMLElement): HTMLElement {
  for (let element: HTMLElement | null = from; element; element = element.parentElement) {
    const overflow = getComputedStyle(element).overflowY;
    if (overflow === "auto" || overflow === "scroll") return element;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

export class TranscriptDocument {
  readonly #timers: WindowTimers;
  #state: EditorState;
  #view: EditorView | null = null;
  readonly #listeners = new Set<DocumentListener>();
  /** Settled text held back while a character is composed, with the turns that go with it. */
  #pending: SettledPiece[] = [];
  #pendingTurns: readonly SpeakerTurn[] | null = null;
  #tail = "";
  /** The tail keeps its place at the end while empty: live words come and go there. */
  #tailPlaceKept = false;
  #tailElement: HTMLElement | null = null;
  #userEdited = false;
  #editRevision = 0;
  #showSpeakers = false;
  #readOnly = false;
  #cancelHighlight: (() => void) | null = null;
  /** The next edit that enters the undo history starts a step of its own. */
  #isolateNext = false;

  constructor(options: TranscriptDocumentOptions = {}) {
    this.#timers = options.timers ?? browserTimers;
    this.#state = this.#freshState();
  }

  #freshState(): EditorState {
    return EditorState.create({
      schema: documentSchema,
      doc: docFromText(""),
      plugins: [
        history(),
        documentPlugins.editability(this.#readOnly),
        keymap({ "Mod-z": undo, "Mod-y": redo, "Shift-Mod-z": redo }),
        keymap(baseKeymap),
        documentPlugins.tail(this.#tailShown(), () => this.#tailWords()),
        documentPlugins.highlight,
        documentPlugins.speakerLabels(this.#showSpeakers),
      ],
    });
  }

  // Every change, the view's and the program's, comes through here.
  #dispatch(tr: Transaction): void {
    const mark = programMark(tr);
    if (this.#isolateNext && tr.docChanged && tr.getMeta("addToHistory") !== false) {
      if (mark?.resultFix === undefined) closeHistory(tr);
      this.#isolateNext = false;
    }
    const before = this.#state;
    const after = before.apply(tr);
    if (after === before) return;
    this.#state = after;
    this.#view?.updateState(after);
    this.#report(tr, before, after);
    if (this.#view && !this.#view.composing && this.#holdsSettled()) this.flushComposition();
  }

  #report(tr: Transaction, before: EditorState, after: EditorState): void {
    const tailChanged = tailKey.getState(before) !== tailKey.getState(after);
    const highlightChanged = highlightKey.getState(before) !== highlightKey.getState(after);
    if (!tr.docChanged && !tailChanged && !highlightChanged) return;
    const mark = programMark(tr);
    const userEdit = tr.docChanged && mark?.settled !== true;
    if (userEdit) {
      this.#userEdited = true;
      this.#editRevision += 1;
    }
    const change: DocumentChange = { userEdit, docChanged: tr.docChanged };
    if (mark?.resultFix) change.resultFix = mark.resultFix;
    this.#notify(change);
  }

  #notify(change: DocumentChange): void {
    for (const listener of [...this.#listeners]) listener(change);
  }

  #program(tr: Transaction, mark: ProgramMark, history: boolean): Transaction {
    tr.setMeta(programKey, mark);
    if (!history) tr.setMeta("addToHistory", false);
    return tr;
  }

  /** Appends at the end of a fresh transaction; a cursor standing there stays before the new text. */
  #appendTo(tr: Transaction, text: string): Transaction {
    const before = documentText(tr.doc);
    const end = endOfText(tr.doc);
    const { anchor, head } = tr.selection;
    tr.replace(end, end, sliceOfText(text));
    tr.setSelection(
      TextSelection.create(tr.doc, tr.mapping.map(anchor, -1), tr.mapping.map(head, -1)),
    );
    rememberText(tr.doc, before + text);
    return this.#program(tr, { settled: true, appendOnly: true }, false);
  }

  #append(text: string): void {
    this.#dispatch(this.#appendTo(this.#state.tr, text));
  }

  /**
   * Settled texts at the end as one change, with the turns and the tail as they stand after
   * them: the labels and the tail are drawn once, together with the text.
   */
  #settleNow(pieces: readonly SettledPiece[], after: SettledWith): void {
    const empty = documentText(this.#state.doc) === "";
    let added = "";
    for (const piece of pieces) {
      const trimmed = piece.text.trim();
      if (trimmed === "") continue;
      const separator = empty && added === "" ? "" : piece.lineBreakBefore ? "\n" : " ";
      added += separator + trimmed;
    }
    const tr = added === "" ? this.#state.tr : this.#appendTo(this.#state.tr, added);
    if (after.turns !== undefined) {
      // A copy, so a list the caller goes on growing does not change the state under it.
      tr.setMeta(speakerLabelKey, { turns: [...after.turns] } satisfies SpeakerLabelChange);
    }
    const tailChanged = after.tail !== undefined && this.#takeTail(after.tail);
    if (tailChanged) this.#placeTail(tr);
    if (
      tr.docChanged ||
      tr.getMeta(speakerLabelKey) !== undefined ||
      tr.getMeta(tailKey) !== undefined
    ) {
      this.#dispatch(tr);
    } else if (tailChanged) {
      this.#notify({ userEdit: false, docChanged: false });
    }
  }

  insertSettled(text: string, options: SettledOptions = {}): void {
    this.settle([{ text, ...options }]);
  }

  /** Settled texts, and what stands with them, in one change; held back while composing. */
  settle(pieces: readonly SettledPiece[], after: SettledWith = {}): void {
    if (this.#view?.composing) {
      this.#pending.push(...pieces);
      if (after.turns !== undefined) this.#pendingTurns = [...after.turns];
      if (after.tail !== undefined) this.setTail(after.tail);
      return;
    }
    this.#settleNow(pieces, after);
  }

  appendSettledRaw(text: string): void {
    if (text !== "") this.#append(text);
  }

  #holdsSettled(): boolean {
    return this.#pending.length > 0 || this.#pendingTurns !== null;
  }

  flushComposition(): void {
    const queued = this.#pending;
    const turns = this.#pendingTurns;
    this.#pending = [];
    this.#pendingTurns = null;
    // Each held text as it came; the turns go in with the last of them.
    queued.forEach((piece, index) => {
      this.#settleNow([piece], turns !== null && index === queued.length - 1 ? { turns } : {});
    });
    if (queued.length === 0 && turns !== null) this.#settleNow([], { turns });
  }

  setTail(text: string): void {
    if (!this.#takeTail(text)) return;
    const tr = this.#placeTail(this.#state.tr);
    if (tr.getMeta(tailKey) !== undefined) this.#dispatch(tr);
    else this.#notify({ userEdit: false, docChanged: false });
  }

  getTail(): string {
    return this.#tail;
  }

  /** While kept, the tail stays at the end when empty, so live words need no change of the editor. */
  keepTailPlace(keep: boolean): void {
    if (keep === this.#tailPlaceKept) return;
    this.#tailPlaceKept = keep;
    const tr = this.#placeTail(this.#state.tr);
    if (tr.getMeta(tailKey) !== undefined) this.#dispatch(tr);
  }

  #tailShown(): boolean {
    return this.#tail !== "" || this.#tailPlaceKept;
  }

  /** The one element of the tail's words, made when a view first draws it. */
  #tailWords(): HTMLElement {
    if (this.#tailElement === null) {
      this.#tailElement = tailElement();
      this.#tailElement.textContent = this.#tail;
    }
    return this.#tailElement;
  }

  /** Writes the tail's words in place; false when they are the same. */
  #takeTail(text: string): boolean {
    if (text === this.#tail) return false;
    this.#tail = text;
    if (this.#tailElement !== null) this.#tailElement.textContent = text;
    return true;
  }

  /** Puts the tail at the end or takes it away, within `tr`, when that changes. */
  #placeTail(tr: Transaction): Transaction {
    const shown = this.#tailShown();
    if (shown !== tailKey.getState(this.#state)) tr.setMeta(tailKey, shown);
    return tr;
  }

  isUserEdited(): boolean {
    return this.#userEdited;
  }

  getEditRevision(): number {
    return this.#editRevision;
  }

  setReadOnly(readOnly: boolean): void {
    if (readOnly === this.#readOnly) return;
    this.#readOnly = readOnly;
    this.#dispatch(this.#state.tr.setMeta(readOnlyKey, readOnly));
  }

  isReadOnly(): boolean {
    return this.#readOnly;
  }

  replaceByResultFix(next: string, kind: ResultFixKind = "apply"): void {
    const previous = this.fullText();
    if (next === previous) return;
    const shorter = Math.min(previous.length, next.length);
    let prefix = 0;
    while (prefix < shorter && previous.charCodeAt(prefix) === next.charCodeAt(prefix)) prefix++;
    let suffix = 0;
    while (
      suffix < shorter - prefix &&
      previous.charCodeAt(previous.length - 1 - suffix) ===
        next.charCodeAt(next.length - 1 - suffix)
    ) {
      suffix++;
    }
    this.#cancelHighlightTimer();
    const lines = changedResultLines(previous, next);
    const doc = this.#state.doc;
    const tr = this.#state.tr.replace(
      positionOfOffset(doc, prefix),
      positionOfOffset(doc, previous.length - suffix),
      sliceOfText(next.slice(prefix, next.length - suffix)),
    );
    tr.setMeta(highlightKey, lines);
    closeHistory(tr);
    this.#isolateNext = true;
    this.#dispatch(this.#program(tr, { settled: false, resultFix: kind }, true));
    const first = this.getResultFixHighlightedLines()[0];
    if (this.#view && first !== undefined) this.#scrollLineToTop(this.#view, first);
    this.#cancelHighlight = this.#timers.after(resultFixHighlightMs, () => {
      this.#cancelHighlight = null;
      this.#dispatch(this.#state.tr.setMeta(highlightKey, []));
    });
  }

  #scrollLineToTop(view: EditorView, line: number): void {
    const start = lineStart(view.state.doc, line);
    const element = view.nodeDOM(start);
    const top =
      element instanceof HTMLElement
        ? element.getBoundingClientRect().top
        : view.coordsAtPos(start + 1).top;
    const scroller = scrollingElement(view.dom);
    scroller.scrollTop += top - scroller.getBoundingClientRect().top - resultFixScrollMarginPx;
  }

  #cancelHighlightTimer(): void {
    this.#cancelHighlight?.();
    this.#cancelHighlight = null;
  }

  replaceWithRecovery(text: string, turns: readonly SpeakerTurn[] = []): void {
    this.#pending = [];
    this.#pendingTurns = null;
    const state = this.#state;
    const tr = state.tr.replaceWith(0, state.doc.content.size, docFromText(text).content);
    rememberText(tr.doc, text);
    this.#takeTail("");
    this.#placeTail(tr);
    tr.setMeta(speakerLabelKey, { turns: [...turns] } satisfies SpeakerLabelChange);
    this.#dispatch(this.#program(tr, { settled: true }, false));
    this.#userEdited = false;
  }

  replaceWithHistoryResult(text: string): void {
    this.#editRevision += 1;
    this.reset();
    this.appendSettledRaw(text);
  }

  setShowSpeakers(show: boolean): void {
    this.#showSpeakers = show;
    this.#dispatch(this.#state.tr.setMeta(speakerLabelKey, { enabled: show }));
  }

  setSpeakerTurns(turns: readonly SpeakerTurn[]): void {
    // A copy, so a list the caller goes on growing does not change the state under it.
    this.#dispatch(this.#state.tr.setMeta(speakerLabelKey, { turns: [...turns] }));
  }

  reset(): void {
    this.#pending = [];
    this.#pendingTurns = null;
    this.#userEdited = false;
    this.#isolateNext = false;
    this.#cancelHighlightTimer();
    this.#takeTail("");
    this.#state = this.#freshState();
    this.#view?.updateState(this.#state);
    this.#notify({ userEdit: false, docChanged: true });
  }

  seed(text: string, turns?: readonly SpeakerTurn[]): void {
    this.reset();
    if (text === "") return;
    const tr = this.#state.tr.replaceWith(
      0,
      this.#state.doc.content.size,
      docFromText(text).content,
    );
    rememberText(tr.doc, text);
    tr.setSelection(TextSelection.create(tr.doc, 1));
    this.#dispatch(this.#program(tr, { settled: false }, false));
    if (turns) this.setSpeakerTurns(turns);
  }

  fullText(): string {
    return documentText(this.#state.doc);
  }

  subscribe(listener: DocumentListener): () => void {
    const entry: DocumentListener = (change) => listener(change);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  attachView(host: HTMLElement): () => void {
    this.#view?.destroy();
    const view = new EditorView(host, {
      state: this.#state,
      dispatchTransaction: (tr) => this.#dispatch(tr),
      attributes: { class: "transcript-document", spellcheck: "false" },
    });
    readSelectionOnlyWithFocus(view);
    this.#view = view;
    return () => {
      if (this.#view !== view) return;
      this.#state = view.state;
      this.#view = null;
      view.destroy();
      // Without a view nothing is being composed, and no later update would let the held text in.
      if (this.#holdsSettled()) this.flushComposition();
    };
  }

  getResultFixHighlightedLines(): number[] {
    return highlightedLines(this.#state);
  }
}
