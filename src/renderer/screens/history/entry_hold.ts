// Whether the main screen holds an entry, so the history may not change it:
// open there, or being continued there. Pure.

import type { SessionState } from "../../seams/index.js";
import type { EntryHold } from "./history_texts.js";

export type ContinuationPhase = "starting" | "running" | null;

export interface MainScreenFacts {
  state: SessionState;
  isContinuationSession: boolean;
  activeEntryId: string | null;
  continuationPending: boolean;
}

export const isSessionSettled = (state: SessionState): boolean =>
  state === "idle" || state === "error";

export function continuationPhase(facts: MainScreenFacts): ContinuationPhase {
  if (facts.continuationPending) return "starting";
  return !isSessionSettled(facts.state) && facts.isContinuationSession ? "running" : null;
}

export function entryHoldOnMainScreen(facts: MainScreenFacts, entryId: string): EntryHold | null {
  if (facts.activeEntryId !== entryId) return null;
  return continuationPhase(facts) === null ? "open" : "continuation";
}
