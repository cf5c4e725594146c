// settings.json under the user-data folder. The file is the only copy: every
// access reads it, so each reader sees the latest write of any writer. All
// operations are synchronous; the store is opened before the shell is ready.

import { readFileSync, renameSync } from "node:fs";
import path from "node:path";
import { removeAtomicLeftoversQuietly, writeFileAtomicSync } from "../../node/atomic_write.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporting.js";
import { errorCodeAndName, errorCodeOrName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import { openPrivateFolder } from "../../node/private_files.js";
import { emptyMap, isBlank, isNonListObject, safeEntries } from "../../node/value_checks.js";
import { isMicSensitivityDb } from "./settings_checks.js";
import { normalizeSettings, settingsView } from "./settings_normalize.js";
import type { Settings, SettingsKey, SettingsMap } from "./settings_record.js";
import { settingsTexts as texts } from "./texts.js";

export const SETTINGS_FILE_NAME = "settings.json";
/** Where a damaged file goes before a save replaces it; an older one is replaced. */
export const SETTINGS_INVALID_SUFFIX = ".invalid";

export type SettingsReport = (message: string, level: ReportLevel) => void;

/** The file operations the store uses; tests swap in failing ones. */
export interface SettingsFs {
  readFile(filePath: string): Buffer;
  makeFolder(folderPath: string): void;
  rename(from: string, to: string): void;
  writeAtomic(filePath: string, data: Uint8Array, beforeRename: () => void): void;
}

export const nodeSettingsFs: SettingsFs = {
  readFile: (filePath) => readFileSync(filePath),
  makeFolder: openPrivateFolder,
  rename: (from, to) => renameSync(from, to),
  writeAtomic: (filePath, data, beforeRename) =>
    writeFileAtomicSync(filePath, data, { beforeRename }),
};

export interface SettingsStoreDeps {
  log: AppLog;
  /** Error reporting; `captureMessage` in the app. */
  report: SettingsReport;
  fs?: SettingsFs;
}

export interface SettingsReadResult {
  /** False when the file exists but could not be read or holds no JSON object. */
  readable: boolean;
  stored: SettingsMap;
}

export interface StoredValueResult {
  readable: boolean;
  /** Absent when the key is not stored. */
  value?: unknown;
}

export interface StoredValuesResult {
  readable: boolean;
  values: SettingsMap;
}

/**
 * A change built from the stored record (read at most once, when asked for),
 * so a save whose change depends on what is stored reads the file once.
 */
export type SettingsChange = (current: () => Settings) => Readonly<SettingsMap>;

/** A save refused because the file could not be read for a reason that may pass. */
export class SettingsFileUnreadableError extends Error {
  override readonly name = "SettingsFileUnreadableError";
  /** The file system's code of the read failure, when it had one. */
  readonly code: string | undefined;
  constructor(cause: unknown) {
    super(texts.saveRefusedUnreadable(errorCodeOrName(cause)), { cause });
    this.code = errorCodeAndName(cause).code ?? undefined;
  }
}

type FileRead =
  | { kind: "missing" }
  | { kind: "ok"; stored: SettingsMap }
  /** The content is not a JSON object; `blank` when there is nothing in it to keep. */
  | { kind: "damaged"; failure: unknown; tag: string; blank: boolean }
  /** Reading itself failed (locked, no permission, I/O error, not a file). */
  | { kind: "failed"; failure: unknown };

function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function storedMapOf(parsed: Record<string, unknown>): SettingsMap {
  const stored = emptyMap();
  for (const [key, value] of safeEntries(parsed)) stored[key] = value;
  return stored;
}

function parseContent(content: string): FileRead {
  // Editors on Windows may save with a byte-order mark, which JSON does not allow.
  const text = content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;
  const blank = isBlank(text);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (failure) {
    return { kind: "damaged", failure, tag: errorCodeOrName(failure), blank };
  }
  if (!isNonListObject(parsed)) {
    const tag = `json_${jsonKind(parsed)}`;
    return { kind: "damaged", failure: tag, tag, blank };
  }
  return { kind: "ok", stored: storedMapOf(parsed) };
}

export class SettingsStore {
  readonly filePath: string;
  readonly invalidPath: string;
  private reportedInvalidMicSensitivity = false;
  private readonly log: AppLog;
  private readonly report: SettingsReport;
  private readonly fs: SettingsFs;
  // The bytes last read or written and their text. Decoding UTF-8 costs far
  // more than reading (Korean guidance runs to megabytes), and the file rarely
  // changes between reads; comparing bytes keeps every read exact.
  private lastBytes: Buffer | null = null;
  private lastText = "";

  /**
   * Cheap: creates the user-data folder when missing, narrows it and the files
   * in it to the owner, removes what an interrupted save left, and reads nothing.
   */
  constructor(userDataPath: string, deps: SettingsStoreDeps) {
    this.log = deps.log;
    this.report = deps.report;
    this.fs = deps.fs ?? nodeSettingsFs;
    this.filePath = path.join(userDataPath, SETTINGS_FILE_NAME);
    this.invalidPath = `${this.filePath}${SETTINGS_INVALID_SUFFIX}`;
    try {
      this.fs.makeFolder(userDataPath);
    } catch (error) {
      // Reads then find no file and give the defaults; a save reports its own failure.
      this.log.warn(texts.folderUnavailable, { error: errorCodeAndName(error) });
    }
    removeAtomicLeftoversQuietly(userDataPath, (name) => name === SETTINGS_FILE_NAME);
  }

  readRawResult(): SettingsReadResult {
    const read = this.readFile();
    if (read.kind === "ok") return { readable: true, stored: read.stored };
    return { readable: read.kind === "missing", stored: emptyMap() };
  }

  readRaw(): SettingsMap {
    return this.readRawResult().stored;
  }

  get(): Settings {
    return this.viewOf(this.readRawResult().stored);
  }

  private viewOf(stored: Readonly<SettingsMap>): Settings {
    this.reportInvalidMicSensitivity(stored);
    return settingsView(stored);
  }

  /** The hardware-acceleration decision before the shell is ready. */
  disableHardwareAcceleration(): boolean {
    return this.get().disableHardwareAcceleration;
  }

  /** One key as stored, without defaults or normalisation. */
  readStored(key: SettingsKey): StoredValueResult {
    const { readable, stored } = this.readRawResult();
    return Object.hasOwn(stored, key) ? { readable, value: stored[key] } : { readable };
  }

  /** Those of the keys that are stored, with their stored values. */
  readStoredKeys(keys: readonly SettingsKey[]): StoredValuesResult {
    const { readable, stored } = this.readRawResult();
    const values = emptyMap();
    for (const key of keys) if (Object.hasOwn(stored, key)) values[key] = stored[key];
    return { readable, values };
  }

  /**
   * Merges the patch over the stored keys (the patch wins), normalises and
   * writes the file atomically. The caller checks the keys. Throws when the
   * file cannot be read for a reason other than being missing or damaged, and
   * when the write fails; the file is then left as it was. A damaged file is
   * moved to settings.json.invalid just before the new file takes its place.
   */
  set(patch: Readonly<SettingsMap> | SettingsChange): Settings {
    const read = this.readFile();
    const merged = read.kind === "ok" ? read.stored : emptyMap();
    let change = patch;
    if (typeof change === "function") {
      // The record as this read finds it, as `get` would answer it, built before the merge.
      let current: Settings | null = null;
      change = change(() => {
        current ??= this.viewOf(read.kind === "ok" ? read.stored : emptyMap());
        return current;
      });
    }
    if (read.kind === "failed") throw new SettingsFileUnreadableError(read.failure);
    for (const [key, value] of safeEntries(change)) merged[key] = value;
    this.reportInvalidMicSensitivity(merged);
    const normalized = normalizeSettings(merged);
    const setAside = read.kind === "damaged" && !read.blank;
    const text = JSON.stringify(normalized, null, 2);
    const bytes = Buffer.from(text, "utf8");
    this.fs.writeAtomic(this.filePath, bytes, () => {
      if (!setAside) return;
      this.fs.rename(this.filePath, this.invalidPath);
      this.log.warn(texts.damagedSetAside, { file: path.basename(this.invalidPath) });
    });
    this.remember(bytes, text);
    return settingsView(normalized);
  }

  /** At most once per store: a damaged microphone sensitivity is worth one report. */
  reportInvalidMicSensitivity(map: Readonly<SettingsMap>): void {
    if (this.reportedInvalidMicSensitivity || !Object.hasOwn(map, "micSensitivityDb")) return;
    if (isMicSensitivityDb(map.micSensitivityDb)) return;
    this.reportedInvalidMicSensitivity = true;
    this.report(texts.micSensitivityDamaged, "warning");
  }

  private remember(bytes: Buffer, text: string): void {
    this.lastBytes = bytes;
    this.lastText = text;
  }

  private decode(bytes: Buffer): string {
    if (this.lastBytes?.equals(bytes)) return this.lastText;
    const text = bytes.toString("utf8");
    this.remember(bytes, text);
    return text;
  }

  private readFile(): FileRead {
    let bytes: Buffer;
    try {
      bytes = this.fs.readFile(this.filePath);
    } catch (failure) {
      if (errorCodeOrName(failure) === "ENOENT") return { kind: "missing" };
      this.warnUnreadable(failure, errorCodeOrName(failure));
      return { kind: "failed", failure };
    }
    const read = parseContent(this.decode(bytes));
    if (read.kind === "damaged") this.warnUnreadable(read.failure, read.tag);
    return read;
  }

  // Only code and name are logged: a parse error quotes the file, and the file
  // holds example records.
  private warnUnreadable(failure: unknown, tag: string): void {
    const error = typeof failure === "string" ? failure : errorCodeAndName(failure);
    this.log.warn(texts.readFailed, { error });
    this.report(texts.readFailedReport(tag), "warning");
  }
}
