// The settings record's defaults, read by both processes: the main process
// fills and repairs the stored record with them, the window's tests start from
// them. Pure data.

import type { CoreHotkeys, ReplacementRule, Settings } from "./types/index.js";

/**
 * Also the initial `selectedTemplateId` below, so it has to stay the id of a template that exists.
 */
export const defaultTemplateId = "dialogue_summary";

/**
 * Covers the rules matched as a word; the `{n}번` rule needs `lineStart` and is therefore written
 * out in full.
 */
const wordRule = (source: string, target: string): ReplacementRule => ({
  source,
  target,
  matchMode: "word",
});

/**
 * Several spoken forms may share a target: `피리어드`, `점` and `period` all give a full stop.
 * `defaultSettings` copies each rule first, so freezing the settings leaves these objects as they
 * are.
 */
export const defaultReplacementRules: readonly ReplacementRule[] = [
  wordRule("땡땡", ":"),
  wordRule("콜론", ":"),
  wordRule("피리어드", "."),
  wordRule("점", "."),
  wordRule("쉼표", ","),
  wordRule("콤마", ","),
  wordRule("period", "."),
  wordRule("comma", ","),
  wordRule("가로 열고", "("),
  wordRule("괄호 열고", "("),
  wordRule("가로 닫고", ")"),
  wordRule("괄호 닫고", ")"),
  wordRule("화살표", "→"),
  wordRule("줄바꿈", "\n"),
  wordRule("한 줄 띄고", "\n\n"),
  { source: "{n}번", target: "{n}.", matchMode: "lineStart" },
  wordRule("클리니컬 인포메이션", "Clinical Information"),
  wordRule("컴페리즌", "Comparison"),
  wordRule("임프레션", "Impression"),
  wordRule("히스토리", "History"),
];

/**
 * Spread into a new object for `defaultSettings`, since the freeze there works in place and would
 * otherwise reach this one.
 */
export const defaultHotkeys: Readonly<CoreHotkeys> = {
  toggleWindow: "CommandOrControl+Shift+L",
  toggleSession: "CommandOrControl+Shift+S",
  copyAll: "CommandOrControl+Shift+C",
  pauseResume: "CommandOrControl+Shift+P",
};

/**
 * Freezes in place and returns the same object, members before their owner. The value must hold no
 * cycles, since nothing stops the recursion from going round one.
 */
function deepFreeze<T>(value: T): T {
  // `typeof null` is "object", so without the null test a setting such as `micDeviceId: null`
  // would make `Object.values` throw.
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The defaults, in the order of the keys; frozen, so callers copy before changing. */
export const defaultSettings: Readonly<Settings> = deepFreeze<Settings>({
  bodyFont: "default",
  bodySizePt: 10,
  translationLanguage: "en",
  speechVoice: "male",
  replacementRules: defaultReplacementRules.map((rule) => ({ ...rule })),
  glossary: [],
  glossaryOrigins: {},
  micDeviceId: null,
  micSensitivityDb: null,
  autoCopy: true,
  bringWindowForwardOnSessionAction: true,
  longRecordingNotice: true,
  longRecordingSound: false,
  longRecordingMultiplier: 5,
  longRecordingMinMinutes: 15,
  longRecordingSplitSuggestion: true,
  autoHideAfterSessionEndSeconds: null,
  emrAutoSend: false,
  emrResendMode: "manual",
  sessionStartCountdownSeconds: 0,
  enhanceEffort: "medium",
  documentTemplates: [],
  hiddenBuiltinTemplates: [],
  templateExamples: {},
  department: null,
  firstSetupCompletedVersion: null,
  selectedTemplateId: defaultTemplateId,
  showLiveTranscriptWithTemplate: true,
  showLiveTranscript: false,
  liveNotePreview: false,
  showSpeakers: true,
  removeAutoPunctuation: false,
  alwaysOnTop: true,
  launchAtLogin: true,
  disableHardwareAcceleration: false,
  hotkeys: { ...defaultHotkeys },
  templateHotkeys: [],
  templateHotkeyStopGuardMs: 500,
  historyLimit: 100,
});
