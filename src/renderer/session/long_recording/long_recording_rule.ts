// When a recording counts as long: the account's usual length times a
// multiplier, at least a floor and never above an hour. The same rule gives
// the notice during a session and the split suggestion afterwards.

import type { Settings } from "../../../bridge/types/index.js";

export interface LongRecordingCriteria {
  multiplier: number;
  minMinutes: number;
}

export const allowedLongRecordingMultipliers: readonly number[] = [3, 5, 10];
export const allowedLongRecordingMinMinutes: readonly number[] = [10, 15, 20, 30];

export const defaultLongRecordingCriteria: Readonly<LongRecordingCriteria> = Object.freeze({
  multiplier: 5,
  minMinutes: 15,
});

export const maxLongRecordingThresholdSeconds = 3_600;

type CriteriaSettings = Pick<Settings, "longRecordingMultiplier" | "longRecordingMinMinutes">;

/** The settings' values where they are allowed ones, else the defaults, each on its own. */
export function longRecordingCriteria(settings: CriteriaSettings): LongRecordingCriteria {
  const { longRecordingMultiplier: multiplier, longRecordingMinMinutes: minMinutes } = settings;
  return {
    multiplier: allowedLongRecordingMultipliers.includes(multiplier)
      ? multiplier
      : defaultLongRecordingCriteria.multiplier,
    minMinutes: allowedLongRecordingMinMinutes.includes(minMinutes)
      ? minMinutes
      : defaultLongRecordingCriteria.minMinutes,
  };
}

function isPositiveLength(seconds: number | null): seconds is number {
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0;
}

export function longRecordingThresholdSeconds(
  usualSeconds: number | null,
  criteria: LongRecordingCriteria = defaultLongRecordingCriteria,
): number {
  if (!isPositiveLength(usualSeconds)) return maxLongRecordingThresholdSeconds;
  const raised = Math.max(usualSeconds * criteria.multiplier, criteria.minMinutes * 60);
  return Math.min(raised, maxLongRecordingThresholdSeconds);
}

export function isLongRecording(
  durationSeconds: number,
  usualSeconds: number | null,
  criteria: LongRecordingCriteria = defaultLongRecordingCriteria,
): boolean {
  return (
    Number.isFinite(durationSeconds) &&
    durationSeconds >= longRecordingThresholdSeconds(usualSeconds, criteria)
  );
}

export interface SplitSuggestionInput {
  splitEnabled: boolean;
  durationSeconds: number;
  usualSeconds: number | null;
  endedByTimeLimit: boolean;
  criteria?: LongRecordingCriteria;
}

export function shouldSuggestSplit(input: SplitSuggestionInput): boolean {
  if (!input.splitEnabled) return false;
  return (
    input.endedByTimeLimit ||
    isLongRecording(input.durationSeconds, input.usualSeconds, input.criteria)
  );
}

type NoticeSettings = CriteriaSettings & Pick<Settings, "longRecordingNotice">;

/** The session's threshold in ms, or null when the setting turns the notice off. */
export function sessionLongRecordingThresholdMs(
  settings: NoticeSettings,
  usualSeconds: number | null,
): number | null {
  if (!settings.longRecordingNotice) return null;
  return longRecordingThresholdSeconds(usualSeconds, longRecordingCriteria(settings)) * 1_000;
}
