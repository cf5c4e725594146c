// The pieces of the result area that other modules provide. One the window
// does not bind is absent or does nothing (`noResultParts`): no materials row,
// no reformat job, no result-fix entry.

import type { ComponentType } from "react";
import type { Unsubscribe } from "../../../../bridge/types/index.js";
import type { AgentChatSnapshot } from "../../../assistant/chat_snapshot.js";
import type { DictationController } from "../../../session/dictation/dictation_controller.js";
import type { ScreenDocument } from "../main_screen_env.js";

export interface MaterialsResultRowProps {
  /** The label of the result the materials went into. */
  resultLabel: string;
}

export type HistoryReformatStatus =
  "running" | "preview" | "applying" | "discarding" | "done" | "failed";

export interface HistoryReformatJob {
  status: HistoryReformatStatus;
}

export interface HistoryReformatController {
  get(entryId: string): HistoryReformatJob | null;
  subscribe(listener: () => void): Unsubscribe;
}

export interface ResultFixHeader {
  templateId: string;
  templateName: string | null;
}

export interface ResultFixAgent {
  /** Another entry than the current one starts a new conversation. */
  open(entryId: string, header: ResultFixHeader): void;
  /** Cancels a running turn; the conversation stays. */
  close(): void;
}

/** The chat as its sheet shows and drives it. */
export interface ResultFixChat extends ResultFixAgent {
  getSnapshot(): AgentChatSnapshot;
  subscribe(listener: () => void): Unsubscribe;
  /** Whether the text was taken. */
  send(text: string, options?: { voice?: boolean }): boolean;
  retry(): void;
  apply(cardId: string, decisionText?: string): Promise<void>;
  skip(cardId: string, decisionText?: string): void;
  revert(cardId: string): Promise<void>;
}

export type ResultFixDictation = Pick<
  DictationController,
  "subscribe" | "getSnapshot" | "onHeard" | "start" | "finish" | "cancel"
>;

export interface ResultFixSheetProps {
  controller: ResultFixChat;
  document: ScreenDocument;
  emrSent: boolean;
  onClose: () => void;
  /** Null: no dictation. */
  dictation: ResultFixDictation | null;
  height: number;
  maxHeight: number;
  onHeightChange: (height: number) => void;
}

export interface AssistantMascotProps {
  thinking?: boolean;
  floating?: boolean;
  size?: number;
  className?: string;
}

export interface ResultFixParts {
  agent(): ResultFixChat;
  Sheet: ComponentType<ResultFixSheetProps>;
  Mascot: ComponentType<AssistantMascotProps>;
  dictation(): ResultFixDictation | null;
  /** The open entry was sent to the EMR before. */
  useEmrSent(): boolean;
}

export interface ResultParts {
  MaterialsResultRow: ComponentType<MaterialsResultRowProps>;
  reformat: HistoryReformatController;
  /** Null: no result-fix entry. */
  resultFix: ResultFixParts | null;
}

const noJobs: HistoryReformatController = {
  get: () => null,
  subscribe: () => () => {},
};

export const noResultParts: ResultParts = {
  MaterialsResultRow: () => null,
  reformat: noJobs,
  resultFix: null,
};
