// What "history:save" hands the history repository: the whole payload is
// checked here. The save never turns the window away for its id, change or
// fix provenance: a malformed one is repaired with a warning and the text is
// still saved by the repository's rules. Only a request that is no record or
// carries no text fails.

import type { FormatChange, ResultFixExtras } from "../../../bridge/types/history.js";
import { isTemplateIdForm, isTextList, isUuidForm } from "../../../node/checks/index.js";
import type { AppLog } from "../../../node/log.js";
import { field, isOneOf, isPlainRecord } from "../../../node/value_checks.js";
import { parseSpeakerTurns } from "../../../records/history/history_entry.js";
import type {
  HistorySaveInput,
  HistorySaveSession,
} from "../../../records/history/history_save.js";
import { saveTexts as texts } from "./save_texts.js";

export const MAX_TRACE_RECORDING_ID_UNITS = 64;
export const MAX_FORMAT_SOURCE_TEXT_UNITS = 500_000;

const resultFixSources = ["result_fix", "result_fix_revert"] as const;
const FIX_ID = /^[0-9a-f]{32}$/;

/** A fresh copy of a valid `FormatChange`, or undefined. */
export function parseFormatChange(value: unknown): FormatChange | undefined {
  if (!isPlainRecord(value) || field(value, "kind") !== "format") return undefined;
  const templateId = field(value, "templateId");
  const traceRecordingId = field(value, "traceRecordingId");
  const materialIds = field(value, "materialIds");
  const unreadableMaterialIds = field(value, "unreadableMaterialIds");
  const inputEdited = field(value, "inputEdited");
  const sourceText = field(value, "sourceText");
  const traceValid =
    traceRecordingId === null ||
    (typeof traceRecordingId === "string" &&
      traceRecordingId.length <= MAX_TRACE_RECORDING_ID_UNITS);
  if (
    !isTemplateIdForm(templateId) ||
    !traceValid ||
    !isTextList(materialIds) ||
    !isTextList(unreadableMaterialIds) ||
    (inputEdited !== undefined && inputEdited !== true) ||
    (sourceText !== undefined &&
      (typeof sourceText !== "string" || sourceText.length > MAX_FORMAT_SOURCE_TEXT_UNITS))
  ) {
    return undefined;
  }
  const change: FormatChange = {
    kind: "format",
    templateId,
    traceRecordingId,
    materialIds: [...materialIds],
    unreadableMaterialIds: [...unreadableMaterialIds],
  };
  if (inputEdited === true) change.inputEdited = true;
  if (typeof sourceText === "string") change.sourceText = sourceText;
  return change;
}

/** A fresh copy of valid `ResultFixExtras`, or undefined. */
export function parseResultFixExtras(value: unknown): ResultFixExtras | undefined {
  if (!isPlainRecord(value)) return undefined;
  const source = field(value, "source");
  const fixConversationId = field(value, "fixConversationId");
  const fixCardId = field(value, "fixCardId");
  if (!isOneOf(source, resultFixSources)) return undefined;
  if (typeof fixConversationId !== "string" || !FIX_ID.test(fixConversationId)) return undefined;
  if (typeof fixCardId !== "string" || !FIX_ID.test(fixCardId)) return undefined;
  return { source, fixConversationId, fixCardId };
}

// The session's values take the repository's types, with the values it would
// make of anything else (0 s, no recording); its turns keep those with a text.
function sessionOf(value: unknown): HistorySaveSession | undefined {
  if (value === undefined || value === null) return undefined;
  const record = isPlainRecord(value) ? value : {};
  const durationSeconds = field(record, "durationSeconds");
  const clientRecordingId = field(record, "clientRecordingId");
  const session: HistorySaveSession = {
    durationSeconds: typeof durationSeconds === "number" ? durationSeconds : 0,
    clientRecordingId: typeof clientRecordingId === "string" ? clientRecordingId : null,
  };
  const speakerTurns = parseSpeakerTurns(field(record, "speakerTurns"));
  if (speakerTurns.length > 0) session.speakerTurns = speakerTurns;
  return session;
}

/** Throws when the payload is no record or its text is not text. */
export function historySaveInput(payload: unknown, log: Pick<AppLog, "warn">): HistorySaveInput {
  if (!isPlainRecord(payload)) throw new TypeError(texts.historyPayloadInvalid);
  const text = field(payload, "text");
  if (typeof text !== "string") throw new TypeError(texts.historyPayloadInvalid);

  const id = field(payload, "id");
  const input: HistorySaveInput = { id: isUuidForm(id) ? id : null, text };
  if (id !== null && !isUuidForm(id)) log.warn(texts.historyIdRepaired);

  const session = sessionOf(field(payload, "session"));
  if (session !== undefined) input.session = session;

  const given = field(payload, "change");
  if (given !== undefined) {
    const change = parseFormatChange(given);
    if (change === undefined) log.warn(texts.formatChangeDropped);
    else input.change = change;
  }
  const givenExtras = field(payload, "extras");
  if (givenExtras !== undefined) {
    const extras = parseResultFixExtras(givenExtras);
    if (extras === undefined) log.warn(texts.fixExtrasDropped);
    else input.extras = extras;
  }
  const aiEdit = field(payload, "aiEdit");
  if (typeof aiEdit === "boolean") input.aiEdit = aiEdit;
  return input;
}
