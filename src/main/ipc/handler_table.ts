// The main process's one table of request handlers, built once after every
// service exists: each group gives the entries of its channels, each entry
// holding its check, guard, work and failure answer as data. The frame that
// applies them (caller check, payload guard, timing, error mapping) is shared.

import { micFirmwareEntries } from "../../mic/main/mic_firmware_entries.js";
import { micHidEntries } from "../../mic/main/mic_hid_entries.js";
import type { IpcHandlerTable } from "../composition/services.js";
import { emrEntries } from "../emr/emr_entries.js";
import { templatePromptEntries } from "../templates/template_prompt_entries.js";
import { accountLinkEntries } from "./groups/account_link.js";
import { agentEntries } from "./groups/agent.js";
import { appEntries } from "./groups/app.js";
import { clipboardEntries } from "./groups/clipboard.js";
import { diagnosticsEntries } from "./groups/diagnostics.js";
import { dictationEntries } from "./groups/dictation.js";
import { enhanceStreamEntries } from "./groups/enhance_stream.js";
import { glossaryEntries } from "./groups/glossary.js";
import { historyEntries } from "./groups/history.js";
import { hotkeysEntries } from "./groups/hotkeys.js";
import { longRecordingEntries } from "./groups/long_recording.js";
import { materialsEntries } from "./groups/materials.js";
import { networkReportEntries } from "./groups/network_report.js";
import { noteLedgerEntries } from "./groups/note_ledger.js";
import { notificationsEntries } from "./groups/notifications.js";
import { recordingSplitEntries } from "./groups/recording_split.js";
import { recoveryEntries } from "./groups/recovery.js";
import { savesEntries } from "./groups/saves.js";
import { sessionActiveEntries } from "./groups/session_active.js";
import { sessionPhaseEntries } from "./groups/session_phase.js";
import { settingsEntries } from "./groups/settings.js";
import { sttEntries } from "./groups/stt.js";
import { templateMirrorEntries } from "./groups/template_mirror.js";
import { transcriptEntries } from "./groups/transcript.js";
import { translationEntries } from "./groups/translation.js";
import { updatesEntries } from "./groups/updates.js";
import { windowEntries } from "./groups/window.js";
import type { HandlerContext, IpcHandlerDeps } from "./handler_context.js";
import { registerIpcHandlers } from "./register.js";
import { mapIpcError } from "./renderer_error.js";
import { type TableEntry, tableEntries } from "./table.js";

/** In the table's order; a new service adds its group here. */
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
  templateMirrorEntries,
  templatePromptEntries,
  glossaryEntries,
  noteLedgerEntries,
  dictationEntries,
  recordingSplitEntries,
  materialsEntries,
  translationEntries,
  emrEntries,
  agentEntries,
  accountLinkEntries,
  micHidEntries,
  micFirmwareEntries,
];

/**
 * Keeps the built entries readable beside the registering call, so a caller can walk the channels
 * with their checks and guards without a bridge.
 */
export interface IpcHandlers extends IpcHandlerTable {
  readonly entries: readonly TableEntry[];
}

/**
 * Runs each group's builder once, at this call, so whatever a builder reads from the context while
 * building must already be in `deps`. Nothing reaches a bridge yet: that waits for `register` on
 * the returned object.
 */
export function createIpcHandlers(deps: IpcHandlerDeps): IpcHandlers {
  // A shallow copy of `deps`, taken once and shared by all groups: a field of `deps` reassigned
  // later is not seen through it. `mapIpcError` comes after the spread, so it would win over a
  // field of the same name in `deps`.
  const context: HandlerContext = {
    ...deps,
    // Binds the dependencies, so a group hands over only the failure. The original `deps` goes in
    // rather than the copy, and the mapping takes its connectivity verdict and forced update
    // callback from there.
    mapIpcError: (failure) => mapIpcError(failure, deps),
  };
  // One list per group, in the order of `groups`; `tableEntries` makes of them the single list
  // that registration walks from first to last.
  const entries = tableEntries(groups.map((build) => build(context)));
  return {
    entries,
    // Bridge and timeline arrive only here, so the table can exist before either. With a null
    // timeline every handler runs untimed. The frame gets the very `mapIpcError` the groups hold,
    // so a failure reads the same whether an entry's work or the frame maps it.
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
