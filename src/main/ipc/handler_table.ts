// The main process's one table of request handlers, built once after every
// service exists: each group gives the entries of its channels, each entry
// holding its check, guard, work and failure answer as data. The frame that
// applies them (caller check, payload guard, timing, error mapping) is shared.

import type { BlockVerdict } from "../../bridge/types/index.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import type { AppLog } from "../../node/log.js";
import type { ShellWindow } from "../../platform/shell/shell.js";
import type { AccountConfig } from "../../service/telemetry_endpoints.js";
import { translationEntries } from "../session/translation_handlers.js";
import type { SettingsStoreAccess } from "../settings/settings_set_handler.js";
import type { HandlerTableDeps, IpcHandlerTable } from "../startup/service_slots.js";
import { appEntries } from "./groups/app.js";
import { clipboardEntries } from "./groups/clipboard.js";
import { diagnosticsEntries } from "./groups/diagnostics.js";
import { dictationEntries } from "./groups/dictation.js";
import { enhanceStreamEntries } from "./groups/enhance_stream.js";
import { historyEntries } from "./groups/history.js";
import { hotkeysEntries } from "./groups/hotkeys.js";
import { longRecordingEntries } from "./groups/long_recording.js";
import { materialsEntries } from "./groups/materials.js";
import { networkReportEntries } from "./groups/network_report.js";
import { noteLedgerEntries } from "./groups/note_ledger.js";
import { notificationsEntries } from "./groups/notifications.js";
import { recordingSplitEntries } from "./groups/recording_split.js";
import { recoveryEntries } from "./groups/recovery.js";
import { reformatEntries } from "./groups/reformat.js";
import { savesEntries } from "./groups/saves.js";
import { sessionActiveEntries } from "./groups/session_active.js";
import { sessionPhaseEntries } from "./groups/session_phase.js";
import { settingsEntries } from "./groups/settings.js";
import { sttEntries } from "./groups/stt.js";
import { templateMirrorEntries } from "./groups/template_mirror.js";
import { transcriptEntries } from "./groups/transcript.js";
import { updatesEntries } from "./groups/updates.js";
import { windowEntries } from "./groups/window.js";
import { registerIpcHandlers } from "./register.js";
import { type MapIpcError, mapIpcError } from "./renderer_error.js";
import { type TableEntry, tableEntries } from "./table.js";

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
  /** The browser engine's version, for the network report. */
  engineVersion?: () => string;
  /** The service's API base; the process's configuration unless given. */
  apiBaseUrl?: () => string;
  /** The account configuration read; the service's endpoint unless given. */
  readAccountConfig?: () => Promise<AccountConfig>;
}

export type IpcHandlerDeps = Omit<HandlerTableDeps, "settingsStore"> & IpcTableContext;

/**
 * What each group's entries are built from: the one record of every service
 * and value the table knows, of which a group picks what it uses.
 */
export type HandlerContext = IpcHandlerDeps & { readonly mapIpcError: MapIpcError };

/** In the table's order; the services built later add their groups here. */
const groups: readonly ((context: HandlerContext) => TableEntry[])[] = [
  appEntries,
  settingsEntries,
  clipboardEntries,
  windowEntries,
  notificationsEntries,
  hotkeysEntries,
  sessionPhaseEntries,
  sessionActiveEntries,
  diagnosticsEntries,
  networkReportEntries,
  updatesEntries,
  sttEntries,
  longRecordingEntries,
  enhanceStreamEntries,
  savesEntries,
  recoveryEntries,
  transcriptEntries,
  historyEntries,
  reformatEntries,
  templateMirrorEntries,
  noteLedgerEntries,
  dictationEntries,
  recordingSplitEntries,
  materialsEntries,
  translationEntries,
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
      registerIpcHandlers(entries, {
        bridge,
        timeline,
        log: deps.log,
        mapIpcError: context.mapIpcError,
        monotonic: deps.monotonic,
      }),
  };
}
