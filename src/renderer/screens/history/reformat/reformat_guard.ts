// When the history screen may not start a reformat of an entry, and when a
// pick of the entry's own format needs no run. Pure.

import type { WindowHistoryEntry } from "../../../../bridge/types/index.js";
import type { HistoryEntryDialogKind } from "../entry_dialogs.js";
import { entryHoldOnMainScreen, isSessionSettled, type MainScreenFacts } from "../entry_hold.js";
import { entryFormatId } from "../entry_labels.js";

export interface ReformatGuardFacts {
  main: MainScreenFacts;
  /** The result-fix assistant is writing into the entry. */
  pendingResultFix: boolean;
  recoveryLockHeld: boolean;
  /** The entry of the recovery conflict while a retry of it is in flight, else null. */
  retryingRecoveryEntryId: string | null;
}

/** The dialog that refuses a reformat of the entry, or null when it may start. */
export function reformatBusyDialog(
  facts: ReformatGuardFacts,
  entryId: string,
): HistoryEntryDialogKind | null {
  if (
    facts.pendingResultFix ||
    facts.recoveryLockHeld ||
    facts.retryingRecoveryEntryId === entryId
  ) {
    return { kind: "main-processing" };
  }
  const hold = entryHoldOnMainScreen(facts.main, entryId);
  if (hold === "continuation") return { kind: "held", hold };
  if (hold === "open" && !isSessionSettled(facts.main.state)) return { kind: "main-processing" };
  return null;
}

/** The main screen's text of the entry when it is open there and differs from the stored one. */
export function unsavedMainText(
  main: MainScreenFacts,
  entry: Pick<WindowHistoryEntry, "id" | "text">,
  mainText: () => string,
): string | null {
  if (entryHoldOnMainScreen(main, entry.id) !== "open") return null;
  const text = mainText();
  return text === entry.text ? null : text;
}

/** Picking the format the entry already has would make the same text again. */
export function pickChangesNothing(
  entry: Pick<WindowHistoryEntry, "header" | "clientRecordingIds" | "edited" | "reformatSource">,
  templateId: string,
  mainTextDiffers: boolean,
): boolean {
  return (
    templateId === entryFormatId(entry.header) &&
    entry.clientRecordingIds.length <= 1 &&
    entry.edited !== true &&
    entry.reformatSource === undefined &&
    !mainTextDiffers
  );
}
