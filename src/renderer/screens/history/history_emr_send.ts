// Sending a saved entry to the EMR from the history: the send itself and the
// sent state written into the entry, whether a saved edit resends by itself,
// the note that says so, and the screen's one "sending" state around each send.

import type { HistoryBridge } from "../../../bridge/groups/history.js";
import type { EmrBridge } from "../../../bridge/groups/service.js";
import type {
  EmrResendMode,
  EmrSendTrigger,
  Unsubscribe,
  WindowHistoryEntry,
} from "../../../bridge/types/index.js";
import type { FaultOptions } from "../../errors/report_fault.js";
import { encounterNotFoundCode } from "../session/emr/texts.js";
import { hasValidEmrSend } from "./entry_labels.js";
import { emrResendNotes, emrSendFailedHint, historyEmrTexts } from "./history_emr_texts.js";
import type {
  EmrScreenEffects,
  EmrSendOutcome,
  HistoryEmrInfo,
  HistoryEmrSending,
} from "./history_env.js";
import { historyFaultAreas } from "./history_texts.js";

/** What the history's EMR side calls and reads. */
export interface HistoryEmrParts {
  emr: Pick<EmrBridge, "searchPatients" | "link" | "send">;
  history: Pick<HistoryBridge, "setEmrState">;
  info: Pick<HistoryEmrInfo, "isEnabled">;
  report(fault: unknown, options?: FaultOptions): void;
}

export type EmrSendParts = Pick<HistoryEmrParts, "emr" | "history" | "report">;

/** The recording the EMR knows the entry by: its last one; null for an entry without any. */
export const lastRecordingOf = (entry: Pick<WindowHistoryEntry, "clientRecordingIds">) =>
  entry.clientRecordingIds.at(-1) ?? null;

const faultOf = (entryId: string): FaultOptions => ({
  tags: { area: historyFaultAreas.emrSend, entryId },
});

export async function sendEntryToEmr(
  parts: EmrSendParts,
  entry: WindowHistoryEntry,
  trigger: EmrSendTrigger,
): Promise<EmrSendOutcome> {
  const clientRecordingId = lastRecordingOf(entry);
  if (clientRecordingId === null) return { ok: false, hint: historyEmrTexts.noRecordingToSend };
  let answer: Awaited<ReturnType<EmrSendParts["emr"]["send"]>>;
  try {
    answer = await parts.emr.send({
      clientRecordingId,
      noteText: entry.text,
      entryId: entry.id,
      trigger,
    });
  } catch (fault) {
    parts.report(fault, faultOf(entry.id));
    return { ok: false, hint: emrSendFailedHint };
  }
  if (!answer.ok) {
    const missing = answer.error.errorCode === encounterNotFoundCode;
    return { ok: false, hint: missing ? historyEmrTexts.encounterNotFound : emrSendFailedHint };
  }
  const written = {
    emrSentAt: answer.data.sentAt,
    emrRef: answer.data.emrRef,
    emrInvalidated: false,
  } as const;
  try {
    await parts.history.setEmrState(entry.id, written);
  } catch (fault) {
    // The EMR holds the note: the send stands, and the list shows what was stored.
    parts.report(fault, faultOf(entry.id));
  }
  return { ok: true, sent: { ...written, emrNeedsResend: false } };
}

export type ResendContext = keyof typeof emrResendNotes;

export function emrResendNote(
  entry: WindowHistoryEntry,
  mode: EmrResendMode,
  context: ResendContext,
): string | null {
  if (!hasValidEmrSend(entry)) return null;
  return emrResendNotes[context][mode === "auto" ? "auto" : "manual"];
}

/** The screen's sends: "sending" shows while any runs. */
export class HistoryEmrSendStore implements HistoryEmrSending {
  #running = 0;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly parts: HistoryEmrParts) {}

  subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  isSending = (): boolean => this.#running > 0;

  autoResendApplies = (entry: WindowHistoryEntry, mode: EmrResendMode): boolean =>
    this.parts.info.isEnabled() && mode === "auto" && hasValidEmrSend(entry);

  sendEntryToEmr = async (
    entry: WindowHistoryEntry,
    trigger: EmrSendTrigger,
  ): Promise<EmrSendOutcome> => {
    this.#change(1);
    try {
      return await sendEntryToEmr(this.parts, entry, trigger);
    } finally {
      this.#change(-1);
    }
  };

  /** A send with a trigger as the detail runs it: the open entry, the hint and the list follow. */
  send = async (
    entry: WindowHistoryEntry,
    trigger: EmrSendTrigger,
    effects: EmrScreenEffects,
  ): Promise<EmrSendOutcome> => {
    const outcome = await this.sendEntryToEmr(entry, trigger);
    const open = effects.isOpen(entry.id);
    if (outcome.ok) {
      if (open) effects.onReplaced({ ...entry, ...outcome.sent });
      effects.onListChanged();
    }
    if (open) effects.setHint(outcome.ok ? null : outcome.hint);
    return outcome;
  };

  sendAuto = async (entry: WindowHistoryEntry, effects: EmrScreenEffects): Promise<string> => {
    const outcome = await this.send(entry, "auto", effects);
    return outcome.ok ? historyEmrTexts.autoResent : historyEmrTexts.saved;
  };

  #change(by: number): void {
    this.#running += by;
    for (const listener of [...this.#listeners]) listener();
  }
}
