// The operations of the bridge that the app root calls or listens to.

import type {
  AccountLinkBridge,
  AppBridge,
  ClipboardBridge,
  EmrBridge,
  HistoryBridge,
  HotkeysBridge,
  NotificationsBridge,
  SettingsBridge,
  UpdatesBridge,
  WindowBridge,
} from "../../bridge/bridge.js";

/**
 * Each group is narrowed to the methods the root uses, so a fake has to supply only these while a
 * full bridge still fits. The test fake is checked against this type, so a method added here must
 * be added there too.
 */
export interface AppRootBridge {
  settings: Pick<SettingsBridge, "get">;
  clipboard: Pick<ClipboardBridge, "copy">;
  app: Pick<AppBridge, "quit">;
  window: Pick<WindowBridge, "presentForSessionAction" | "cancelPendingHide">;
  notifications: Pick<NotificationsBridge, "notify" | "setLongRecording">;
  hotkeys: Pick<HotkeysBridge, "onSessionCommand" | "onPauseResume" | "onCopyAll">;
  updates: Pick<UpdatesBridge, "onUpdateStatus" | "installNow" | "retryRequired">;
  history: Pick<HistoryBridge, "setEmrState">;
  emr: Pick<EmrBridge, "link">;
  accountLink: Pick<AccountLinkBridge, "cancel">;
}
