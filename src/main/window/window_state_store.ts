// window-state.json: the main window's bounds per display, so a reveal puts it
// back where the user left it on that screen. Read once; every change writes
// the whole map. Entries are never removed.

import { readFileSync } from "node:fs";
import path from "node:path";
import { removeAtomicLeftoversQuietly, writeFileAtomicSync } from "../../node/atomic_write.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import { makePrivateFolder } from "../../node/private_files.js";
import type { Rectangle } from "../../platform/shell/shell.js";
import { windowTexts as texts } from "./texts.js";
import { isValidWindowBounds } from "./window_geometry.js";

export const WINDOW_STATE_FILE_NAME = "window-state.json";

/** The file operations the store uses; tests swap in failing ones. */
export interface WindowStateFs {
  readFile(filePath: string): string;
  makeFolder(folderPath: string): void;
  writeAtomic(filePath: string, data: string): void;
}

export const nodeWindowStateFs: WindowStateFs = {
  readFile: (filePath) => readFileSync(filePath, "utf8"),
  makeFolder: makePrivateFolder,
  writeAtomic: (filePath, data) => writeFileAtomicSync(filePath, data),
};

export interface WindowStateStoreDeps {
  log: AppLog;
  fs?: WindowStateFs;
}

const copyBounds = ({ x, y, width, height }: Rectangle): Rectangle => ({ x, y, width, height });

/** A missing, damaged or oddly shaped file gives an empty map; bad entries are dropped. */
function parseDisplays(text: string): Map<string, Rectangle> {
  const displays = new Map<string, Rectangle>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return displays;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return displays;
  const member: unknown = (parsed as Record<string, unknown>).displays;
  if (member === null || typeof member !== "object" || Array.isArray(member)) return displays;
  for (const [id, bounds] of Object.entries(member as Record<string, unknown>)) {
    if (isValidWindowBounds(bounds)) displays.set(id, copyBounds(bounds));
  }
  return displays;
}

export class WindowStateStore {
  readonly filePath: string;
  private readonly displays: Map<string, Rectangle>;
  private readonly log: AppLog;
  private readonly fs: WindowStateFs;

  constructor(userDataPath: string, deps: WindowStateStoreDeps) {
    this.filePath = path.join(userDataPath, WINDOW_STATE_FILE_NAME);
    this.log = deps.log;
    this.fs = deps.fs ?? nodeWindowStateFs;
    removeAtomicLeftoversQuietly(userDataPath, (name) => name === WINDOW_STATE_FILE_NAME);
    let text = "";
    try {
      text = this.fs.readFile(this.filePath);
    } catch {
      // No file yet, or none readable: every display starts without saved bounds.
    }
    this.displays = parseDisplays(text);
  }

  getForDisplay(displayId: number): Rectangle | null {
    const bounds = this.displays.get(String(displayId));
    return bounds ? copyBounds(bounds) : null;
  }

  /** Remembers the bounds and writes the whole map; a failed write is only logged. */
  setForDisplay(displayId: number, bounds: Rectangle): void {
    if (!isValidWindowBounds(bounds)) return;
    this.displays.set(String(displayId), copyBounds(bounds));
    // Object.fromEntries defines own members, so an id such as "__proto__" stays data.
    const data = JSON.stringify({ displays: Object.fromEntries(this.displays) }, null, 2);
    try {
      this.fs.makeFolder(path.dirname(this.filePath));
      this.fs.writeAtomic(this.filePath, data);
    } catch (error) {
      this.log.warn(texts.boundsSaveFailed, { error: errorCodeAndName(error) });
    }
  }
}
