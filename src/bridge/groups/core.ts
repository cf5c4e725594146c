// The app core's groups: settings, clipboard, app, window, notifications, hotkeys.

import { EventChannel, RequestChannel } from "../channels.js";
import type { Unsubscribe } from "../types/common.js";
import type {
  ClipboardCopyOutcome,
  CopyReason,
  GpuSafeModeState,
  HotkeyStatus,
  NotificationKind,
  SessionCommand,
  TestToolsChannel,
  WindowHidePending,
} from "../types/core.js";
import type { Settings, SettingsPatch } from "../types/settings.js";
import type { BridgeWire } from "./wire.js";

export interface SettingsBridge {
  get(): Promise<Settings>;
  /** Answers the saved settings; fails on an invalid field. */
  set(patch: SettingsPatch): Promise<Settings>;
}

export interface ClipboardBridge {
  /** Fails when the text could not be verified on the clipboard. */
  copy(text: string, reason?: CopyReason): Promise<ClipboardCopyOutcome>;
}

export interface AppBridge {
  getVersion(): Promise<string>;
  quit(): Promise<void>;
  getTestToolsChannel(): Promise<TestToolsChannel | null>;
  getGpuSafeModeState(): Promise<GpuSafeModeState>;
}

export interface WindowBridge {
  setExpanded(expanded: boolean): Promise<void>;
  presentForSessionAction(): Promise<void>;
  scheduleHideAfterCompletedSession(): Promise<void>;
  cancelPendingHide(): Promise<void>;
  /** {seconds} when an auto-hide is scheduled; null when it is carried out or cancelled. */
  onHidePending(callback: (pending: WindowHidePending | null) => void): Unsubscribe;
}

export interface NotificationsBridge {
  notify(kind: NotificationKind): Promise<void>;
  setLongRecording(active: boolean): Promise<void>;
}

export interface HotkeysBridge {
  onSessionCommand(callback: (command: SessionCommand) => void): Unsubscribe;
  onPauseResume(callback: () => void): Unsubscribe;
  onCopyAll(callback: () => void): Unsubscribe;
  /** Null when the main process has no hotkey manager. */
  getStatus(): Promise<HotkeyStatus | null>;
  onStatus(callback: (status: HotkeyStatus) => void): Unsubscribe;
  setCapturing(capturing: boolean): Promise<void>;
}

export function createSettingsBridge(wire: BridgeWire): SettingsBridge {
  // A route change makes the app root and the screen it shows read at once; a
  // read asked while another is on its way joins it, unless a write went out
  // since that one started, whose result it might not hold.
  let reading: Promise<Settings> | null = null;
  const settled = (read: Promise<Settings>) => () => {
    if (reading === read) reading = null;
  };
  return {
    get: () => {
      if (reading !== null) return reading;
      const read: Promise<Settings> = wire.call(RequestChannel.settingsGet);
      reading = read;
      read.then(settled(read), settled(read));
      return read;
    },
    set: (patch) => {
      reading = null;
      return wire.call(RequestChannel.settingsSet, patch);
    },
  };
}

export function createClipboardBridge(wire: BridgeWire): ClipboardBridge {
  return {
    copy: (text, reason) =>
      wire.call(RequestChannel.clipboardCopy, { text, reason: reason ?? "manual-copy" }),
  };
}

export function createAppBridge(wire: BridgeWire): AppBridge {
  return {
    getVersion: () => wire.call(RequestChannel.appGetVersion),
    quit: () => wire.call(RequestChannel.appQuit),
    getTestToolsChannel: () => wire.call(RequestChannel.appGetTestToolsChannel),
    getGpuSafeModeState: () => wire.call(RequestChannel.appGetGpuSafeModeState),
  };
}

export function createWindowBridge(wire: BridgeWire): WindowBridge {
  return {
    setExpanded: (expanded) => wire.call(RequestChannel.windowSetExpanded, expanded),
    presentForSessionAction: () => wire.call(RequestChannel.windowPresentForSessionAction),
    scheduleHideAfterCompletedSession: () =>
      wire.call(RequestChannel.windowScheduleHideAfterCompletedSession),
    cancelPendingHide: () => wire.call(RequestChannel.windowCancelPendingHide),
    onHidePending: (callback) => wire.listen(EventChannel.windowHidePending, callback),
  };
}

export function createNotificationsBridge(wire: BridgeWire): NotificationsBridge {
  return {
    notify: (kind) => wire.call(RequestChannel.notificationsNotify, kind),
    setLongRecording: (active) => wire.call(RequestChannel.notificationsSetLongRecording, active),
  };
}

export function createHotkeysBridge(wire: BridgeWire): HotkeysBridge {
  return {
    onSessionCommand: (callback) => wire.listen(EventChannel.sessionCommand, callback),
    onPauseResume: (callback) => wire.listenBare(EventChannel.pauseResume, callback),
    onCopyAll: (callback) => wire.listenBare(EventChannel.copyAll, callback),
    getStatus: () => wire.call(RequestChannel.hotkeysGetStatus),
    onStatus: (callback) => wire.listen(EventChannel.hotkeyStatus, callback),
    setCapturing: (capturing) => wire.call(RequestChannel.hotkeysSetCapturing, capturing),
  };
}
