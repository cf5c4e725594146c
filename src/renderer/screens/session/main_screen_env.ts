// Everything the session screen reaches outside itself, handed in as one
// record: the session's singletons, the bridge operations it calls, the
// template options, the timers and the slots the window fills. The
// window builds it once; tests give fakes.

import { type ComponentType, createContext, type RefObject, useContext } from "react";
import type {
  BlockVerdict,
  Settings,
  SettingsPatch,
  Unsubscribe,
  WindowHidePending,
  WindowHistoryEntry,
} from "../../../bridge/types/index.js";
import type {
  AccountLinkServices,
  LiveSessionController,
  LongRecordingBannerProps,
  MainScreenProps,
  SessionRecovery,
  SessionState,
} from "../../seams/index.js";
import type { TranscriptDocument } from "../../session/document/transcript_document.js";
import type { WindowTimers } from "../../timers.js";
import type { TemplateOption } from "./controls/session_controls.js";
import type { SessionWidgetServices } from "./session_widget_services.js";
import type { EditorHostDocument, EditorHostFeed } from "./transcript_editor_host.js";

export type ScreenDocument = EditorHostDocument &
  Pick<TranscriptDocument, "isUserEdited" | "reset" | "getResultFixHighlightedLines">;

export interface ScreenRecorder {
  recordedMs(): number;
  getStream(): MediaStream | null;
}

export interface ScreenHistoryLink {
  subscribe(listener: () => void): Unsubscribe;
  getActiveEntryId(): string | null;
  getContinuationTitle(): string | null;
  isContinuationPending(): boolean;
  cancelContinuation(): void;
}

export interface ScreenBridge {
  settings: {
    get(): Promise<Settings>;
    set(patch: SettingsPatch): Promise<Settings>;
  };
  history: { get(entryId: string): Promise<WindowHistoryEntry | null> };
  window: {
    /** Absent where the shell cannot widen the window. */
    setExpanded?(expanded: boolean): Promise<void>;
    cancelPendingHide(): Promise<void>;
    onHidePending(callback: (pending: WindowHidePending | null) => void): Unsubscribe;
  };
  diagnostics: {
    connectivityBlock(): Promise<BlockVerdict | null>;
    onConnectivityBlockChanged(callback: (verdict: BlockVerdict | null) => void): Unsubscribe;
  };
  updates: { installNow(): Promise<void> };
}

/** Live translation as the screen drives it. */
export interface ScreenTranslation {
  subscribe(listener: () => void): Unsubscribe;
  isEnabled(): boolean;
  setEnabled(enabled: boolean): void;
  stopSpeech(): void;
}

/** The EMR workflow as the screen reads it. */
export interface ScreenEmr {
  useEnabled(): boolean;
  /** The name of the patient the linker holds pinned, or null. */
  usePinnedPatientName(): string | null;
  setEntryAnchored(anchored: boolean): void;
}

export interface MaterialsSlotProps {
  editable: boolean;
  paused: boolean;
  recordedMs: () => number;
}

/** The header of the entry open in the document: what was formatted, by which template. */
export type ResultHeader = { templateId: string; label: string | null } | null;

/** Where the result's own notices stand in the column. */
export type ResultSlotPlace =
  | "announcements"
  | "after-live-note"
  | "after-error"
  | "result"
  | "area-hold"
  | "area-end"
  | "dialogs";

export interface ResultSlotProps {
  place: ResultSlotPlace;
  resultHeader: ResultHeader;
  /** The user opened the transcript held back during formatting. */
  revealed: boolean;
  setRevealed(revealed: boolean): void;
  /** Reveals the transcript, shows the live transcript and scrolls the area into view. */
  showTranscriptNow(): void;
  entryNeedsResend: boolean;
  /** The template header of the entry open in the document, for the result-fix entry. */
  entryTemplateHeader: { templateId: string; templateName: string | null } | null;
  /** The screen's inputs: the copy status and the copy and re-format actions. */
  screenProps: MainScreenProps;
  /** The transcript area, measured for the sheets over it. */
  areaRef: RefObject<HTMLDivElement | null>;
}

export interface EmrSendSlotProps {
  /** Reads the active entry again after an EMR state was written. */
  refreshActiveEntry(): Promise<{ anchored: boolean; invalidated: boolean }>;
  entryNeedsResend: boolean;
}

/** Pieces of the screen the window binds; a slot left on `emptySlots` renders nothing. */
export interface SessionScreenSlots {
  MaterialsPanel: ComponentType<MaterialsSlotProps>;
  RecordingSplitBanner: ComponentType;
  TranslationPanel: ComponentType;
  EmrPatientRow: ComponentType;
  EmrSendSection: ComponentType<EmrSendSlotProps>;
  ResultNotices: ComponentType<ResultSlotProps>;
  useHasMicrophone(): boolean;
  useLiveNoteStopped(): boolean;
  /** A reformat of the open entry holds the document read-only. */
  useReformatHold(): boolean;
  /** Keeps the user's edits in the session and the history entry while the screen is shown. */
  useEditPersistence(state: SessionState): void;
}

export interface MainScreenEnv {
  /** Null until the window's session is bound. */
  controller(): LiveSessionController | null;
  /** The recovery application of the window's session. */
  recovery: SessionRecovery;
  document: ScreenDocument;
  feed: EditorHostFeed;
  recorder: ScreenRecorder;
  historyLink: ScreenHistoryLink;
  translation: ScreenTranslation | null;
  emr: ScreenEmr | null;
  bridge: ScreenBridge;
  useTemplateOptions(): readonly TemplateOption[];
  useTemplateStoreLoaded(): boolean;
  LongRecordingBanner: ComponentType<LongRecordingBannerProps> | null;
  slots: SessionScreenSlots;
  timers: WindowTimers;
  report(fault: unknown, tags?: Record<string, string>): void;
  openRoute(hash: string): void;
  /** Null without account-link services: the screen opens the history route itself. */
  accountLink: Pick<AccountLinkServices, "openHistoryForThisPc"> | null;
  /** The platform's devices for the widgets; the page's own when absent. */
  widgets?: Partial<Pick<SessionWidgetServices, "mediaDevices" | "permissions" | "wifiMic">>;
}

const Nothing = () => null;

export const emptySlots: SessionScreenSlots = {
  MaterialsPanel: Nothing,
  RecordingSplitBanner: Nothing,
  TranslationPanel: Nothing,
  EmrPatientRow: Nothing,
  EmrSendSection: Nothing,
  ResultNotices: Nothing,
  // Until device presence is watched, a microphone is taken to be there.
  useHasMicrophone: () => true,
  useLiveNoteStopped: () => false,
  useReformatHold: () => false,
  useEditPersistence: () => {},
};

export const MainScreenEnvContext = createContext<MainScreenEnv | null>(null);

export function useMainScreenEnv(): MainScreenEnv {
  const env = useContext(MainScreenEnvContext);
  if (env === null) throw new Error("the session screen needs its environment");
  return env;
}
