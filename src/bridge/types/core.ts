// Records of the app core's groups: clipboard, app, window, notifications and
// hotkeys, with the session commands the hotkeys push. The settings record has
// a file of its own.

/** Why a text is copied; "manual-copy" when the caller names no reason. */
export type CopyReason = "user-edit" | "manual-copy" | "session-final";

export interface ClipboardCopyRequest {
  text: string;
  reason: CopyReason;
}

/** "superseded": a later write took the clipboard before this one was verified. */
export type ClipboardCopyOutcome = "written" | "superseded";

export type TestToolsChannel = "development" | "staging";

export interface GpuSafeModeState {
  active: boolean;
}

/** An auto-hide of the window is scheduled this many seconds ahead. */
export interface WindowHidePending {
  seconds: number;
}

export const notificationKinds = [
  "rec",
  "summarizing",
  "done",
  "done-no-copy",
  "done-copy-off",
  "copy-empty",
  "copy-failed",
  "interrupted",
  "summary-failed",
  "summary-no-content",
  "summary-empty-note",
  "mic-problem",
  "paused",
  "reconnecting",
  "time-limit-warning",
  "long-recording",
  "patient-confirm",
  "patient-unlinked",
] as const;
export type NotificationKind = (typeof notificationKinds)[number];

/** The session phase the tray shows. */
export type SessionPhase = "idle" | "recording" | "paused";

export type HotkeyAction = "toggleWindow" | "toggleSession" | "pauseResume" | "copyAll";

/** "skipped": a blank accelerator, or not registered yet. */
export type HotkeyCoreStatus = "ok" | "conflict" | "invalid" | "skipped";

export type HotkeyTemplateStatus = HotkeyCoreStatus | "duplicate" | "missing-template";

export interface HotkeyStatus {
  core: Record<HotkeyAction, HotkeyCoreStatus>;
  /** By the `id` of each template hotkey binding. */
  templates: Record<string, HotkeyTemplateStatus>;
}

/** "button" and "timeLimit" are built by the window itself; the main process sends the rest. */
export type SessionToggleOrigin = "button" | "hotkey" | "quit" | "timeLimit";

export type SessionCommand =
  | { kind: "toggle"; origin: SessionToggleOrigin }
  | { kind: "startWithTemplate"; origin: "templateHotkey"; templateId: string };
