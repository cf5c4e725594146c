// A main window on the fake shell with a real window-state file, a manual
// clock and a recording log, for the window tests.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ManualClock } from "../../node/clock.js";
import type { AppLog, LogContext } from "../../node/log.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import {
  createFakeShell,
  type FakeShell,
  type FakeShellOptions,
  type FakeWindow,
} from "../../platform/fake/fake_shell.test_support.js";
import type { Display } from "../../platform/shell/shell.js";
import { createMainWindow, type MainWindow, type MainWindowDeps } from "./create_main_window.js";
import { WINDOW_STATE_FILE_NAME, WindowStateStore } from "./window_state_store.js";

export type LoggedLine = [level: "info" | "warn" | "error", message: string, context?: LogContext];

/**
 * The returned array is the one the three log functions push into, so a test can read it after the
 * fact without asking again. A line logged without a context becomes a two-element entry rather
 * than a third element of undefined, which keeps exact comparisons of entries short.
 */
export function recordingLog(): { log: AppLog; logged: LoggedLine[] } {
  const logged: LoggedLine[] = [];
  const line =
    (level: LoggedLine[0]) =>
    (message: string, context?: LogContext): void =>
      void logged.push(context === undefined ? [level, message] : [level, message, context]);
  return { log: { info: line("info"), warn: line("warn"), error: line("error") }, logged };
}

export function tempUserData(): string {
  return tempFolder("window-");
}

/** A display of the given work area, its bounds 40 px taller (a taskbar below). */
export function display(id: number, x: number, y: number, width: number, height: number): Display {
  // For example, display(1, 0, 0, 1920, 1040) has bounds of 1920x1080 and a work area of
  // 1920x1040, so a placement computed from the wrong rectangle shows up in the expected y.
  return {
    id,
    bounds: { x, y, width, height: height + 40 },
    workArea: { x, y, width, height },
    scaleFactor: 1,
  };
}

export interface MainWindowFixtureOptions extends Pick<FakeShellOptions, "displays" | "cursor"> {
  platform?: FakeShellOptions["platform"];
  /** Raw content of window-state.json before the window is created. */
  stateFile?: string;
  alwaysOnTop?: boolean;
  /** Without a store nothing is placed or remembered. */
  withStore?: boolean;
  deps?: Partial<Pick<MainWindowDeps, "isQuitHeld" | "openExternal">>;
}

export interface MainWindowFixture {
  shell: FakeShell;
  clock: ManualClock;
  main: MainWindow;
  window: FakeWindow;
  store: WindowStateStore | null;
  userDataPath: string;
  stateFilePath: string;
  logged: LoggedLine[];
}

export async function mainWindowFixture(
  options: MainWindowFixtureOptions = {},
): Promise<MainWindowFixture> {
  const shell = createFakeShell({
    platform: options.platform ?? "linux",
    displays: options.displays,
    cursor: options.cursor,
  });
  // The shell is made ready before the window is created on it.
  await shell.fireReady();
  const clock = new ManualClock(0);
  const { log, logged } = recordingLog();
  const userDataPath = tempUserData();
  const stateFilePath = path.join(userDataPath, WINDOW_STATE_FILE_NAME);
  // Compared with undefined, so an empty string still writes an empty file. Writing happens before
  // the store and the window exist, so the content is on disk whichever of them reads it first.
  if (options.stateFile !== undefined) {
    mkdirSync(userDataPath, { recursive: true });
    writeFileSync(stateFilePath, options.stateFile);
  }
  // Leaving withStore out gives a store; an explicit false is what removes it.
  const store = options.withStore === false ? null : new WindowStateStore(userDataPath, { log });
  // The overrides are spread last and so win, but their type admits just isQuitHeld and
  // openExternal, which keeps the shell, log and clock the ones returned below. The window starts
  // hidden, so a test that needs it visible has to show it first.
  const main = createMainWindow(
    { shell, log, clock, ...options.deps },
    options.alwaysOnTop ?? true,
    store,
    { initiallyVisible: false, loadRenderer: false },
  );
  return {
    shell,
    clock,
    main,
    window: shell.fakeWindow(main.window),
    store,
    userDataPath,
    stateFilePath,
    logged,
  };
}
