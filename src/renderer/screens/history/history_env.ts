// What the history screen takes from the window: the bridge's operations it
// calls, the main screen's session, history link and document, the EMR
// information, the template store, and the places later parts of the screen
// fill (account switching, the phone records, reformat, EMR send, the split
// row). Each place answers its documented default until it is bound.

import { type ComponentType, createContext, type ReactNode, useContext } from "react";
import type { ClipboardBridge, SettingsBridge, WindowBridge } from "../../../bridge/groups/core.js";
import type { HistoryBridge } from "../../../bridge/groups/history.js";
import type { TranscriptBridge } from "../../../bridge/groups/records.js";
import type {
  AccountRoster,
  DocumentTemplate,
  EmrRef,
  EmrResendMode,
  EmrSendTrigger,
  LinkedAccount,
  SpeakerTurn,
  Unsubscribe,
  WindowHistoryEntry,
} from "../../../bridge/types/index.js";
import type { FaultOptions } from "../../errors/report_fault.js";
import type { SessionSnapshot } from "../../seams/index.js";
import type { HistoryEntryDialogKind } from "./entry_dialogs.js";
import { emrSendFailedHint } from "./history_emr_texts.js";

export interface HistoryScreenBridge {
  history: Pick<
    HistoryBridge,
    "list" | "search" | "get" | "rename" | "delete" | "save" | "transcript"
  >;
  clipboard: Pick<ClipboardBridge, "copy">;
  window: Pick<WindowBridge, "setExpanded">;
  transcript: Pick<TranscriptBridge, "flushEdited">;
  settings: Pick<SettingsBridge, "get">;
}

/** What the screen reads and tells of the main screen's history link. */
export interface HistoryScreenLink {
  getActiveEntryId(): string | null;
  isContinuationPending(): boolean;
  loadForContinuation(id: string, title?: string): void;
  cancelContinuation(): void;
  subscribe(listener: () => void): Unsubscribe;
}

export interface HistoryScreenDocument {
  seed(text: string, turns?: readonly SpeakerTurn[]): void;
  reset(): void;
}

export interface HistoryEmrInfo {
  subscribe(listener: () => void): Unsubscribe;
  isEnabled(): boolean;
}

/** Where a reformat of an entry stands; "idle" while none runs or waits. */
export type ReformatPhase = "idle" | "running" | "preview" | "applying" | "discarding" | "failed";

export interface HistoryReformatJobs {
  subscribe(listener: () => void): Unsubscribe;
  phaseOf(entryId: string): ReformatPhase;
  /** The user has seen the failure: its panel goes. */
  acknowledgeFailure(entryId: string): void;
}

export type ReformatPart = "status" | "progress" | "preview" | "actions";

export interface ReformatPlaceProps {
  part: ReformatPart;
  entry: WindowHistoryEntry;
  phase: ReformatPhase;
  resendMode: EmrResendMode;
  /** An EMR send of the screen is under way. */
  sending: boolean;
  openDialog(kind: HistoryEntryDialogKind): void;
  closeDialog(): void;
  /** Whether this entry is still the one open: answers that come later look here. */
  isOpen(entryId: string): boolean;
  setHint(hint: string | null): void;
  showToast(text: string): void;
  /** The stored entry as it now is, shown in place of the old. */
  onReplaced(entry: WindowHistoryEntry): void;
  /** The stored entry changed (applied, found gone): the screen reads it and the list again. */
  onEntryChanged(): void;
}

/** Result of a send: the sent fields the entry now holds, or the hint to show. */
export type EmrSendOutcome =
  | {
      ok: true;
      sent: {
        emrSentAt: string;
        emrRef: EmrRef;
        emrInvalidated: false;
        emrNeedsResend: false;
      };
    }
  | { ok: false; hint: string };

/** What an EMR action tells the screen about the open entry and the list. */
export interface EmrScreenEffects {
  /** Whether this entry is still the one open. */
  isOpen(entryId: string): boolean;
  /** The open entry as it now is, shown in place of the old. */
  onReplaced(entry: WindowHistoryEntry): void;
  onListChanged(): void;
  setHint(hint: string | null): void;
}

export interface HistoryEmrSending {
  subscribe(listener: () => void): Unsubscribe;
  isSending(): boolean;
  /** Whether a saved edit of the entry goes to the EMR by itself. */
  autoResendApplies(entry: WindowHistoryEntry, resendMode: EmrResendMode): boolean;
  /** Sends while "sending" shows; the entry's stored EMR state follows a success. */
  sendEntryToEmr(entry: WindowHistoryEntry, trigger: EmrSendTrigger): Promise<EmrSendOutcome>;
  /** Sends with the trigger "auto"; answers the toast's text, or null for none. */
  sendAuto(entry: WindowHistoryEntry, effects: EmrScreenEffects): Promise<string | null>;
}

export interface EmrPlaceProps {
  entry: WindowHistoryEntry;
  resendMode: EmrResendMode;
  /** A reformat of the entry runs or waits, or the editor is open. */
  busy: boolean;
  effects: EmrScreenEffects;
  openDialog(kind: HistoryEntryDialogKind): void;
  onEntryChanged(): void;
  showToast(text: string): void;
}

export interface PatientLinkPlaceProps {
  entry: WindowHistoryEntry;
  open: boolean;
  effects: EmrScreenEffects;
  onClose(): void;
}

export interface SplitRowPlaceProps {
  entry: WindowHistoryEntry;
  onEntryChanged(): void;
}

export interface MobileRecordsProps {
  account: LinkedAccount;
  onBack: () => void;
}

export interface HistoryAccountPlaces {
  /** Null until loaded; absent link: this PC's records at once. */
  useLinkedAccountRoster(): AccountRoster | null;
  activeLinkedAccount(roster: AccountRoster | null): LinkedAccount | null;
  AccountSwitcher: ComponentType;
  /** Gives focus back to the account chip after a switch. */
  AccountFocusProvider: ComponentType<{ children: ReactNode }>;
  MobileRecordsScreen: ComponentType<MobileRecordsProps>;
}

export interface HistoryDetailPlaces {
  Reformat: ComponentType<ReformatPlaceProps>;
  /** The send section of the detail. */
  EmrSendSection: ComponentType<EmrPlaceProps>;
  /** The footer's send button. */
  EmrSendButton: ComponentType<EmrPlaceProps>;
  PatientLinkDialog: ComponentType<PatientLinkPlaceProps>;
  SplitRow: ComponentType<SplitRowPlaceProps>;
}

/** What the screen reads of the main screen's session. */
export interface HistorySession {
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): Pick<SessionSnapshot, "state" | "isContinuationSession">;
}

export interface HistoryScreenEnv {
  bridge: HistoryScreenBridge;
  controller(): HistorySession | null;
  historyLink: HistoryScreenLink;
  document: HistoryScreenDocument;
  emrInfo: HistoryEmrInfo;
  useCustomTemplates(): readonly DocumentTemplate[];
  /** Grows when a split of a long recording ends. */
  useSplitRevision(): number;
  resetResultFixAgent(): void;
  reformatJobs: HistoryReformatJobs;
  emrSending: HistoryEmrSending;
  accounts: HistoryAccountPlaces;
  places: HistoryDetailPlaces;
  report(fault: unknown, options?: FaultOptions): void;
}

const nothing = () => null;
const noSubscription = (): Unsubscribe => () => {};
const noRoster = (): AccountRoster | null => ({ accounts: [], activeId: null });

/** This PC's records, no switcher and no phone records: the places before the account link. */
export const thisPcOnly: HistoryAccountPlaces = {
  useLinkedAccountRoster: noRoster,
  activeLinkedAccount: () => null,
  AccountSwitcher: nothing,
  AccountFocusProvider: ({ children }) => children,
  MobileRecordsScreen: nothing,
};

export const emptyDetailPlaces: HistoryDetailPlaces = {
  Reformat: nothing,
  EmrSendSection: nothing,
  EmrSendButton: nothing,
  PatientLinkDialog: nothing,
  SplitRow: nothing,
};

export const noReformatJobs: HistoryReformatJobs = {
  subscribe: noSubscription,
  phaseOf: () => "idle",
  acknowledgeFailure: () => {},
};

export const noEmrSending: HistoryEmrSending = {
  subscribe: noSubscription,
  isSending: () => false,
  autoResendApplies: () => false,
  sendEntryToEmr: async () => ({ ok: false, hint: emrSendFailedHint }),
  sendAuto: async () => null,
};

export const HistoryEnvContext = createContext<HistoryScreenEnv | null>(null);

export function useHistoryEnv(): HistoryScreenEnv {
  const env = useContext(HistoryEnvContext);
  if (env === null) throw new Error("the history screen is shown without its environment");
  return env;
}
