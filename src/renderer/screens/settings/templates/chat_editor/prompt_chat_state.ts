// What the template chat decides, in one record changed only by a pure
// reducer: the record being pasted, the draft in flight, the guidance with its
// sections, the turns of the conversation and the snapshot of the last save.
// The derived rules the editor and its save depend on live here too.

import { guidanceLimits } from "../../../../../bridge/template_catalog.js";
import {
  cutToCodePoints,
  cutToCodeUnits,
  exceedsCodePoints,
} from "../../../../../bridge/text_units.js";
import type {
  PromptDraft,
  PromptOrigin,
  PromptRevision,
  RendererError,
} from "../../../../../bridge/types/index.js";
import { changedResultLines } from "../../../../session/document/changed_result_lines.js";
import {
  draftErrorMessage,
  draftVerdictMessage,
  isLegacyTemplateServer,
  isRetryableDraftError,
} from "../guidance_errors.js";
import type { PromptChatAttachment } from "../prompt_chat_attachment.js";
import { templateEditorTexts as texts } from "./template_editor_texts.js";

/**
 * The reducer never replaces the mode, so the values the editor opened with can be recomputed from
 * it at any time; the unsaved-work check relies on that.
 */
export type PromptChatMode =
  | { kind: "new" }
  | { kind: "pending"; templateId: string; name: string; source: string; note: string }
  | {
      kind: "edit";
      templateId: string;
      name: string;
      prompt: string;
      sections: readonly string[];
      generatorVersion: string | null;
      source: string;
    };

export type PromptChatPhase = "paste" | "making" | "confirm" | "failed";
/**
 * "made" is also the starting value for new and pending templates, before a draft exists, so on
 * its own it does not prove that one was made.
 */
export type PromptChatIntro = "made" | "manual" | "edit";

export interface PromptChatTurn {
  request: string;
  reply: string;
  attachments: readonly PromptChatAttachment[];
}

/**
 * What revertToSaved puts back. Its arrays are shared with the state it was taken from, which
 * holds only while the reducer builds new arrays instead of changing old ones.
 */
export interface PromptChatSnapshot {
  templateId: string;
  name: string;
  prompt: string;
  sections: readonly string[];
  sectionsPrompt: string | null;
  generatorVersion: string | null;
  source: string;
  note: string;
  unapplied: readonly string[];
  requests: readonly string[];
  turns: readonly PromptChatTurn[];
}

export interface PromptChatState {
  mode: PromptChatMode;
  phase: PromptChatPhase;
  text: string;
  textTruncated: boolean;
  note: string;
  /**
   * Id of the draft whose answer is still wanted. An answer with another id is ignored, so
   * clearing this field is how a draft is given up.
   */
  requestId: string | null;
  /**
   * Once true it stays true: no action sets it back.
   */
  legacyOnly: boolean;
  failure: string | null;
  failureRetryable: boolean;
  name: string;
  prompt: string;
  sections: readonly string[];
  /**
   * The guidance text the sections came with. A hand edit changes prompt but not this, so a
   * difference between the two shows that the sections describe earlier text; null means no such
   * text is known.
   */
  sectionsPrompt: string | null;
  generatorVersion: string | null;
  patientInfoDetected: boolean;
  intro: PromptChatIntro;
  unapplied: readonly string[];
  requests: readonly string[];
  turns: readonly PromptChatTurn[];
  changedLines: readonly number[];
  saved: PromptChatSnapshot | null;
  /**
   * Non-null while a remake is under way; holds the text that cancelRemake restores.
   */
  textBeforeRemake: string | null;
}

export type PromptChatAction =
  | { type: "edit"; field: "text" | "name" | "prompt"; value: string }
  | { type: "make"; requestId: string }
  | { type: "cancelMaking" }
  | { type: "drafted"; requestId: string; draft: PromptDraft }
  | { type: "draftFailed"; requestId: string; error: RendererError }
  | { type: "manual" }
  | { type: "back" }
  | {
      type: "revised";
      request: string;
      revision: PromptRevision;
      attachments: readonly PromptChatAttachment[];
      reply?: string | null;
    }
  | {
      type: "replied";
      request: string;
      reply: string;
      attachments: readonly PromptChatAttachment[];
    }
  | { type: "remakeFrom"; text: string }
  | { type: "cancelRemake" }
  | { type: "legacyDetected" }
  | { type: "saved"; templateId: string }
  | { type: "revertToSaved" };

/**
 * The limit counts code points, so an emoji that takes two UTF-16 units counts as one and is not
 * cut in half.
 */
export function clampSourceText(text: string): { text: string; truncated: boolean } {
  const max = guidanceLimits.sourceMaxChars;
  return exceedsCodePoints(text, max)
    ? { text: cutToCodePoints(text, max), truncated: true }
    : { text, truncated: false };
}

/**
 * The history line of one request. Cut in UTF-16 units, the unit the main
 * process counts a history line in: a line cut by code points could exceed it
 * and make every later revision fail while it stays among the last ten.
 */
export function requestHistoryEntry(request: string, attachmentCount: number): string {
  // With no attachments the line is the request itself. With two attachments and no words it is
  // the phrase for two attachments; with words it is the prefix for two followed by the request.
  const line =
    attachmentCount === 0
      ? request
      : request === ""
        ? texts.attachmentRequestHistory(attachmentCount)
        : `${texts.attachmentRequestPrefix(attachmentCount)}${request}`;
  // The cut comes after the prefix is added, so the prefix uses part of the limit and a long
  // request loses its end.
  return cutToCodeUnits(line, guidanceLimits.revisionRequestMaxChars);
}

/**
 * Clamped just as an edit is, so an overlong stored source still equals the text in a freshly
 * opened state and does not count as a change.
 */
export const startText = (mode: PromptChatMode): string =>
  mode.kind === "new" ? "" : clampSourceText(mode.source).text;
export const startNote = (mode: PromptChatMode): string =>
  mode.kind === "pending" ? mode.note : "";
const startName = (mode: PromptChatMode): string => (mode.kind === "new" ? "" : mode.name);
const startPrompt = (mode: PromptChatMode): string => (mode.kind === "edit" ? mode.prompt : "");

/**
 * Sections and generator version start empty even for an existing template; initialPromptChatState
 * fills them in for that mode.
 */
export function createPromptChatState(mode: PromptChatMode, inConfirm: boolean): PromptChatState {
  return {
    mode,
    phase: inConfirm ? "confirm" : "paste",
    text: startText(mode),
    textTruncated: false,
    note: startNote(mode),
    requestId: null,
    legacyOnly: false,
    failure: null,
    failureRetryable: false,
    name: startName(mode),
    prompt: startPrompt(mode),
    sections: [],
    sectionsPrompt: null,
    generatorVersion: null,
    patientInfoDetected: false,
    intro: "made",
    unapplied: [],
    requests: [],
    turns: [],
    changedLines: [],
    saved: null,
    textBeforeRemake: null,
  };
}

/**
 * An existing template opens straight in the confirm phase with its stored sections, the others in
 * the paste phase. Its sectionsPrompt stays null until a draft or a revision arrives.
 */
export function initialPromptChatState(mode: PromptChatMode): PromptChatState {
  if (mode.kind !== "edit") return createPromptChatState(mode, false);
  return {
    ...createPromptChatState(mode, true),
    intro: "edit",
    sections: mode.sections,
    generatorVersion: mode.generatorVersion,
  };
}

/**
 * Returns null when the draft brings no usable guidance, and the caller must then show the verdict
 * as a failure.
 */
export function applyPromptDraft(
  state: PromptChatState,
  draft: PromptDraft,
): PromptChatState | null {
  if (draft.verdict !== "ok" || draft.prompt === null) return null;
  // A name already typed wins over the suggested one: "재진" stays when the draft says "초진", while a
  // name of only spaces gives way to it. With neither, the name becomes empty.
  return {
    ...state,
    phase: "confirm",
    requestId: null,
    failure: null,
    name: state.name.trim() !== "" ? state.name : (draft.name ?? ""),
    prompt: draft.prompt,
    sectionsPrompt: draft.prompt,
    sections: draft.sections,
    generatorVersion: draft.generatorVersion,
    patientInfoDetected: draft.patientInfoDetected,
    unapplied: draft.unapplied,
    intro: "made",
    changedLines: [],
  };
}

/**
 * Drops the oldest entries: with a limit of ten, an eleventh request pushes out the first. The
 * limit must be above zero, because slice(-0) would keep the whole list.
 */
const withRequest = (requests: readonly string[], entry: string): string[] =>
  [...requests, entry].slice(-guidanceLimits.earlierRequestsKept);

/**
 * Copies the state as it stands when the saved action is handled; the pasted text is stored under
 * source and read back from there on revert.
 */
function snapshotOf(state: PromptChatState, templateId: string): PromptChatSnapshot {
  return {
    templateId,
    name: state.name,
    prompt: state.prompt,
    sections: state.sections,
    sectionsPrompt: state.sectionsPrompt,
    generatorVersion: state.generatorVersion,
    source: state.text,
    note: state.note,
    unapplied: state.unapplied,
    requests: state.requests,
    turns: state.turns,
  };
}

/**
 * An action that does not apply returns the same state object, so a caller comparing by identity
 * sees that nothing changed.
 */
export function promptChatReducer(
  state: PromptChatState,
  action: PromptChatAction,
): PromptChatState {
  switch (action.type) {
    case "edit":
      if (action.field === "text") {
        // The truncation mark follows the latest value: a later edit that fits clears it.
        const { text, truncated } = clampSourceText(action.value);
        return { ...state, text, textTruncated: truncated };
      }
      if (action.field === "name") return { ...state, name: action.value };
      // Unapplied notes and marked lines refer to the text before this edit, so both are dropped.
      // The sections stay, with sectionsPrompt still naming the text they belong to.
      return { ...state, prompt: action.value, unapplied: [], changedLines: [] };
    case "make":
      // A new id replaces the former one, so the answer to an earlier draft can no longer land.
      return { ...state, phase: "making", requestId: action.requestId, failure: null };
    case "cancelMaking":
      return { ...state, phase: "paste", requestId: null };
    case "drafted": {
      // After making "a" and canceling, the state's id is null, so a late answer for "a" changes
      // nothing.
      if (action.requestId !== state.requestId) return state;
      const applied = applyPromptDraft(state, action.draft);
      // A fresh draft replaces the guidance that the earlier requests and turns were about, so the
      // conversation starts over, and the remake can no longer be canceled.
      if (applied !== null) return { ...applied, requests: [], turns: [], textBeforeRemake: null };
      return {
        ...state,
        phase: "failed",
        requestId: null,
        failureRetryable: false,
        failure: draftVerdictMessage(action.draft.verdict),
      };
    }
    case "draftFailed":
      if (action.requestId !== state.requestId) return state;
      // Tested before the general failure: such a server sends the user back to the paste phase
      // with legacyOnly set, not to the failed phase.
      if (isLegacyTemplateServer(action.error)) {
        return {
          ...state,
          phase: "paste",
          requestId: null,
          legacyOnly: true,
          failure: state.mode.kind === "edit" ? texts.legacyOnlyEdit : texts.legacyOnly,
        };
      }
      return {
        ...state,
        phase: "failed",
        requestId: null,
        failure: draftErrorMessage(action.error, texts.draftFailed),
        failureRetryable: isRetryableDraftError(action.error),
      };
    case "manual":
      // Starts from blank guidance and drops what belonged to the former one. The name and the
      // pasted text stay, and the intro later decides the origin reported with a save.
      return {
        ...state,
        phase: "confirm",
        intro: "manual",
        prompt: "",
        sections: [],
        sectionsPrompt: null,
        generatorVersion: null,
        patientInfoDetected: false,
        unapplied: [],
        requests: [],
        turns: [],
        changedLines: [],
        failure: null,
      };
    case "back":
      return { ...state, phase: "paste", failure: null, requestId: null };
    case "revised": {
      const { revision } = action;
      // Only a missing or null reply falls back to words built from the list of changes; an empty
      // string would be kept.
      const reply = action.reply ?? texts.changes(revision.changes);
      // Unlike a draft, a revision carries no id to compare, so it is applied whenever it is
      // dispatched. The changed lines come from state.prompt, which is still the old guidance
      // here, and sectionsPrompt moves along with the prompt so the sections count as current.
      return {
        ...state,
        turns: [
          ...state.turns,
          { request: action.request, reply, attachments: action.attachments },
        ],
        prompt: revision.prompt,
        sectionsPrompt: revision.prompt,
        sections: revision.sections,
        generatorVersion: revision.generatorVersion,
        unapplied: [],
        requests: withRequest(
          state.requests,
          requestHistoryEntry(action.request, action.attachments.length),
        ),
        changedLines: changedResultLines(state.prompt, revision.prompt),
      };
    }
    case "replied":
      // An answer in words leaves guidance, sections and marks alone, but its request still joins
      // the history that later revisions build on.
      return {
        ...state,
        turns: [
          ...state.turns,
          { request: action.request, reply: action.reply, attachments: action.attachments },
        ],
        requests: withRequest(
          state.requests,
          requestHistoryEntry(action.request, action.attachments.length),
        ),
      };
    // The first text survives repeated remakes: starting with A, then remaking from B and from C,
    // textBeforeRemake stays A, and a cancel returns to A.
    case "remakeFrom": {
      const { text, truncated } = clampSourceText(action.text);
      return {
        ...state,
        phase: "paste",
        text,
        textTruncated: truncated,
        failure: null,
        textBeforeRemake: state.textBeforeRemake ?? state.text,
      };
    }
    case "cancelRemake":
      if (state.textBeforeRemake === null) return state;
      // The restored text was already clamped when it entered the state, so it cannot be marked as
      // truncated.
      return {
        ...state,
        phase: "confirm",
        requestId: null,
        failure: null,
        text: state.textBeforeRemake,
        textTruncated: false,
        textBeforeRemake: null,
      };
    case "legacyDetected":
      return state.legacyOnly ? state : { ...state, legacyOnly: true };
    case "saved":
      // The marks show what changed before the save, so they end with it.
      return { ...state, saved: snapshotOf(state, action.templateId), changedLines: [] };
    case "revertToSaved": {
      const saved = state.saved;
      if (saved === null) return state;
      // The conversation goes back together with the guidance; otherwise later requests would
      // build on turns whose result is gone.
      return {
        ...state,
        phase: "confirm",
        requestId: null,
        failure: null,
        changedLines: [],
        textBeforeRemake: null,
        name: saved.name,
        prompt: saved.prompt,
        sections: saved.sections,
        sectionsPrompt: saved.sectionsPrompt,
        generatorVersion: saved.generatorVersion,
        note: saved.note,
        unapplied: saved.unapplied,
        requests: saved.requests,
        turns: saved.turns,
        text: saved.source,
      };
    }
  }
}

const isBlank = (text: string) => text.trim() === "";

/**
 * After a save the snapshot is the measure, before it the values the mode opened with. Spaces
 * around the name or note do not count, but any difference in guidance or pasted text does.
 */
export function isPromptChatDirty(state: PromptChatState): boolean {
  const { saved, mode } = state;
  if (saved !== null) {
    return (
      state.name.trim() !== saved.name.trim() ||
      state.prompt !== saved.prompt ||
      state.text !== saved.source ||
      state.note.trim() !== saved.note.trim()
    );
  }
  // Before the first save, emptying the pasted text or the guidance does not count as unsaved
  // work; after one it does, through the exact comparison above.
  return (
    (!isBlank(state.text) && state.text !== startText(mode)) ||
    state.note.trim() !== startNote(mode).trim() ||
    (!isBlank(state.prompt) && state.prompt !== startPrompt(mode)) ||
    state.name.trim() !== startName(mode).trim()
  );
}

/**
 * An existing template has an origin to report only when its guidance was drafted anew; changed by
 * hand or by revisions it yields null.
 */
export function promptOriginFor(state: PromptChatState): PromptOrigin | null {
  switch (state.mode.kind) {
    case "edit":
      return state.intro === "made" ? "remake" : null;
    case "pending":
      return state.intro === "manual" ? "migration_manual" : "migration_paste";
    case "new":
      return state.intro === "manual" ? "new_manual" : "new_paste";
  }
}

/**
 * Holds only while the stored source is untouched: one changed character makes it an ordinary
 * draft.
 */
export function draftPurposeFor(state: PromptChatState): "migration" | null {
  return state.mode.kind === "pending" &&
    !isBlank(state.text) &&
    state.text === startText(state.mode)
    ? "migration"
    : null;
}

export interface ChatScreenContext {
  prompt: string;
  name: string;
  templateId: string | null;
}

export function screenContextFor(state: PromptChatState): ChatScreenContext {
  // The id from a save comes first, so a new template has none until it is saved and carries its
  // own id afterwards.
  const templateId =
    state.saved !== null
      ? state.saved.templateId
      : state.mode.kind === "new"
        ? null
        : state.mode.templateId;
  return { prompt: state.prompt, name: state.name, templateId };
}
