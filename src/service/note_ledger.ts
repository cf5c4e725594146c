// POST "/live/note-ledger": one live-note update. The body's keys go in the
// service's order; the answer must be JSON with a list "sections", whose items
// the caller filters.

import { asRecord } from "./answer_body.js";
import { malformedResponseTryLaterError } from "./live_api_error.js";
import { buildJsonHeaders } from "./request_headers.js";
import { awaitsUpstreamOptions } from "./request_kind.js";
import { type CallOptions, callService } from "./service_call.js";

export const NOTE_LEDGER_PATH = "/live/note-ledger";
/**
 * Handed to `callService` as `limitMs`: 20 seconds for one update.
 */
export const noteLedgerTimeoutMs = 20_000;

export interface NoteLedgerWireTurn {
  speaker?: string;
  text: string;
}

export interface NoteLedgerWireRequest {
  appVersion: string;
  clientRecordingId: string;
  templateId: string;
  templatePrompt?: string;
  turns: readonly NoteLedgerWireTurn[];
  transcriptHistory: readonly NoteLedgerWireTurn[];
  sections: readonly { name: string; text: string; edited: boolean }[];
}

/**
 * Builds a fresh object, so extra properties on the caller's turn never reach the wire. Without a
 * speaker the key is absent: `{ text: "a" }` goes out as it is, not with a null speaker.
 */
const wireTurn = ({ speaker, text }: NoteLedgerWireTurn) =>
  speaker === undefined ? { text } : { speaker, text };

/**
 * `JSON.stringify` writes these keys in the order of the literal, so moving a line changes the
 * body. An undefined `templatePrompt` adds no key, but an empty string is still sent.
 */
export function noteLedgerBody(request: NoteLedgerWireRequest): string {
  return JSON.stringify({
    app_version: request.appVersion,
    client_recording_id: request.clientRecordingId,
    template_id: request.templateId,
    ...(request.templatePrompt !== undefined && { template_prompt: request.templatePrompt }),
    turns: request.turns.map(wireTurn),
    transcript_history: request.transcriptHistory.map(wireTurn),
    sections: request.sections.map(({ name, text, edited }) => ({ name, text, edited })),
  });
}

/** The answer's "sections" as sent; its items are not checked here. */
export function postNoteLedger(
  request: NoteLedgerWireRequest,
  options: CallOptions & { installationId?: string | null } = {},
): Promise<unknown[]> {
  return callService(
    {
      kind: "note_ledger",
      method: "POST",
      path: NOTE_LEDGER_PATH,
      headers: buildJsonHeaders(options.installationId),
      body: noteLedgerBody(request),
      limitMs: noteLedgerTimeoutMs,
      observe: awaitsUpstreamOptions,
      clock: options.clock,
    },
    async (answer) => {
      const text = await answer.text();
      let sections: unknown;
      try {
        sections = asRecord(JSON.parse(text) as unknown)?.sections;
      } catch (cause) {
        // Reached when the text is not valid JSON; the parse error is kept as the cause.
        throw malformedResponseTryLaterError(answer.status, cause);
      }
      // Catches valid JSON of the wrong shape. For the answer `null` the optional chaining gives
      // undefined, which fails here, as does `{"sections":{}}`. An empty list passes and is
      // returned.
      if (!Array.isArray(sections)) throw malformedResponseTryLaterError(answer.status);
      return sections as unknown[];
    },
  );
}
