// The handler table registered on the fake shell's bridge, the way start-up
// does it, with a real settings store in a temporary folder and recording
// stand-ins for every other dependency.

import path from "node:path";
import type { HotkeyStatus } from "../../bridge/types/index.js";
import type { LogContext } from "../../node/log.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { createFakeShell, type FakeShell } from "../../platform/fake/fake_shell.test_support.js";
import type { IpcCaller, ShellWindow } from "../../platform/shell/shell.js";
import { defaultAccountConfig } from "../../service/telemetry_endpoints.js";
import { createBridgeHost } from "../bridge_host.js";
import { createEmrService } from "../emr/emr_service.js";
import { nodeSettingsFs, SettingsStore } from "../settings/settings_store.js";
import { type EntryFrame, entryCall } from "./entry_call.js";
import type { IpcHandlerDeps } from "./handler_context.js";
import { createIpcHandlers, type IpcHandlers } from "./handler_table.js";
import { mapIpcError } from "./renderer_error.js";
import type { TableChannel, TableEntry } from "./table.js";

/**
 * Both the page the window loads and the origin given to the bridge host come from this value, so
 * the two agree.
 */
export const APP_ORIGIN = "http://127.0.0.1:4100";

/** What the full build's hotkey manager reports. */
export const HOTKEY_STATUS: HotkeyStatus = {
  core: { toggleWindow: "ok", toggleSession: "ok", pauseResume: "conflict", copyAll: "skipped" },
  templates: { "binding-1": "duplicate" },
};

/**
 * A line logged without context has two elements, not a third that is `undefined`.
 */
export type Line = [level: "info" | "warn" | "error", message: string, context?: LogContext];

/**
 * The lists are live: they keep filling as calls run, so read them after awaiting the call under
 * test.
 */
export interface TableHarness {
  shell: FakeShell;
  window: ShellWindow;
  table: IpcHandlers;
  store: SettingsStore;
  /** Every log line and warning of the bridge host, in order. */
  lines: Line[];
  /** Each settings file write. */
  writes: string[];
  /** Every call of a recording dependency, as "name(args)". */
  calls: string[];
  timeline: [kind: string, name: string, durationMs?: number, outcome?: string][];
  invoke(channel: string, args?: readonly unknown[], caller?: IpcCaller): Promise<unknown>;
}

/** The build without any optional service, or with every one the table knows of. */
export type Build = "bare" | "full";

/**
 * Builds a new shell, window, settings folder and set of lists each time, so tests share no state.
 * `overrides` apply to either build and replace whatever it set.
 */
export async function bootTable(
  build: Build,
  overrides: Partial<IpcHandlerDeps> = {},
): Promise<TableHarness> {
  const shell = createFakeShell({ version: "2.0.0" });
  await shell.fireReady();
  const window = shell.createWindow({ show: false });
  await window.loadURL(`${APP_ORIGIN}/`);

  const lines: Line[] = [];
  // Leaves the context out when there is none, because `toEqual` compares array lengths: `["info",
  // "x", undefined]` would not match an expected `["info", "x"]`.
  const line =
    (level: Line[0]) =>
    (message: string, context?: LogContext): void =>
      void lines.push(context === undefined ? [level, message] : [level, message, context]);
  const log = { info: line("info"), warn: line("warn"), error: line("error") };
  const calls: string[] = [];
  const recording =
    <R>(name: string, answer?: R) =>
    (...args: unknown[]): R => {
      // `JSON.stringify(undefined)` gives `undefined` and not a string, so the word is put in by
      // hand. A call with no arguments reads "quitApp()", one with `true` reads
      // "setLongRecordingActive(true)".
      calls.push(`${name}(${args.map((arg) => JSON.stringify(arg) ?? "undefined").join(", ")})`);
      return answer as R;
    };

  const writes: string[] = [];
  const store = new SettingsStore(tempFolder("ipc-table-"), {
    log,
    report: () => {},
    fs: {
      ...nodeSettingsFs,
      // Notes the write before doing it, so an attempt that throws is listed too. Only the file's
      // base name is kept, as the temporary folder differs from run to run.
      writeAtomic: (filePath, data, beforeRename) => {
        writes.push(path.basename(filePath));
        nodeSettingsFs.writeAtomic(filePath, data, beforeRename);
      },
    },
  });

  // The dependencies both builds share; with nothing added, they are the bare build.
  const base: IpcHandlerDeps = {
    appVersion: "2.0.0",
    log,
    report: () => {},
    testToolsChannel: "staging",
    quitApp: recording("quitApp"),
    setLongRecordingActive: recording("setLongRecordingActive"),
    networkDiagnosticsEnv: {
      isOnline: () => true,
      resolveProxy: async () => "DIRECT",
      browserFetch: async () => ({ status: 200, headers: {} }),
      lastResumeAt: null,
    },
    sendEnhanceChunk: recording("sendEnhanceChunk"),
    sendEnhanceProgress: recording("sendEnhanceProgress"),
    sendAgentEvent: recording("sendAgentEvent"),
    gatewayUrl: () => "ws://127.0.0.1:8010/live/ws",
  };
  // Laid over `base` for the full build. A service not listed here, such as history, has to come
  // in through `overrides`.
  const full: Partial<IpcHandlerDeps> = {
    settingsStore: store,
    onAlwaysOnTopChanged: recording("onAlwaysOnTopChanged"),
    windowLifecycle: {
      presentForSessionAction: recording("presentForSessionAction"),
      scheduleHideAfterCompletedSession: recording("scheduleHideAfterCompletedSession"),
      cancelPendingHide: recording("cancelPendingHide"),
    },
    // Compares by identity, which shows whether the table passed on the window that made the call.
    // The text is built by hand because the window itself should not be turned into JSON.
    setWindowExpanded: (caller, expanded) =>
      void calls.push(`setWindowExpanded(${caller === window ? "caller" : "other"}, ${expanded})`),
    isGpuSafeModeActive: () => true,
    writeClipboard: recording("writeClipboard", Promise.resolve("written" as const)),
    notifyOs: recording("notifyOs"),
    sessionPhase: {
      // The phase stays "idle" whatever is set: `set` only records its call, and `onChanged` never
      // runs its listener.
      get: () => "idle",
      set: recording("sessionPhase.set"),
      onChanged: () => () => {},
      resetWhenRendererRestarts: () => {},
    },
    getHotkeyStatus: () => HOTKEY_STATUS,
    onSetCapturing: recording("onSetCapturing"),
    getConnectivityBlockVerdict: () => "tls_intercepted",
    sessionErrorLog: { list: () => [], record: recording("sessionErrorLog.record") },
    sessionEventLog: {
      start: () => {},
      onServerResponse: () => {},
      record: recording("sessionEventLog.record", true),
    },
    installUpdateNow: recording("installUpdateNow"),
    retryRequiredUpdate: recording("retryRequiredUpdate"),
    checkUpdateNow: recording("checkUpdateNow", "update-found"),
    onAppUpdateRequired: recording("onAppUpdateRequired"),
    getStartupUpdateState: () => ({ kind: "checking-visible" }),
    continueWaitingForStartupUpdate: recording("continueWaitingForStartupUpdate"),
    startExistingVersion: recording("startExistingVersion"),
    retryStartupUpdate: recording("retryStartupUpdate"),
    micHid: {
      list: recording("micHid.list", Promise.resolve([])),
      open: recording("micHid.open", Promise.resolve({ ok: true as const })),
      close: recording("micHid.close", Promise.resolve()),
      send: recording("micHid.send", Promise.resolve({ ok: true as const })),
      pageGone: () => {},
      start: () => {},
      stop: () => {},
    },
    // The service's own EMR calls, to wherever the test points the service.
    emrService: createEmrService(),
    readAccountConfig: recording(
      "readAccountConfig",
      Promise.resolve({
        ...defaultAccountConfig,
        usualRecordingSeconds: 300,
        recordingSplitEnabled: true,
      }),
    ),
  };
  // Later spreads win: overrides over the full build's services, and those over the base. In the
  // bare build the table is not given `store`, though the harness still returns it.
  const table = createIpcHandlers({ ...base, ...(build === "full" ? full : {}), ...overrides });

  const timeline: TableHarness["timeline"] = [];
  const bridge = createBridgeHost({
    ipc: shell.ipc,
    appOrigin: () => APP_ORIGIN,
    // Warnings of the bridge host join the table's own lines, so a test that expects an empty list
    // also rules these out.
    warn: (message, context) => lines.push(["warn", message, context]),
  });
  // Keeps each event's arguments as one tuple, in the order kind, name, duration, outcome.
  table.register({ bridge, timeline: { record: (...event) => void timeline.push(event) } });

  return {
    shell,
    window,
    table,
    store,
    lines,
    writes,
    calls,
    timeline,
    invoke: (channel, args = [], caller) => shell.invoke(channel, args, caller),
  };
}

/**
 * Calls the entries of a group as registration does, without a bridge: each
 * call answers or fails as the window would see it. The error mapping is the
 * real one, logging nowhere, unless the test gives its own.
 */
export function callerOf(
  entries: readonly TableEntry[],
  frame: { log: EntryFrame["log"]; mapIpcError?: EntryFrame["mapIpcError"] },
): (channel: TableChannel, ...args: unknown[]) => unknown {
  // Swallows what the error mapping logs, so `frame.log` receives only what the entries themselves
  // write.
  const quiet = { error: () => {} };
  const framed: EntryFrame = {
    log: frame.log,
    mapIpcError: frame.mapIpcError ?? ((failure) => mapIpcError(failure, { log: quiet })),
  };
  // Every entry is wrapped once, up front. If two entries declared the same channel, the later one
  // would replace the earlier without notice.
  const calls = new Map(entries.map((declared) => [declared.channel, entryCall(declared, framed)]));
  return (channel, ...args) => {
    const call = calls.get(channel);
    // Thrown at once and not as a rejected promise, so a test for a missing entry has to wrap the
    // call in a function.
    if (!call) throw new Error(`no handler for ${channel}`);
    return call(args);
  };
}
