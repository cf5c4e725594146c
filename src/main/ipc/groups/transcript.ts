// The group `transcript`: the window's edits of a finished session go to the
// edited-transcript buffer, its flush and its directly queued patches to the
// transcript patch queue. A patch is checked and shaped before either sees
// it; a malformed one is dropped with a warning, a failure to queue one is
// logged, reported and fails the call. A build without the queue does nothing.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type { TranscriptPatch } from "../../../bridge/types/index.js";
import {
  isTranscriptPatchPayload,
  shapeTranscriptPatch,
  type TranscriptPatchChannel,
  type TranscriptPatchPayload,
} from "../../../node/checks/transcript_patch.js";
import { errorCodeAndName, errorCodeOrName } from "../../../node/error_reporting/failure_names.js";
import { patchCallTexts as texts } from "../../../records/transcript_patches/texts.js";
import { noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type PayloadCheck, refused, type TableEntry } from "../table.js";

type TranscriptDeps = Pick<
  HandlerContext,
  "onEditedSynced" | "onEditedFlush" | "onTranscriptPatchEnqueue" | "log" | "report"
>;

const syncPayload: PayloadCheck<TranscriptPatchPayload | null> = ([payload]) =>
  isTranscriptPatchPayload(payload) ? payload : refused;

const enqueuePayload: PayloadCheck<TranscriptPatchPayload> = ([payload]) =>
  payload !== null && isTranscriptPatchPayload(payload) ? payload : refused;

export function transcriptEntries(deps: TranscriptDeps): TableEntry[] {
  const sink = { log: deps.log, captureMessage: deps.report };
  const shaped = (payload: TranscriptPatchPayload, channel: TranscriptPatchChannel) =>
    shapeTranscriptPatch(payload, channel, sink);

  /** Runs the work; a failure is logged and reported under `message`, then fails the call. */
  const failingLoudly = (message: string, work: () => void) => {
    try {
      work();
    } catch (error) {
      deps.log.error(message, { error: errorCodeAndName(error) });
      deps.report(texts.report(message, errorCodeOrName(error)), "error");
      throw error;
    }
  };

  return [
    entry(C.transcriptSyncEdited, {
      check: syncPayload,
      run: (payload) => {
        const patch: TranscriptPatch | null =
          payload === null ? null : shaped(payload, "syncEdited");
        if (payload === null || patch !== null) deps.onEditedSynced?.(patch);
      },
    }),
    entry(C.transcriptFlushEdited, {
      check: noPayload,
      run: () => failingLoudly(texts.flushFailed, () => deps.onEditedFlush?.()),
    }),
    entry(C.transcriptEnqueuePatch, {
      check: enqueuePayload,
      run: (payload) => {
        const patch = shaped(payload, "enqueuePatch");
        if (patch === null) return;
        failingLoudly(texts.enqueueFailed, () => deps.onTranscriptPatchEnqueue?.(patch));
      },
    }),
  ];
}
