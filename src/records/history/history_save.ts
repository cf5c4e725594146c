// What a save makes of a request: its kind, the entry to store and the
// change's extras. Pure: the repository reads the stored entry, draws the id
// and the time, and commits the plan.

import type { FormatChange, ResultFixExtras } from "../../bridge/types/history.js";
import { applyEmrResendRule, applyImportPendingRule, parseReformatSource } from "./entry_rules.js";
import {
  type FormatChangeExtras,
  type HistoryChangeExtras,
  type ResultFixChangeExtras,
  type SessionChangeExtras,
  sessionExtras,
} from "./history_change.js";
import {
  type HistoryEntry,
  type HistoryHeader,
  historyHeaderFor,
  nonNegativeOrZero,
  recordingIdsOf,
  type SpeakerTurn,
  type TemplateNameResolver,
  transcriptHeader,
} from "./history_entry.js";

/**
 * The session as the request states it. Its two values are not trusted to have their declared
 * types: cleanSession checks both before anything is added up.
 */
export interface HistorySaveSession {
  durationSeconds: number;
  clientRecordingId: string | null;
  /** Kept only on an entry this save creates. */
  speakerTurns?: SpeakerTurn[];
}

/** The save as the repository takes it; the save handler has checked the whole request. */
export interface HistorySaveInput {
  id: string | null;
  text: string;
  session?: HistorySaveSession;
  change?: FormatChange;
  extras?: ResultFixExtras;
  aiEdit?: boolean;
}

export type SaveKind = "create" | "continue" | "edit" | "format";

/**
 * An unchanged plan hands back the stored entry itself and has no extras; the other kinds carry a
 * new entry object to commit.
 */
export type SavePlan =
  | { kind: "unchanged"; entry: HistoryEntry }
  | { kind: SaveKind; entry: HistoryEntry; extras?: HistoryChangeExtras };

export interface SaveContext {
  /** The save's time, ISO 8601 UTC with milliseconds. */
  now: string;
  /**
   * Called only when a new entry is built, so a save onto a stored entry draws no id.
   */
  newId: () => string;
  resolveTemplateName: TemplateNameResolver;
}

/**
 * Marks a header or edited flag that the save leaves as the stored entry has it. A symbol cannot
 * be mistaken for a real value, whereas false is a meaningful answer for edited.
 */
const STORED = Symbol("as stored");
type Classified<T> = T | typeof STORED;

interface Classification {
  kind: SaveKind;
  header: Classified<HistoryHeader>;
  edited: Classified<boolean>;
  extras?: HistoryChangeExtras;
}

interface CleanSession {
  /** The session's recording id and seconds as the entry adds them up and the change sends them. */
  extras: SessionChangeExtras;
  turns: SpeakerTurn[] | undefined;
}

/** A bad duration counts as 0 s, a recording id that is not text as none. */
function cleanSession(session: HistorySaveSession): CleanSession {
  const { clientRecordingId } = session;
  return {
    extras: sessionExtras({
      clientRecordingId: typeof clientRecordingId === "string" ? clientRecordingId : null,
      durationSeconds: nonNegativeOrZero(session.durationSeconds),
    }),
    turns: session.speakerTurns,
  };
}

/**
 * Session fields are added only when the format came with a session, so their absence differs from
 * a session of 0 seconds or one with a null recording id.
 */
function formatExtras(
  change: FormatChange,
  aiEdit: boolean,
  session: SessionChangeExtras | undefined,
): FormatChangeExtras {
  const extras: FormatChangeExtras = {
    template_id: change.templateId,
    trace_recording_id: change.traceRecordingId,
    material_ids: change.materialIds,
    unreadable_material_ids: change.unreadableMaterialIds,
    ai_edit: aiEdit,
  };
  if (session !== undefined) {
    extras.recording_id = session.recording_id;
    extras.session_duration_seconds = session.session_duration_seconds;
  }
  return extras;
}

function fixExtras(extras: ResultFixExtras): ResultFixChangeExtras {
  return {
    source: extras.source,
    fix_conversation_id: extras.fixConversationId,
    fix_card_id: extras.fixCardId,
  };
}

/**
 * The order of the tests decides the kind: a format change wins over a session, and a session over
 * a plain text save. A format stays "format" whether or not an entry exists, and its session then
 * travels inside the format extras.
 */
function classify(
  request: HistorySaveInput,
  existing: HistoryEntry | null,
  session: SessionChangeExtras | undefined,
  context: SaveContext,
): Classification {
  const format = request.change;
  if (format !== undefined) {
    return {
      kind: "format",
      header: historyHeaderFor(format.templateId, context.resolveTemplateName),
      edited: format.inputEdited === true,
      extras: formatExtras(format, request.aiEdit === true, session),
    };
  }
  // Dictated text makes a new entry unedited, but more dictation onto a stored entry says nothing
  // about earlier edits, so that flag is kept.
  if (session !== undefined) {
    return {
      kind: existing ? "continue" : "create",
      header: transcriptHeader(),
      edited: existing ? STORED : false,
      extras: { ...session },
    };
  }
  // Text saved with neither a session nor a stored entry was not dictated here, so it counts as
  // edited from the start.
  if (!existing) return { kind: "create", header: transcriptHeader(), edited: true };
  return {
    kind: "edit",
    header: STORED,
    edited: true,
    ...(request.extras !== undefined ? { extras: fixExtras(request.extras) } : {}),
  };
}

function newEntry(
  request: HistorySaveInput,
  session: CleanSession | undefined,
  context: SaveContext,
): HistoryEntry {
  const entry: HistoryEntry = {
    id: context.newId(),
    title: null,
    text: request.text,
    createdAt: context.now,
    updatedAt: context.now,
    durationSeconds: session?.extras.session_duration_seconds ?? 0,
    sessionCount: session ? 1 : 0,
    clientRecordingIds:
      session && session.extras.recording_id !== null ? [session.extras.recording_id] : [],
  };
  // A save whose id was not found is new, but its turns belong to another entry's session.
  if (session && request.id === null && session.turns && session.turns.length > 0) {
    // A copy, so the entry does not share its array with the request.
    entry.speakerTurns = [...session.turns];
  }
  if (request.aiEdit === true) entry.aiEditCount = 1;
  return entry;
}

/**
 * Copies the stored entry first, so its id, title, creation time and other fields carry over, and
 * the stored object's own fields stay as they were for the rules planSave applies afterwards.
 */
function continuedEntry(
  request: HistorySaveInput,
  existing: HistoryEntry,
  session: SessionChangeExtras | undefined,
  now: string,
): HistoryEntry {
  const entry: HistoryEntry = { ...existing, text: request.text, updatedAt: now };
  if (request.aiEdit === true) entry.aiEditCount = nonNegativeOrZero(existing.aiEditCount) + 1;
  if (session !== undefined) {
    // Sessions add up: a stored 60 s and a session of 30 s give 90 s, and a session count of 1
    // becomes 2. A stored value that is unusable counts as 0.
    entry.durationSeconds =
      nonNegativeOrZero(existing.durationSeconds) + session.session_duration_seconds;
    entry.sessionCount = nonNegativeOrZero(existing.sessionCount) + 1;
    const ids = recordingIdsOf(existing);
    // A session without a recording id still adds its seconds and its count; only the id list
    // stays as it was.
    entry.clientRecordingIds = session.recording_id === null ? ids : [...ids, session.recording_id];
  }
  return entry;
}

/**
 * Cleans the session, returns early if nothing changes, then classifies the request, builds the
 * entry and lays header, edited flag and reformat source over it. The caller passes null for
 * existing when no entry was found.
 */
export function planSave(
  request: HistorySaveInput,
  existing: HistoryEntry | null,
  context: SaveContext,
): SavePlan {
  const cleaned = request.session ? cleanSession(request.session) : undefined;
  const aiEdit = request.aiEdit === true;
  // Equal text alone is not enough: a session still adds seconds, a format can change the header,
  // and an AI edit raises its count.
  if (
    existing &&
    cleaned === undefined &&
    request.change === undefined &&
    !aiEdit &&
    request.text === existing.text
  ) {
    return { kind: "unchanged", entry: existing };
  }

  const { kind, header, edited, extras } = classify(request, existing, cleaned?.extras, context);
  const entry = existing
    ? continuedEntry(request, existing, cleaned?.extras, context.now)
    : newEntry(request, cleaned, context);
  if (header !== STORED) entry.header = header;
  if (edited !== STORED) entry.edited = edited;

  // Each rule that applies overrides the ones before it; with none the stored source stays.
  if (kind === "edit" || (!existing && entry.edited === true)) {
    entry.reformatSource = { kind: "history_edit", text: request.text };
  }
  // Read from the stored entry, not the new one, whose source the step above may just have
  // replaced. More dictation keeps the stored kind and moves its text on to the whole new text.
  const stored = existing ? parseReformatSource(existing.reformatSource) : undefined;
  if (cleaned !== undefined && stored !== undefined) {
    entry.reformatSource = { kind: stored.kind, text: request.text };
  }
  // Tested against undefined, so an empty source text given with the format still replaces what
  // was there.
  if (request.change?.sourceText !== undefined) {
    entry.reformatSource = { kind: "history_edit", text: request.change.sourceText };
  }

  // These rules get the stored entry beside the new one, so they run once text, header and source
  // are in place.
  if (existing) {
    applyImportPendingRule(existing, entry);
    applyEmrResendRule(existing, entry);
  }
  return extras === undefined ? { kind, entry } : { kind, entry, extras };
}
