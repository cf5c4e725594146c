// The `quorel` object of the page, built from a transport. It checks and keeps
// nothing but its subscriptions' listeners; the main process checks payloads.

import { type AccountLinkBridge, createAccountLinkBridge } from "./groups/account_link.js";
import {
  type AppBridge,
  type ClipboardBridge,
  createAppBridge,
  createClipboardBridge,
  createHotkeysBridge,
  createNotificationsBridge,
  createSettingsBridge,
  createWindowBridge,
  type HotkeysBridge,
  type NotificationsBridge,
  type SettingsBridge,
  type WindowBridge,
} from "./groups/core.js";
import {
  createHistoryBridge,
  createRecordingSplitBridge,
  type HistoryBridge,
  type RecordingSplitBridge,
} from "./groups/history.js";
import {
  createMicFirmwareBridge,
  createMicHidBridge,
  createMicWifiBridge,
  type MicFirmwareBridge,
  type MicHidBridge,
  type MicWifiBridge,
} from "./groups/mic.js";
import {
  createRecordingsBridge,
  createRecoveryBridge,
  createTranscriptBridge,
  type RecordingsBridge,
  type RecoveryBridge,
  type TranscriptBridge,
} from "./groups/records.js";
import {
  createDiagnosticsBridge,
  createEmrBridge,
  createGlossaryBridge,
  createTemplatesBridge,
  createUpdatesBridge,
  type DiagnosticsBridge,
  type EmrBridge,
  type GlossaryBridge,
  type TemplatesBridge,
  type UpdatesBridge,
} from "./groups/service.js";
import {
  type AgentBridge,
  createAgentBridge,
  createDictationBridge,
  createLongRecordingBridge,
  createMaterialsBridge,
  createSttBridge,
  createTranslationBridge,
  type DictationBridge,
  type LongRecordingBridge,
  type MaterialsBridge,
  type SttBridge,
  type TranslationBridge,
} from "./groups/session.js";
import { createWire } from "./groups/wire.js";
import type { BridgeTransport } from "./transport.js";

export type { AccountLinkBridge } from "./groups/account_link.js";
export type {
  AppBridge,
  ClipboardBridge,
  HotkeysBridge,
  NotificationsBridge,
  SettingsBridge,
  WindowBridge,
} from "./groups/core.js";
export type { HistoryBridge, RecordingSplitBridge } from "./groups/history.js";
export type { MicFirmwareBridge, MicHidBridge, MicWifiBridge } from "./groups/mic.js";
export type { RecordingsBridge, RecoveryBridge, TranscriptBridge } from "./groups/records.js";
export type {
  DiagnosticsBridge,
  EmrBridge,
  GlossaryBridge,
  TemplatesBridge,
  UpdatesBridge,
} from "./groups/service.js";
export type {
  AgentBridge,
  DictationBridge,
  LongRecordingBridge,
  MaterialsBridge,
  SttBridge,
  TranslationBridge,
} from "./groups/session.js";

/**
 * Three of the values Node can report in `process.platform`. The union is a compile-time check
 * only: `createBridge` copies the value through untested, so a caller holding the wider Node type,
 * which also allows names such as "freebsd", has to narrow it first.
 */
export type BridgePlatform = "win32" | "darwin" | "linux";

/**
 * Apart from `platform`, each key here is a group name, and the tests compare those names and the
 * operations below them with a handwritten fixture. A new group therefore needs a member here, a
 * line in `createBridge` and rows in that fixture. `readonly` binds the type checker only; at run
 * time it is `deepFreeze` that stops assignment.
 */
export interface Bridge {
  /** The main process's OS platform, fixed for the page's life. */
  readonly platform: BridgePlatform;
  readonly settings: SettingsBridge;
  readonly clipboard: ClipboardBridge;
  /**
   * One read leaves this group's prefix: `getGpuSafeModeState` travels on "gpuSafeMode:get".
   */
  readonly app: AppBridge;
  readonly window: WindowBridge;
  readonly notifications: NotificationsBridge;
  readonly hotkeys: HotkeysBridge;
  readonly recordings: RecordingsBridge;
  readonly recovery: RecoveryBridge;
  readonly transcript: TranscriptBridge;
  readonly history: HistoryBridge;
  readonly recordingSplit: RecordingSplitBridge;
  /**
   * Three of its requests drop the verb from the channel, so `recordSessionError` goes out on
   * "diagnostics:sessionError", and its two subscriptions listen on names without the "event:"
   * prefix.
   */
  readonly diagnostics: DiagnosticsBridge;
  readonly templates: TemplatesBridge;
  readonly glossary: GlossaryBridge;
  /**
   * Its requests span two prefixes: four start-up operations use "startupUpdate:" and four others
   * use "updates:".
   */
  readonly updates: UpdatesBridge;
  readonly stt: SttBridge;
  readonly dictation: DictationBridge;
  readonly translation: TranslationBridge;
  readonly longRecording: LongRecordingBridge;
  readonly agent: AgentBridge;
  readonly materials: MaterialsBridge;
  readonly emr: EmrBridge;
  readonly accountLink: AccountLinkBridge;
  readonly micHid: MicHidBridge;
  readonly micWifi: MicWifiBridge;
  readonly micFirmware: MicFirmwareBridge;
}

/**
 * Builds each group from the same wire, so all requests and subscriptions end in the one transport
 * given here. The object comes back unfrozen; freezing is a separate step through `deepFreeze`.
 */
export function createBridge(transport: BridgeTransport, platform: BridgePlatform): Bridge {
  const wire = createWire(transport);
  return {
    platform,
    settings: createSettingsBridge(wire),
    clipboard: createClipboardBridge(wire),
    app: createAppBridge(wire),
    window: createWindowBridge(wire),
    notifications: createNotificationsBridge(wire),
    hotkeys: createHotkeysBridge(wire),
    recordings: createRecordingsBridge(wire),
    recovery: createRecoveryBridge(wire),
    transcript: createTranscriptBridge(wire),
    history: createHistoryBridge(wire),
    recordingSplit: createRecordingSplitBridge(wire),
    diagnostics: createDiagnosticsBridge(wire),
    templates: createTemplatesBridge(wire),
    glossary: createGlossaryBridge(wire),
    updates: createUpdatesBridge(wire),
    stt: createSttBridge(wire),
    dictation: createDictationBridge(wire),
    translation: createTranslationBridge(wire),
    longRecording: createLongRecordingBridge(wire),
    agent: createAgentBridge(wire),
    materials: createMaterialsBridge(wire),
    emr: createEmrBridge(wire),
    accountLink: createAccountLinkBridge(wire),
    micHid: createMicHidBridge(wire),
    micWifi: createMicWifiBridge(wire),
    micFirmware: createMicFirmwareBridge(wire),
  };
}

/** Freezes the object and every record inside it, so the page cannot swap an operation. */
export function deepFreeze<T extends object>(value: T): Readonly<T> {
  // `Object.values` yields own enumerable string-keyed values, so inherited, symbol-keyed and
  // non-enumerable ones are not visited.
  for (const item of Object.values(value)) {
    // The null test is needed because `typeof null` is also "object". Functions are not descended
    // into, yet the frozen record around them keeps their slots from being reassigned. An item
    // that is already frozen is skipped along with its contents, so it must be deeply frozen
    // beforehand.
    if (item !== null && typeof item === "object" && !Object.isFrozen(item)) deepFreeze(item);
  }
  // The outer object is frozen last, after its children, so a cycle would never meet a frozen
  // object and the recursion would not end: the input must be a tree or share parts without loops.
  // Freezing happens in place, and the result is the same object that came in.
  return Object.freeze(value);
}
