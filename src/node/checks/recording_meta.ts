/*
 * Rebuilds two kinds of unknown value, a description of the audio input and a timeline of state
 * changes, as new objects holding only checked fields. One bad field does not reject the whole: it
 * becomes null or a default, and a bad transition is left out and counted. Both sanitizers give
 * undefined for a non-record, and the timeline one also when nothing useful is left.
 */
import { cutToCodePoints, hasUnpairedSurrogate } from "../../bridge/text_units.js";
import type {
  InputCapture,
  SessionTimeline,
  SessionTimelineTransition,
} from "../../bridge/types/index.js";
import { normaliseDateTime } from "../date_time_checks.js";
import { field, isFiniteInRange, isIntegerInRange, isPlainRecord } from "../value_checks.js";
import { isIdentifierForm } from "./id_forms.js";

export type {
  DeviceSource,
  InputCapture,
  SessionTimeline,
  SessionTimelineTransition,
} from "../../bridge/types/index.js";

export const MAX_DEVICE_LABEL_CODE_POINTS = 200;

// C0 controls and DEL.
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    // Looking at single UTF-16 units is enough, since both halves of a surrogate pair lie far
    // above 0x7f.
    const unit = text.charCodeAt(i);
    if (unit <= 0x1f || unit === 0x7f) return true;
  }
  return false;
}

function deviceLabelOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // Trimming comes first so that outer blanks do not use up the 200 code points. The checks below
  // see only the cut label, which is not trimmed again.
  const label = cutToCodePoints(value.trim(), MAX_DEVICE_LABEL_CODE_POINTS);
  if (label.length === 0 || hasControlCharacter(label) || hasUnpairedSurrogate(label)) {
    return null;
  }
  return label;
}

function finiteOrNull(value: unknown, min: number, max: number): number | null {
  // Adding 0 changes only -0, which becomes plain 0.
  return isFiniteInRange(value, min, max) ? value + 0 : null;
}

/** All eight facts, each checked alone; undefined when the value is not a record. */
export function sanitizeInputCapture(value: unknown): InputCapture | undefined {
  if (!isPlainRecord(value)) return undefined;
  const micSensitivityDb = field(value, "micSensitivityDb");
  const autoGain = field(value, "autoGain");
  // Any deviceSource other than "selected" counts as "system-default", a missing one included. A
  // micSensitivityDb of -20 is kept, while -19 or -30.5 becomes null.
  return {
    deviceLabel: deviceLabelOf(field(value, "deviceLabel")),
    deviceSource: field(value, "deviceSource") === "selected" ? "selected" : "system-default",
    micSensitivityDb: isIntegerInRange(micSensitivityDb, -90, -20) ? micSensitivityDb : null,
    autoGain: typeof autoGain === "boolean" ? autoGain : null,
    levelMeanDb: finiteOrNull(field(value, "levelMeanDb"), -200, 0),
    levelPeakDb: finiteOrNull(field(value, "levelPeakDb"), -200, 0),
    silentRatio: finiteOrNull(field(value, "silentRatio"), 0, 1),
    levelSeconds: finiteOrNull(field(value, "levelSeconds"), 0, 86_400),
  };
}

export const MAX_TIMELINE_TRANSITIONS = 200;
export const MAX_TRANSITION_T_MS = 2_592_000_000;
export const MAX_TRANSITIONS_DROPPED = 1_000_000;

function transitionOf(value: unknown): SessionTimelineTransition | undefined {
  if (!isPlainRecord(value)) return undefined;
  const tMs = field(value, "tMs");
  const state = field(value, "state");
  // A transition needs both parts: one bad field drops it whole, unlike the fields of the timeline
  // itself.
  if (!isIntegerInRange(tMs, 0, MAX_TRANSITION_T_MS) || !isIdentifierForm(state)) {
    return undefined;
  }
  return { tMs: tMs + 0, state };
}

/**
 * The timeline with faulty and surplus transitions left out and counted; undefined when
 * the value is not a record or nothing in it survives.
 */
export function sanitizeSessionTimeline(value: unknown): SessionTimeline | undefined {
  if (!isPlainRecord(value)) return undefined;
  const given = field(value, "transitionsDropped");
  // Starts from the count already in the value, so drops from an earlier pass are not lost.
  let dropped = isIntegerInRange(given, 0, MAX_TRANSITIONS_DROPPED) ? given + 0 : 0;
  const transitions: SessionTimelineTransition[] = [];
  const list = field(value, "transitions");
  if (Array.isArray(list)) {
    for (const item of list) {
      // Once 200 are kept, later items are counted without being checked: 203 good items with a
      // given count of 5 leave 200 kept and 8 dropped.
      const transition =
        transitions.length < MAX_TIMELINE_TRANSITIONS ? transitionOf(item) : undefined;
      if (transition === undefined) dropped++;
      else transitions.push(transition);
    }
  }
  const startedAt = normaliseDateTime(field(value, "startedAt"));
  const startOrigin = field(value, "startOrigin");
  const stopOrigin = field(value, "stopOrigin");
  const timeline: SessionTimeline = {
    startedAt,
    startOrigin: isIdentifierForm(startOrigin) ? startOrigin : null,
    stopOrigin: isIdentifierForm(stopOrigin) ? stopOrigin : null,
    transitions,
    transitionsDropped: Math.min(dropped, MAX_TRANSITIONS_DROPPED),
  };
  // The dropped count is not asked here, so a timeline whose transitions were all faulty and which
  // has no start or origins gives undefined, and its count goes with it.
  const empty =
    timeline.startedAt === null &&
    timeline.startOrigin === null &&
    timeline.stopOrigin === null &&
    transitions.length === 0;
  return empty ? undefined : timeline;
}
