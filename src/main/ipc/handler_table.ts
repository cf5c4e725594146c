// The main process's one table of request handlers, built once after every
// service exists. Each group's handlers hold only their own work; the frame
// (caller check, payload guards, timing, error mapping) is shared.

import type { BlockVerdict } from "../../bridge/types/index.js";
import type { ShellWindow } from "../../platform/shell/shell.js";
import type { ReportLevel } from "../error_reporting/error_reporter.js";
import type { AppLog } from "../log.js";
import type { SettingsStoreAccess } from "../settings/settings_set_handler.js";
import type { HandlerTableDeps, IpcHandlerTable } from "../startup/service_slots.js";
import { appHandlers } from "./groups/app.js";
import { clipboardHandlers } from "./groups/clipboard.js";
import { diagnosticsHandlers } from "./groups/diagnostics.js";
import { enhanceStreamHandlers } from "./groups/enhance_stream.js";
import { historyHandlers } from "./groups/history.js";
import { hotkeysHandlers } from "./groups/hotkeys.js";
import { notificationsHandlers } from "./groups/notifications.js";
import { recordingsHandlers } from "./groups/recordings.js";
import { recoveryHandlers } from "./groups/recovery.js";
import { savesHandlers } from "./groups/saves.js";
import { sessionPhaseHandlers } from "./groups/session_phase.js";
import { settingsHandlers } from "./groups/settings.js";
import { sttHandlers } from "./groups/stt.js";
import { updatesHandlers } from "./groups/updates.js";
import { windowHandlers } from "./groups/window.js";
import { registerIpcHandlers } from "./register.js";
import { type MapIpcError, mapIpcError } from "./renderer_error.js";
import { type HandlerGroup, type TableEntry, tableEntries } from "./table.js";

/** What the table needs besides the start-up record: the process's own log, version and store. */
export interface IpcTableContext {
  appVersion: string;
  log: AppLog;
  report: (message: string, level: ReportLevel) => void;
  /** The settings store with the whole record; the settings group needs more than start-up reads. */
  settingsStore?: SettingsStoreAccess;
  /** Widens or narrows the calling page's window; present once the main window's parts exist. */
  setWindowExpanded?: (caller: ShellWindow | null, expanded: unknown) => void;
  /** The speech-to-text gateway's WebSocket address as configured. */
  gatewayUrl: () => string;
  /** The user message of a block verdict; until it exists a known verdict keeps the usual message. */
  blockedRequestMessage?: (verdict: BlockVerdict) => string;
  /** Runs a callback on a later turn of the event loop; `setImmediate` unless given. */
  nextTurn?: (run: () => void) => void;
  /** Monotonic milliseconds for timing; `performance.now` unless given. */
  monotonic?: () => number;
}

export type IpcHandlerDeps = Omit<HandlerTableDeps, "settingsStore"> & IpcTableContext;

/** What each group's handlers are built from. */
export type HandlerContext = IpcHandlerDeps & { readonly mapIpcError: MapIpcError };

/** In the table's order; the services built later add their groups here. */
const groups: readonly ((context: HandlerContext) => HandlerGroup)[] = [
  appHandlers,
  settingsHandlers,
  clipboardHandlers,
  windowHandlers,
  notificationsHandlers,
  hotkeysHandlers,
  sessionPhaseHandlers,
  recordingsHandlers,
  diagnosticsHandlers,
  updatesHandlers,
  sttHandlers,
  enhanceStreamHandlers,
  savesHandlers,
  recoveryHandlers,
  (c) =>
    c.historyRepository
      ? historyHandlers({
          historyRepository: c.historyRepository,
          splitPlanStore: c.splitPlanStore,
          uploadQueue: c.uploadQueue,
          log: c.log,
          mapIpcError: c.mapIpcError,
        })
      : {},
];

export interface IpcHandlers extends IpcHandlerTable {
  readonly entries: readonly TableEntry[];
}

export function createIpcHandlers(deps: IpcHandlerDeps): IpcHandlers {
  const context: HandlerContext = {
    ...deps,
    mapIpcError: (failure) => mapIpcError(failure, deps),
  };
  const entries = tableEntries(groups.map((build) => build(context)));
  return {
    entries,
    register: ({ bridge, timeline }) =>
      registerIpcHandlers(entries, timeline, bridge, deps.monotonic),
  };
}
