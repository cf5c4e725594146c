// What the window core uses of the session screen: the home screen, the pieces
// the app root places over every route, and the single transcript document.

import type { ComponentType } from "react";
import type { Unsubscribe, UpdateStatus } from "../../bridge/types/index.js";
import type { FinalCopyStatus } from "../notices/notice_types.js";

export type ResultFixKind = "apply" | "revert";

/** Set when a re-copy after an assistant fix succeeded; a new seq each time. */
export interface ResultFixCopy {
  kind: ResultFixKind;
  seq: number;
}

export interface MainScreenProps {
  updateStatus: UpdateStatus;
  updateBadgeDismissed: boolean;
  onDismissUpdateBadge: () => void;
  /** Null until the settings were read. */
  showLiveTranscriptWithTemplate: boolean | null;
  showLiveTranscript: boolean;
  onToggleSession: () => void;
  onCancelSession: () => void;
  onTogglePause: () => void;
  onCopyAll: () => void;
  finalCopyStatus: FinalCopyStatus | null;
  resultFixCopy: ResultFixCopy | null;
  onRetryCopy: () => void;
  onReapplyTemplate: (templateId: string) => Promise<void>;
}

export interface RecordingSplitHostProps {
  /** Called when a split has finished. */
  onDone: () => void;
}

export interface DocumentChange {
  /** Changed by the user. */
  userEdit: boolean;
  /** An assistant fix applied or reverted. */
  resultFix?: ResultFixKind;
}

export interface TranscriptDocument {
  fullText(): string;
  setShowSpeakers(show: boolean): void;
  subscribe(listener: (change: DocumentChange) => void): Unsubscribe;
}

export interface SessionScreenServices {
  MainScreen: ComponentType<MainScreenProps>;
  RecordingSplitHost: ComponentType<RecordingSplitHostProps>;
  /** The whole page of the region-capture window. */
  RegionCapture: ComponentType;
  getTranscriptDocument(): TranscriptDocument;
}
