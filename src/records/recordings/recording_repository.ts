// Saved recordings under "recordings": one folder per recording, named by its
// id, kept until the service has it. meta.json marks a folder complete. A save
// builds the folder under a temporary name and renames it into place once
// meta.json is in, so a save cut short never leaves a folder under the id; a
// folder without meta.json (left by older versions) is an orphan that listing
// reports and skips, and that a new save of its id replaces. Every operation
// goes to the disk.

import { randomBytes, randomUUID } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { cutToCodePoints } from "../../bridge/text_units.js";
import type { TranscriptJson } from "../../bridge/types/index.js";
import { removeAtomicLeftoversQuietly, writeFileAtomicSync } from "../../node/atomic_write.js";
import { isMaterialIdForm, isUuidForm } from "../../node/checks/index.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import { isMissingFile } from "../../node/file_errors.js";
import type { AppLog } from "../../node/log.js";
import { makePrivateFolder, openNewFileSync, openPrivateTree } from "../../node/private_files.js";
import { isPlainRecord } from "../../node/value_checks.js";
import {
  buildRecordingMeta,
  materialFileName,
  parseStoredRecordingMeta,
  type RecordingMaterial,
  type RecordingMeta,
  type RecordingSaveInput,
  serializeRecordingMeta,
} from "./recording_meta.js";
import { recordingTexts as texts } from "./texts.js";

export const AUDIO_FILE = "audio.webm";
export const TRANSCRIPT_FILE = "transcript.json";
export const META_FILE = "meta.json";
export const MATERIALS_FOLDER = "materials";
export const RECOVERED_TRANSCRIPT_FILE = "recovered-transcript.json";
export const RECOVERED_TEMPLATE_FILE = "recovered-template.json";
export const QUARANTINE_FILE = "quarantine.json";

/** A meta.json or recovery document that parses but is not the record it should be. */
export class DamagedRecordingFileError extends Error {
  override readonly name = "DamagedRecordingFileError";
}

export class RecordingExistsError extends Error {
  override readonly name = "RecordingExistsError";
  constructor() {
    super("recording id already exists");
  }
}

export interface LoadedRecording {
  meta: RecordingMeta;
  audio: Uint8Array;
  /** The file's text, unparsed: the upload sends it unchanged. */
  transcriptJson: string;
}

/** The two ways the repository writes a file; a test may stop a write halfway. */
export interface RecordingFileWrites {
  /** Written and flushed in place. */
  writeDurable(filePath: string, data: string | Uint8Array): void;
  /** Written whole beside the file, flushed, then renamed over it. */
  writeAtomic(filePath: string, data: string): void;
}

export const nodeRecordingFileWrites: RecordingFileWrites = {
  writeDurable(filePath, data) {
    const fd = openNewFileSync(filePath);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  writeAtomic: (filePath, data) => writeFileAtomicSync(filePath, data),
};

export interface RecordingRepositoryDeps {
  log: Pick<AppLog, "warn" | "error">;
  report: (message: string, level: ReportLevel) => void;
  now?: () => number;
  randomId?: () => string;
  writes?: RecordingFileWrites;
}

// Report texts carry the folder name; one we did not create is bounded.
const MAX_REPORTED_NAME_CODE_POINTS = 64;

// "<id>.<16 hex>.partial": a folder being built; never a recording id.
const PARTIAL_SUFFIX = ".partial";
const PARTIAL_FOLDER = /^[0-9A-Za-z-]+\.[0-9a-f]{16}\.partial$/;

function partialFolderName(id: string): string {
  return `${id}.${randomBytes(8).toString("hex")}${PARTIAL_SUFFIX}`;
}

function parseJsonFile(filePath: string): unknown {
  return JSON.parse(readFileSync(filePath, "utf8")) as unknown;
}

export class RecordingRepository {
  readonly baseDir: string;
  readonly #log: RecordingRepositoryDeps["log"];
  readonly #report: RecordingRepositoryDeps["report"];
  readonly #now: () => number;
  readonly #randomId: () => string;
  readonly #writes: RecordingFileWrites;

  constructor(baseDir: string, deps: RecordingRepositoryDeps) {
    this.baseDir = baseDir;
    this.#log = deps.log;
    this.#report = deps.report;
    this.#now = deps.now ?? Date.now;
    this.#randomId = deps.randomId ?? randomUUID;
    this.#writes = deps.writes ?? nodeRecordingFileWrites;
    openPrivateTree(baseDir);
    this.#removeLeftovers();
  }

  /**
   * Writes audio, transcript and materials, then meta.json, and only then puts
   * the folder under its id. Fails without touching a complete folder of the
   * same id; on any failure nothing of this save is left.
   */
  save(input: RecordingSaveInput): RecordingMeta {
    if (!(input.audio instanceof Uint8Array)) throw new TypeError("recording audio is not bytes");
    if (!isPlainRecord(input.transcript))
      throw new TypeError("recording transcript is not a document");
    const id = isUuidForm(input.clientRecordingId) ? input.clientRecordingId : this.#randomId();
    const meta = buildRecordingMeta(input, id, new Date(this.#now()).toISOString());
    const target = this.#folder(id);
    if (this.#isComplete(target)) throw new RecordingExistsError();
    const folder = path.join(this.baseDir, partialFolderName(id));
    makePrivateFolder(folder);
    try {
      this.#fill(folder, id, input, meta);
      this.#putInPlace(folder, target, id);
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    return meta;
  }

  #fill(folder: string, id: string, input: RecordingSaveInput, meta: RecordingMeta): void {
    this.#writes.writeDurable(path.join(folder, AUDIO_FILE), input.audio);
    this.#writes.writeDurable(path.join(folder, TRANSCRIPT_FILE), JSON.stringify(input.transcript));
    if (input.materials && input.materials.length > 0) {
      try {
        const materialsFolder = path.join(folder, MATERIALS_FOLDER);
        makePrivateFolder(materialsFolder);
        for (const material of input.materials) {
          if (!isMaterialIdForm(material.id)) throw new TypeError("invalid material id");
          this.#writes.writeDurable(
            path.join(materialsFolder, materialFileName(material)),
            material.data,
          );
        }
      } catch (error) {
        rmSync(path.join(folder, MATERIALS_FOLDER), { recursive: true, force: true });
        delete meta.materials;
        this.#log.warn(texts.materialsNotSaved, {
          id,
          count: input.materials.length,
          name: errorCodeAndName(error).name,
        });
      }
    }
    this.#writes.writeAtomic(path.join(folder, META_FILE), serializeRecordingMeta(meta));
  }

  // A folder under the id without meta.json is what an older version left of
  // an interrupted save of this very recording: the new save takes its place.
  #putInPlace(folder: string, target: string, id: string): void {
    if (this.#isFolder(target)) {
      if (this.#isComplete(target)) throw new RecordingExistsError();
      rmSync(target, { recursive: true, force: true });
      this.#log.warn(texts.orphanReplaced, { id });
    }
    try {
      renameSync(folder, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST" || code === "ENOTEMPTY") throw new RecordingExistsError();
      throw error;
    }
  }

  #isComplete(folder: string): boolean {
    return existsSync(path.join(folder, META_FILE));
  }

  // Folders of saves cut short, and temporary files of rewrites cut short.
  #removeLeftovers(): void {
    for (const entry of readdirSync(this.baseDir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const folder = path.join(this.baseDir, entry.name);
      if (!PARTIAL_FOLDER.test(entry.name)) {
        removeAtomicLeftoversQuietly(folder, () => true);
        continue;
      }
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch (error) {
        this.#log.warn(texts.partialNotRemoved, { error: errorCodeAndName(error) });
      }
    }
  }

  loadMaterial(id: string, material: Pick<RecordingMaterial, "id" | "mimeType">): Uint8Array {
    if (!isMaterialIdForm(material.id)) throw new TypeError("invalid material id");
    return readFileSync(path.join(this.#folder(id), MATERIALS_FOLDER, materialFileName(material)));
  }

  /** Every complete folder, oldest first; damaged and orphan folders are reported and skipped. */
  list(): RecordingMeta[] {
    const found: RecordingMeta[] = [];
    for (const entry of readdirSync(this.baseDir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const name = entry.name;
      const metaPath = path.join(this.baseDir, name, META_FILE);
      if (!existsSync(metaPath)) {
        this.#reportSkipped(name, texts.orphanFolder, texts.orphanFolderReport);
        continue;
      }
      try {
        found.push(this.#readMeta(name, metaPath));
      } catch (error) {
        this.#reportSkipped(name, texts.damagedMeta, texts.damagedMetaReport, error);
      }
    }
    return found.sort((a, b) =>
      a.recordedAt < b.recordedAt ? -1 : a.recordedAt > b.recordedAt ? 1 : 0,
    );
  }

  load(id: string): LoadedRecording {
    const folder = this.#folder(id);
    const meta = this.#readMeta(id, path.join(folder, META_FILE));
    const audio = readFileSync(path.join(folder, AUDIO_FILE));
    const transcriptJson = readFileSync(path.join(folder, TRANSCRIPT_FILE), "utf8");
    return { meta, audio, transcriptJson };
  }

  loadMeta(id: string): RecordingMeta {
    return this.#readMeta(id, path.join(this.#folder(id), META_FILE));
  }

  /**
   * Binds the recording to a history entry once: true when it is bound to `historyEntryId`
   * now (or the id is null and nothing was bound), false when it is bound to another.
   */
  linkRecoveryHistory(id: string, historyEntryId: string | null): boolean {
    const metaPath = path.join(this.#folder(id), META_FILE);
    const meta = this.#readMeta(id, metaPath);
    if (typeof meta.historyEntryId === "string") return meta.historyEntryId === historyEntryId;
    if (historyEntryId === null) return true;
    this.#writes.writeAtomic(metaPath, serializeRecordingMeta({ ...meta, historyEntryId }));
    return true;
  }

  loadRecoveryCandidate(id: string): TranscriptJson | null {
    return this.#readDocument(id, RECOVERED_TRANSCRIPT_FILE);
  }

  saveRecoveryCandidate(id: string, document: TranscriptJson): void {
    this.#writeDocument(id, RECOVERED_TRANSCRIPT_FILE, document);
  }

  loadRecoveryTemplateResult(id: string): TranscriptJson | null {
    return this.#readDocument(id, RECOVERED_TEMPLATE_FILE);
  }

  saveRecoveryTemplateResult(id: string, document: TranscriptJson): void {
    this.#writeDocument(id, RECOVERED_TEMPLATE_FILE, document);
  }

  remove(id: string): void {
    rmSync(this.#folder(id), { recursive: true, force: true });
  }

  /** Marks a folder that exists; the mark keeps it out of later uploads. */
  markQuarantined(id: string, detail: string): void {
    const folder = this.#folder(id);
    if (!this.#isFolder(folder)) return;
    const mark = { quarantinedAt: new Date(this.#now()).toISOString(), detail };
    this.#writes.writeAtomic(path.join(folder, QUARANTINE_FILE), JSON.stringify(mark, null, 2));
  }

  isQuarantined(id: string): boolean {
    return existsSync(path.join(this.#folder(id), QUARANTINE_FILE));
  }

  // Ids come from callers and become paths: only the id form is let through.
  #folder(id: string): string {
    if (!isUuidForm(id)) throw new TypeError("invalid recording id");
    return path.join(this.baseDir, id);
  }

  #isFolder(folder: string): boolean {
    try {
      return statSync(folder).isDirectory();
    } catch (error) {
      if (isMissingFile(error)) return false;
      throw error;
    }
  }

  #readMeta(folderName: string, metaPath: string): RecordingMeta {
    const meta = parseStoredRecordingMeta(parseJsonFile(metaPath), folderName);
    if (meta === null)
      throw new DamagedRecordingFileError("meta.json is not a recording's metadata");
    return meta;
  }

  #readDocument(id: string, file: string): TranscriptJson | null {
    let value: unknown;
    try {
      value = parseJsonFile(path.join(this.#folder(id), file));
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw error;
    }
    if (!isPlainRecord(value)) throw new DamagedRecordingFileError(`${file} is not a document`);
    return value as unknown as TranscriptJson;
  }

  #writeDocument(id: string, file: string, document: TranscriptJson): void {
    this.#writes.writeAtomic(path.join(this.#folder(id), file), JSON.stringify(document));
  }

  #reportSkipped(
    name: string,
    message: string,
    reportText: (id: string) => string,
    error?: unknown,
  ): void {
    const shown = cutToCodePoints(name, MAX_REPORTED_NAME_CODE_POINTS);
    this.#log.error(
      message,
      error === undefined ? { id: shown } : { id: shown, error: errorCodeAndName(error) },
    );
    this.#report(reportText(shown), "error");
  }
}
