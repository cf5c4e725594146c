// "stt:noteLedgerUpdate": one live-note update from the window. The entry
// checks the request; the work refuses too much section text before the
// service sees it, posts the update, and passes on only the answer's items
// that are well formed. It never fails over the bridge.

import { randomUUID } from "node:crypto";
import { RequestChannel as C } from "../../../bridge/channels.js";
import {
  liveNoteMaxNameUnits,
  liveNoteMaxSections,
  noteLedgerMaxSectionChars,
  noteLedgerMaxTextUnits,
  noteLedgerMaxTurns,
} from "../../../bridge/live_note_limits.js";
import type {
  LiveNoteSection,
  NoteLedgerResult,
  NoteLedgerSectionUpdate,
  NoteLedgerTurn,
} from "../../../bridge/types/index.js";
import { isUuidForm } from "../../../node/checks/index.js";
import type { AppLog } from "../../../node/log.js";
import { field, isBoolean, isNonBlankString, isPlainRecord } from "../../../node/value_checks.js";
import { type NoteLedgerWireRequest, postNoteLedger } from "../../../service/note_ledger.js";
import type { HandlerContext } from "../handler_context.js";
import type { MapIpcError } from "../renderer_error.js";
import { entry, type PayloadCheck, refused, type TableEntry } from "../table.js";
import { noteLedgerTexts as texts } from "./note_ledger_texts.js";

/** The request as checked: only the fields the service takes. */
export type CheckedNoteLedgerRequest = Omit<NoteLedgerWireRequest, "appVersion">;

/**
 * One bad turn makes the whole list null, unlike filterNoteLedgerSections below, which drops
 * single items. Each turn is rebuilt from text and speaker alone, so other keys the window sent go
 * no further. An empty array passes here; the caller decides whether empty is allowed.
 */
function turnsOf(value: unknown, max: number): NoteLedgerTurn[] | null {
  if (!Array.isArray(value) || value.length > max) return null;
  const turns: NoteLedgerTurn[] = [];
  for (const item of value) {
    if (!isPlainRecord(item)) return null;
    const text = field(item, "text");
    const speaker = field(item, "speaker");
    if (!isNonBlankString(text)) return null;
    // With no speaker the key is left off instead of being set to undefined. A null speaker does
    // not count as missing and refuses the list.
    if (speaker === undefined) turns.push({ text });
    else if (typeof speaker === "string" && speaker.length <= liveNoteMaxNameUnits) {
      turns.push({ speaker, text });
    } else return null;
  }
  return turns;
}

/**
 * Follows the same all-or-nothing rule as turnsOf. An empty list is valid, and a section's text
 * may be empty, but its name may not be blank.
 */
function sectionsOf(value: unknown): LiveNoteSection[] | null {
  if (!Array.isArray(value) || value.length > liveNoteMaxSections) return null;
  const sections: LiveNoteSection[] = [];
  for (const item of value) {
    if (!isPlainRecord(item)) return null;
    const name = field(item, "name");
    const text = field(item, "text");
    const edited = field(item, "edited");
    if (!isNonBlankString(name) || name.length > liveNoteMaxNameUnits) return null;
    // This bounds one section only. The sum over all sections is checked in
    // handleNoteLedgerUpdate, where too much text gets an error answer with its own message
    // instead of a refusal.
    if (typeof text !== "string" || text.length > noteLedgerMaxSectionChars) return null;
    if (!isBoolean(edited)) return null;
    sections.push({ name, text, edited });
  }
  return sections;
}

/**
 * Counts UTF-16 code units, so a character outside the basic plane, such as most emoji, counts as
 * two.
 */
const textUnits = (items: readonly { text: string }[]) =>
  items.reduce((sum, item) => sum + item.text.length, 0);

/**
 * newId runs only for a request that passed every check and carries no clientRecordingId. An id
 * that is present but malformed is refused, not replaced.
 */
export function noteLedgerRequestCheck(
  newId: () => string = randomUUID,
): PayloadCheck<CheckedNoteLedgerRequest> {
  return ([payload]) => {
    if (!isPlainRecord(payload)) return refused;
    const recordingId = field(payload, "clientRecordingId");
    const templateId = field(payload, "templateId");
    const templatePrompt = field(payload, "templatePrompt");
    if (recordingId !== undefined && !isUuidForm(recordingId)) return refused;
    if (!isNonBlankString(templateId) || templateId === "none") return refused;
    if (templatePrompt !== undefined && typeof templatePrompt !== "string") return refused;
    const turns = turnsOf(field(payload, "turns"), noteLedgerMaxTurns);
    const givenHistory = field(payload, "transcriptHistory");
    // A missing history means an empty one; null is not missing and is refused by turnsOf.
    const history = givenHistory === undefined ? [] : turnsOf(givenHistory, noteLedgerMaxTurns);
    if (turns === null || turns.length === 0 || history === null) return refused;
    // Each list alone may reach the limit, so the sum needs its own check: a full list of turns
    // leaves no room for even one history turn.
    if (turns.length + history.length > noteLedgerMaxTurns) return refused;
    if (textUnits(turns) + textUnits(history) > noteLedgerMaxTextUnits) return refused;
    const sections = sectionsOf(field(payload, "sections"));
    if (sections === null) return refused;
    return {
      clientRecordingId: recordingId ?? newId(),
      templateId,
      ...(templatePrompt !== undefined && { templatePrompt }),
      turns,
      transcriptHistory: history,
      sections,
    };
  };
}

/** The first 40 items, each passed on only when it is well formed. */
export function filterNoteLedgerSections(
  items: readonly unknown[],
  log: Pick<AppLog, "warn">,
): NoteLedgerSectionUpdate[] {
  // Cutting comes before checking, so a malformed item uses up a place and later items do not move
  // up to fill it.
  const considered = items.slice(0, liveNoteMaxSections);
  const kept: NoteLedgerSectionUpdate[] = [];
  // Three results: the string, undefined when the field is missing or null, and null when it is
  // faulty. A null in the answer therefore comes back as undefined, while a returned null tells
  // the loop to drop the item.
  const textField = (item: Record<string, unknown>, key: string): string | undefined | null => {
    const value = field(item, key);
    if (value === undefined || value === null) return undefined;
    return typeof value === "string" && value.length <= noteLedgerMaxSectionChars ? value : null;
  };
  for (const item of considered) {
    if (!isPlainRecord(item)) continue;
    const name = field(item, "name");
    if (!isNonBlankString(name) || name.length > liveNoteMaxNameUnits) continue;
    const text = textField(item, "text");
    const append = textField(item, "append");
    // One faulty field drops the item even if the other is good: text "a" with append 5 is
    // dropped, while text null with append "b" is kept with append alone. An empty string counts
    // as given.
    if (text === null || append === null || (text === undefined && append === undefined)) continue;
    kept.push({
      name,
      ...(text !== undefined && { text }),
      ...(append !== undefined && { append }),
    });
  }
  // Counted against the considered items, so those beyond the cut are neither counted nor logged.
  const dropped = considered.length - kept.length;
  if (dropped > 0) log.warn(texts.answerItemsDropped, { dropped });
  return kept;
}

export interface NoteLedgerDeps {
  appVersion: string;
  installationId?: string | null;
  log: Pick<AppLog, "warn">;
  mapIpcError: MapIpcError;
  /** The service call; the endpoint unless a test stands in for it. */
  post?: typeof postNoteLedger;
}

export async function handleNoteLedgerUpdate(
  request: CheckedNoteLedgerRequest,
  deps: NoteLedgerDeps,
): Promise<NoteLedgerResult> {
  const sectionChars = textUnits(request.sections);
  // Sections that each passed their own limit can still exceed this one together. A sum equal to
  // the limit goes through, and the log gets the count, not the text.
  if (sectionChars > noteLedgerMaxTextUnits) {
    deps.log.warn(texts.sectionsTooLong, { sectionChars });
    return {
      ok: false,
      error: { status: 413, errorCode: null, message: texts.sectionsTooLongMessage },
    };
  }
  try {
    const post = deps.post ?? postNoteLedger;
    // The await has to stay inside the try: returning the bare promise would let a rejection
    // escape the catch and skip mapIpcError.
    const items = await post(
      { appVersion: deps.appVersion, ...request },
      { installationId: deps.installationId },
    );
    return { ok: true, sections: filterNoteLedgerSections(items, deps.log) };
  } catch (failure) {
    return { ok: false, error: deps.mapIpcError(failure) };
  }
}

export function noteLedgerEntries(
  context: Pick<HandlerContext, "appVersion" | "installationId" | "log" | "mapIpcError">,
): TableEntry[] {
  // Read once, when the entries are built. With post left out, the handler falls back to
  // postNoteLedger.
  const deps: NoteLedgerDeps = {
    appVersion: context.appVersion,
    installationId: context.installationId,
    log: context.log,
    mapIpcError: context.mapIpcError,
  };
  return [
    entry(C.sttNoteLedgerUpdate, {
      check: noteLedgerRequestCheck(),
      run: (request) => handleNoteLedgerUpdate(request, deps),
      // The same shape as the failures handleNoteLedgerUpdate builds itself, so the window reads
      // one form of error.
      failure: (error) => ({ ok: false, error }),
    }),
  ];
}
