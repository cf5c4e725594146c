// Later changes of uploaded recordings' results, kept durably until the
// service has them: one file per recording, holding the merge of every patch
// not yet sent, and a single-flight drain that sends them while no session
// runs and once each recording itself has been uploaded.
//
// Clearing the service's copy of a recording goes through here too, so it is
// ordered against that recording's patches: it waits for a PATCH in flight,
// holds the recording's other patches while it runs, and drops only what it
// made obsolete.

import { readdirSync, readFileSync, unlinkSync } from "node:fs";
import path from "node:path";
import type { TranscriptPatch } from "../../bridge/types/index.js";
import { removeAtomicLeftoversQuietly, writeFileAtomicSync } from "../../node/atomic_write.js";
import type { Clock, TimerHandle } from "../../node/clock.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import { isMissingFile } from "../../node/file_errors.js";
import type { AppLog } from "../../node/log.js";
import { openPrivateFolder } from "../../node/private_files.js";
import { LiveApiError } from "../../service/live_api_error.js";
import { retryDelayMs, retryDelaysMs } from "../../service/retry.js";
import type { EditedTranscriptBuffer } from "./edited_transcript_buffer.js";
import { mergeTranscriptPatch } from "./merge_patch.js";
import { parsePatchFile, patchFileText } from "./patch_file.js";
import { patchQueueTexts as texts } from "./texts.js";

const FILE_SUFFIX = ".json";

export interface TranscriptPatchQueueDeps {
  /** The upload queue's session-active flag: no patch is sent while it is set. */
  isSessionActive(): boolean;
  /** The recording still waits in the upload queue. */
  isRecordingUploadPending(recordingId: string): boolean;
  /** PATCH of the recording's transcript at the service. */
  send(patch: TranscriptPatch): Promise<void>;
  /** The buffer whose patch of a recording a clear also settles. */
  buffer?: Pick<EditedTranscriptBuffer, "hold" | "release">;
  log: Pick<AppLog, "info" | "warn" | "error">;
  report(message: string, level: ReportLevel): void;
  clock: Clock;
  retryDelays?: readonly number[];
  writeAtomic?: (file: string, data: string) => void;
  readText?: (file: string) => string;
}

export interface EnqueueOptions {
  /**
   * The part of the patch that is new since a clear of its recording began (null:
   * nothing is); the whole patch unless given. Only a running clear reads it.
   */
  arrived?: TranscriptPatch | null;
}

/** A patch of the five result fields, all null: the service forgets its copy's edit. */
export function clearingPatch(clientRecordingId: string): TranscriptPatch {
  return {
    clientRecordingId,
    formatResult: null,
    formatTemplateId: null,
    formatMode: null,
    formatHasClinicalContent: null,
    editedText: null,
  };
}

function isDomainRefusal(error: unknown): error is LiveApiError {
  if (!(error instanceof LiveApiError)) return false;
  const { status } = error;
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

type FileRead =
  { kind: "missing" } | { kind: "failed"; error: unknown } | { kind: "text"; text: string };

export class TranscriptPatchQueue {
  readonly #folder: string;
  readonly #deps: TranscriptPatchQueueDeps;
  readonly #pending: string[] = [];
  #running = false;
  #failureCount = 0;
  #timer: TimerHandle | null = null;
  #stopped = false;
  /** The PATCH being sent, settled once the drain has handled its outcome. */
  #inFlight: { id: string; handled: Promise<void> } | null = null;
  /** Recordings whose clear runs, with what was queued for each since it began. */
  readonly #clearing = new Map<string, { arrivals: TranscriptPatch | undefined }>();
  readonly #clears = new Map<string, Promise<void>>();

  constructor(folder: string, deps: TranscriptPatchQueueDeps) {
    this.#folder = folder;
    this.#deps = deps;
    openPrivateFolder(folder);
  }

  pathFor(recordingId: string): string {
    const name = `${recordingId}${FILE_SUFFIX}`;
    if (path.basename(name) !== name) throw new TypeError("invalid recording id");
    return path.join(this.#folder, name);
  }

  pendingCount(): number {
    return this.#pending.length;
  }

  /** A drain runs (it may be waiting for the service). */
  isDraining(): boolean {
    return this.#running;
  }

  readPending(recordingId: string): TranscriptPatch | null {
    const read = this.#read(recordingId);
    if (read.kind !== "text") return null;
    const parsed = parsePatchFile(read.text, recordingId);
    return parsed.ok ? parsed.patch : null;
  }

  /** Merges the patch into the recording's file and keeps it pending; sends nothing. */
  enqueueSync(patch: TranscriptPatch, options: EnqueueOptions = {}): void {
    const id = patch.clientRecordingId;
    const merged = mergeTranscriptPatch(this.readPending(id), patch) ?? patch;
    this.#write(id, merged);
    const clear = this.#clearing.get(id);
    const arrived = options.arrived === undefined ? patch : options.arrived;
    if (clear && arrived) clear.arrivals = mergeTranscriptPatch(clear.arrivals, arrived);
  }

  enqueue(patch: TranscriptPatch, options: EnqueueOptions = {}): void {
    this.enqueueSync(patch, options);
    this.kick();
  }

  resumePending(): void {
    removeAtomicLeftoversQuietly(this.#folder, (name) => name.endsWith(FILE_SUFFIX));
    for (const name of readdirSync(this.#folder)) {
      if (name.endsWith(FILE_SUFFIX)) this.#append(name.slice(0, -FILE_SUFFIX.length));
    }
    this.kick();
  }

  kick(delayMs = 0): void {
    if (this.#timer !== null || this.#stopped) return;
    this.#timer = this.#deps.clock.setTimeout(() => {
      this.#timer = null;
      void this.#drain();
    }, delayMs);
  }

  /** Sends nothing more; patches are still written and go at the next start. */
  stop(): void {
    this.#stopped = true;
    this.#deps.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /**
   * Clears the service's copy of the recording, after a PATCH of it in flight and
   * whatever the session or the upload queue hold. Only a clear that went through
   * drops the recording's older patch, in the buffer and on disk; what was queued
   * or buffered meanwhile stays and goes after it. A failure leaves both as they were.
   */
  async sendClear(recordingId: string): Promise<void> {
    // A clear starts at once, or after the one of the same recording that runs.
    const earlier = this.#clears.get(recordingId);
    const run = earlier
      ? earlier.then(() => this.#runClear(recordingId))
      : this.#runClear(recordingId);
    const settled = run.then(
      () => {},
      () => {},
    );
    this.#clears.set(recordingId, settled);
    try {
      await run;
    } finally {
      if (this.#clears.get(recordingId) === settled) this.#clears.delete(recordingId);
    }
  }

  async #runClear(id: string): Promise<void> {
    const clear: { arrivals: TranscriptPatch | undefined } = { arrivals: undefined };
    this.#clearing.set(id, clear);
    this.#deps.buffer?.hold(id);
    let cleared = false;
    try {
      if (this.#inFlight?.id === id) await this.#inFlight.handled;
      await this.#deps.send(clearingPatch(id));
      this.#settleClear(id, clear.arrivals);
      cleared = true;
    } finally {
      this.#clearing.delete(id);
      this.#deps.buffer?.release(id, cleared);
      if (this.#pending.length > 0) this.kick();
    }
  }

  /** The recording's file holds only what came during the clear, or goes. */
  #settleClear(id: string, arrivals: TranscriptPatch | undefined): void {
    if (arrivals) {
      this.#write(id, arrivals);
      return;
    }
    this.#remove(id);
    this.#drop(id);
  }

  #write(id: string, patch: TranscriptPatch): void {
    const write = this.#deps.writeAtomic ?? writeFileAtomicSync;
    write(this.pathFor(id), patchFileText(patch));
    this.#append(id);
  }

  #read(id: string): FileRead {
    try {
      return { kind: "text", text: (this.#deps.readText ?? readUtf8)(this.pathFor(id)) };
    } catch (error) {
      return isMissingFile(error) ? { kind: "missing" } : { kind: "failed", error };
    }
  }

  #append(id: string): void {
    if (!this.#pending.includes(id)) this.#pending.push(id);
  }

  #drop(id: string): void {
    const at = this.#pending.indexOf(id);
    if (at >= 0) this.#pending.splice(at, 1);
  }

  #toBack(id: string): void {
    this.#drop(id);
    this.#pending.push(id);
  }

  #remove(id: string): void {
    try {
      unlinkSync(this.pathFor(id));
    } catch (error) {
      if (!isMissingFile(error)) {
        this.#deps.log.error(texts.fileRemovalFailed, { id, error: errorCodeAndName(error) });
      }
    }
  }

  #retryLater(id: string, error: unknown): void {
    const delayMs = retryDelayMs(this.#failureCount, this.#deps.retryDelays ?? retryDelaysMs);
    this.#failureCount += 1;
    this.#deps.log.warn(texts.retryScheduled, { id, delayMs, error: errorCodeAndName(error) });
    this.kick(delayMs);
  }

  async #drain(): Promise<void> {
    const deps = this.#deps;
    if (this.#running || deps.isSessionActive()) return;
    this.#running = true;
    let deferred = 0;
    try {
      while (this.#pending.length > 0 && !deps.isSessionActive() && !this.#stopped) {
        if (deferred >= this.#pending.length) return;
        const id = this.#pending[0]!;
        if (this.#clearing.has(id)) {
          // Its clear runs; the clear kicks the queue when it ends.
          this.#toBack(id);
          deferred += 1;
          continue;
        }
        if (deps.isRecordingUploadPending(id)) {
          this.#toBack(id);
          deferred += 1;
          deps.log.info(texts.heldForUpload, { id });
          continue;
        }
        const read = this.#read(id);
        if (read.kind === "missing") {
          this.#drop(id);
          continue;
        }
        if (read.kind === "failed") {
          // Unreadable now, maybe not later: behind the others, then the back-off.
          this.#toBack(id);
          deps.log.error(texts.unreadableFile, { id, error: errorCodeAndName(read.error) });
          this.#retryLater(id, read.error);
          return;
        }
        const parsed = parsePatchFile(read.text, id);
        if (!parsed.ok) {
          deps.log.error(texts.damagedFile, { id, name: parsed.name });
          deps.report(texts.damagedFileReport(parsed.name, id), "error");
          this.#remove(id);
          this.#drop(id);
          continue;
        }
        deferred = 0;
        if (!(await this.#sendHead(id, read.text, parsed.patch))) return;
      }
    } finally {
      this.#running = false;
    }
  }

  /** Sends the head patch and handles the answer; false when the drain is to end. */
  async #sendHead(id: string, sentText: string, patch: TranscriptPatch): Promise<boolean> {
    let handled: () => void = () => {};
    this.#inFlight = {
      id,
      handled: new Promise<void>((resolve) => {
        handled = resolve;
      }),
    };
    try {
      await this.#deps.send(patch);
    } catch (error) {
      try {
        return this.#afterFailure(id, error);
      } finally {
        this.#inFlight = null;
        handled();
      }
    }
    try {
      this.#afterSuccess(id, sentText);
      return true;
    } finally {
      this.#inFlight = null;
      handled();
    }
  }

  #afterSuccess(id: string, sentText: string): void {
    this.#failureCount = 0;
    const now = this.#read(id);
    if (now.kind === "text" && now.text !== sentText) {
      // Merged over while the request ran: the newer patch goes next.
      this.#deps.log.info(texts.sentWhileEdited, { id });
      return;
    }
    if (now.kind === "failed") {
      // Whether it changed cannot be told; sending it again is harmless.
      return;
    }
    this.#remove(id);
    this.#drop(id);
    this.#deps.log.info(texts.sent, { id });
  }

  #afterFailure(id: string, error: unknown): boolean {
    if (isDomainRefusal(error)) {
      this.#deps.log.error(texts.refused, { id, status: error.status });
      this.#deps.report(texts.refusedReport(error.status, id), "error");
      this.#remove(id);
      this.#drop(id);
      return true;
    }
    this.#retryLater(id, error);
    return false;
  }
}

function readUtf8(file: string): string {
  return readFileSync(file, "utf8");
}
