// The rules of the main page's rows that hold no state: the number fields,
// the sensitivity slider's scale, the EMR exchange line and the hardware
// acceleration notice.

import type { Settings } from "../../../bridge/types/index.js";
import { settingsTexts as texts } from "./settings_texts.js";

export const defaultHistoryLimit = 100;
export const defaultAutoHideSeconds = 5;

const wholeAtLeastOne = (text: string): number | null => {
  const value = Number(text.trim());
  return text.trim() !== "" && Number.isInteger(value) && value >= 1 ? value : null;
};

/** The history limit typed, or null when the text is not a whole number of at least 1. */
export function parseHistoryLimit(text: string): number | null {
  return wholeAtLeastOne(text);
}

/** The countdown to write, clamped to 0..10 and rounded to a tenth; null for a text that is no number. */
export function parseCountdown(text: string): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  return clampCountdown(value);
}

export function clampCountdown(value: number): number {
  const clamped = Math.min(10, Math.max(0, value));
  return Math.round(clamped * 10) / 10;
}

/** The auto-hide delay typed, or 5 for anything but a whole number from 1 to 60. */
export function parseAutoHideDelay(text: string): number {
  const value = wholeAtLeastOne(text);
  return value !== null && value <= 60 ? value : defaultAutoHideSeconds;
}

// The sensitivity slider: a position p from 20 to 91 stands for the threshold -p dB; 91 for none.
export const sensitivityMin = 20;
export const sensitivityDefaultPosition = 91;

export function storedSensitivity(value: number | null): number | null {
  return value !== null && value >= -90 && value <= -20 ? value : null;
}

export function sensitivityPosition(value: number | null): number {
  const stored = storedSensitivity(value);
  return stored === null ? sensitivityDefaultPosition : -stored;
}

export function sensitivityAt(position: number): number | null {
  return position >= sensitivityDefaultPosition ? null : -position;
}

export function sensitivityShare(position: number): number {
  return ((position - sensitivityMin) / (sensitivityDefaultPosition - sensitivityMin)) * 100;
}

export function sensitivityValueText(position: number): string {
  return position < sensitivityDefaultPosition
    ? texts.sensitivity.value(Math.round(sensitivityShare(position)))
    : texts.sensitivity.defaultValue;
}

/** The later of the two exchange times, as stored; the received one wins a tie. */
export function emrLastExchangeText(
  lastEmrSentAt: string | null,
  lastEmrReceivedAt: string | null,
): string | null {
  const later = laterTime(lastEmrSentAt, lastEmrReceivedAt);
  return later === null ? null : texts.emr.lastExchange(later);
}

function laterTime(sent: string | null, received: string | null): string | null {
  if (sent === null) return received;
  if (received === null) return sent;
  const sentAt = Date.parse(sent);
  const receivedAt = Date.parse(received);
  const sentParses = Number.isFinite(sentAt);
  const receivedParses = Number.isFinite(receivedAt);
  if (sentParses && receivedParses) return receivedAt >= sentAt ? received : sent;
  if (sentParses) return sent;
  if (receivedParses) return received;
  return received >= sent ? received : sent;
}

export function gpuAccelerationNotice(
  settings: Pick<Settings, "disableHardwareAcceleration">,
  safeModeActive: boolean,
  safeModeJustReleased: boolean,
): string {
  if (safeModeActive) return texts.gpu.safeMode;
  if (settings.disableHardwareAcceleration) return texts.gpu.disabled;
  if (safeModeJustReleased) return texts.gpu.released;
  return texts.gpu.standard;
}
