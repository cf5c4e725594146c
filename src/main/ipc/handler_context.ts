// What the groups of the handler table are built from. The groups import
// these types and the table imports the groups, so the types live apart from
// the table.

import type { BlockVerdict } from "../../bridge/types/index.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import type { AppLog } from "../../node/log.js";
import type { ShellWindow } from "../../platform/shell/shell.js";
import type { AccountConfig } from "../../service/telemetry_endpoints.js";
import type { StreamAgent } from "../agent/agent_turns.js";
import type { HandlerTableDeps } from "../composition/services.js";
import type { SettingsStoreAccess } from "../settings/settings_set_handler.js";
import type { MapIpcError } from "./renderer_error.js";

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
  /** The user message of a block verdict; without it a known verdict keeps the usual message. */
  blockedRequestMessage?: (verdict: BlockVerdict) => string;
  /** Runs a callback on a later turn of the event loop; `setImmediate` unless given. */
  nextTurn?: (run: () => void) => void;
  /** Monotonic milliseconds for timing; `performance.now` unless given. */
  monotonic?: () => number;
  /** The browser engine's version, for the network report. */
  engineVersion?: () => string;
  /** The service's API base; the process's configuration unless given. */
  apiBaseUrl?: () => string;
  /** The account configuration read; the service's endpoint unless given. */
  readAccountConfig?: () => Promise<AccountConfig>;
  /** The service's agent stream; the service's endpoint unless given. */
  streamAgent?: StreamAgent;
}

export type IpcHandlerDeps = Omit<HandlerTableDeps, "settingsStore"> & IpcTableContext;

/**
 * What each group's entries are built from: the one record of every service
 * and value the table knows, of which a group picks what it uses.
 */
export type HandlerContext = IpcHandlerDeps & { readonly mapIpcError: MapIpcError };
