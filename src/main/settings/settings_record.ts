// The settings record's value domains and defaults; its type is the bridge's.
// Pure data, shared by the normalisation, the saving checks and the store.

import type {
  BodyFont,
  CoreHotkeys,
  EmrResendMode,
  EnhanceEffort,
  GlossaryOrigin,
  HotkeyAction,
  PromptDraftVerdict,
  PromptOrigin,
  ReplacementMatchMode,
  ReplacementRule,
  Settings,
  SpeechVoice,
} from "../../bridge/types/index.js";
import type { Expect, ListMatches } from "../util/list_matches.js";

export type {
  BodyFont,
  CoreHotkeys,
  DocumentTemplate,
  GlossaryOrigin,
  HotkeyAction,
  PromptDraftVerdict,
  PromptOrigin,
  ReplacementMatchMode,
  ReplacementRule,
  Settings,
  TemplateHotkey,
} from "../../bridge/types/index.js";

export const bodyFonts = [
  "default",
  "noto-sans",
  "nanum-gothic",
  "gowun-dodum",
  "serif",
  "nanum-myeongjo",
  "mono",
] as const;
type _BodyFontsAgree = Expect<ListMatches<typeof bodyFonts, BodyFont>>;

export const bodySizesPt = [9, 10, 11, 12, 14, 16, 18] as const;

// biome-ignore format: ten codes a row
export const translationLanguageCodes = [
  "zh", "ja", "en", "vi", "th", "gl", "gu", "el", "nl", "no",
  "da", "de", "lv", "ru", "ro", "lt", "mr", "mk", "ml", "ms",
  "eu", "be", "bn", "bs", "bg", "sr", "sw", "sv", "es", "sk",
  "sl", "ar", "az", "af", "sq", "et", "ur", "uk", "cy", "it",
  "id", "cs", "kk", "ca", "kn", "hr", "tl", "ta", "te", "tr",
  "pa", "fa", "pt", "pl", "fr", "fi", "hu", "he", "hi",
] as const;
export const translationLanguages = ["auto", ...translationLanguageCodes] as const;

export const speechVoices = ["male", "female"] as const;
type _SpeechVoicesAgree = Expect<ListMatches<typeof speechVoices, SpeechVoice>>;
export const longRecordingMultipliers = [3, 5, 10] as const;
export const longRecordingMinMinutesChoices = [10, 15, 20, 30] as const;
export const emrResendModes = ["manual", "auto"] as const;
type _EmrResendModesAgree = Expect<ListMatches<typeof emrResendModes, EmrResendMode>>;
export const enhanceEfforts = ["low", "medium", "high"] as const;
type _EnhanceEffortsAgree = Expect<ListMatches<typeof enhanceEfforts, EnhanceEffort>>;
export const templateHotkeyStopGuardChoices = [0, 500, 1000] as const;
export const glossaryOrigins = ["preset", "generated", "user"] as const;
type _GlossaryOriginsAgree = Expect<ListMatches<typeof glossaryOrigins, GlossaryOrigin>>;

export const replacementMatchModes = ["always", "word", "lineStart"] as const;
type _ReplacementMatchModesAgree = Expect<
  ListMatches<typeof replacementMatchModes, ReplacementMatchMode>
>;

export const hotkeyActions = ["toggleWindow", "toggleSession", "copyAll", "pauseResume"] as const;
type _HotkeyActionsAgree = Expect<ListMatches<typeof hotkeyActions, HotkeyAction>>;

export const maxTemplateHotkeys = 12;

export const builtinTemplateIds = ["dialogue_summary", "soap_summary", "meeting_summary"] as const;
export type BuiltinTemplateId = (typeof builtinTemplateIds)[number];
export const defaultTemplateId: BuiltinTemplateId = "dialogue_summary";
/** Still accepted by formatting; bindings to them are re-bound to the default. */
export const retiredTemplateIds = ["treatment_plan_summary", "surgery_summary", "exam_summary"];
/** Gone for good; bindings to them are dropped. */
export const withdrawnTemplateIds = ["radiology", "soap", "initial_visit"];

export const promptOrigins = [
  "migration_saved_as_is",
  "migration_revised",
  "migration_manual",
  "migration_paste",
  "new_paste",
  "new_manual",
  "copied_builtin",
  "remake",
  "migration_auto",
] as const;
type _PromptOriginsAgree = Expect<ListMatches<typeof promptOrigins, PromptOrigin>>;

export const promptDraftVerdicts = [
  "ok",
  "insufficient_content",
  "not_a_template",
  "failed",
] as const;
type _PromptDraftVerdictsAgree = Expect<
  ListMatches<typeof promptDraftVerdicts, PromptDraftVerdict>
>;

export type SettingsKey = keyof Settings;

/** A record as stored or as given to a save: any keys, any values. */
export type SettingsMap = Record<string, unknown>;

const wordRule = (source: string, target: string): ReplacementRule => ({
  source,
  target,
  matchMode: "word",
});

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

export const defaultHotkeys: Readonly<CoreHotkeys> = {
  toggleWindow: "CommandOrControl+Shift+L",
  toggleSession: "CommandOrControl+Shift+S",
  copyAll: "CommandOrControl+Shift+C",
  pauseResume: "CommandOrControl+Shift+P",
};

function deepFreeze<T>(value: T): T {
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

export const settingsKeys = Object.keys(defaultSettings) as readonly SettingsKey[];
const settingsKeySet: ReadonlySet<string> = new Set(settingsKeys);

export function isSettingsKey(key: string): key is SettingsKey {
  return settingsKeySet.has(key);
}

/** The keys that the settings mirror keeps on the service. */
export const mirroredSettingsKeys = [
  "glossary",
  "glossaryOrigins",
  "replacementRules",
  "department",
] as const satisfies readonly SettingsKey[];

/** A fresh, changeable copy of one key's default. */
export function defaultValueOf<K extends SettingsKey>(key: K): Settings[K] {
  const value = defaultSettings[key];
  return typeof value === "object" && value !== null ? structuredClone(value) : value;
}
