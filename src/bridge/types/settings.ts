// The settings record as both processes see it: its 39 keys and the records
// inside them. The defaults are in ../settings_defaults.ts; the value lists and
// checks are the main process's.

import type { HotkeyAction } from "./core.js";
import type { GlossaryOrigin } from "./templates.js";

export type BodyFont =
  "default" | "noto-sans" | "nanum-gothic" | "gowun-dodum" | "serif" | "nanum-myeongjo" | "mono";

export type SpeechVoice = "male" | "female";
export type EmrResendMode = "manual" | "auto";
export type EnhanceEffort = "low" | "medium" | "high";

export type ReplacementMatchMode = "always" | "word" | "lineStart";

export interface ReplacementRule {
  source: string;
  target: string;
  matchMode?: ReplacementMatchMode;
}

/** One accelerator per action; a blank one means the action has no hotkey. */
export type CoreHotkeys = Record<HotkeyAction, string>;

export interface TemplateHotkey {
  id: string;
  templateId: string;
  /** Blank means not registered. */
  accelerator: string;
}

export type PromptOrigin =
  | "migration_saved_as_is"
  | "migration_revised"
  | "migration_manual"
  | "migration_paste"
  | "new_paste"
  | "new_manual"
  | "copied_builtin"
  | "remake"
  | "migration_auto";

export type PromptDraftVerdict = "ok" | "insufficient_content" | "not_a_template" | "failed";

/** One custom template. Members not named here are kept as they are. */
export interface DocumentTemplate {
  id: string;
  name: string;
  instructions: string;
  sections?: string[];
  prompt?: string;
  promptApprovedAt?: string;
  promptGeneratorVersion?: string;
  promptSource?: string;
  promptOrigin?: PromptOrigin;
  promptReviseCount?: number;
  promptSectionsVerified?: boolean;
  promptSectionsSource?: { prompt: string; sections: string[] };
  promptDraft?: string;
  promptDraftSections?: string[];
  promptDraftGeneratorVersion?: string;
  promptDraftVerdict?: PromptDraftVerdict;
  promptDraftSource?: string;
  promptDraftSourceDropped?: number;
  promptDraftAttemptedAt?: string;
  promptDraftUnapplied?: string[];
  promptDraftPatientInfoDetected?: boolean;
  promptDraftSampleOutput?: string;
  promptDraftAppliedRequests?: string[];
  [member: string]: unknown;
}

/** The normalised record of settings.json. */
export interface Settings {
  bodyFont: BodyFont;
  bodySizePt: number;
  translationLanguage: string;
  speechVoice: SpeechVoice;
  replacementRules: ReplacementRule[];
  glossary: string[];
  glossaryOrigins: Record<string, GlossaryOrigin>;
  micDeviceId: string | null;
  micSensitivityDb: number | null;
  autoCopy: boolean;
  bringWindowForwardOnSessionAction: boolean;
  longRecordingNotice: boolean;
  longRecordingSound: boolean;
  longRecordingMultiplier: number;
  longRecordingMinMinutes: number;
  longRecordingSplitSuggestion: boolean;
  autoHideAfterSessionEndSeconds: number | null;
  emrAutoSend: boolean;
  emrResendMode: EmrResendMode;
  sessionStartCountdownSeconds: number;
  enhanceEffort: EnhanceEffort;
  documentTemplates: DocumentTemplate[];
  hiddenBuiltinTemplates: string[];
  templateExamples: Record<string, string[]>;
  department: string | null;
  firstSetupCompletedVersion: number | null;
  selectedTemplateId: string;
  showLiveTranscriptWithTemplate: boolean;
  showLiveTranscript: boolean;
  liveNotePreview: boolean;
  showSpeakers: boolean;
  removeAutoPunctuation: boolean;
  alwaysOnTop: boolean;
  launchAtLogin: boolean;
  disableHardwareAcceleration: boolean;
  hotkeys: CoreHotkeys;
  templateHotkeys: TemplateHotkey[];
  templateHotkeyStopGuardMs: number;
  historyLimit: number | null;
}

/** The keys of `Settings` a save changes; every other key keeps its value. */
export type SettingsPatch = Partial<Settings>;
