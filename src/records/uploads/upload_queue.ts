// Every saved recording goes to the service once, in the order it was saved,
// in the background; its folder is deleted when the service has it. The queue
// also holds the app's one session-active flag: while a session runs it (and
// the other background queues) hold their work. Its durable state is the set
// of recording folders; everything here is rebuilt at each start.

import { isUuidForm } from "../../node/checks/index.js";
import type { Clock, TimerHandle } from "../../node/clock.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog, LogContext } from "../../node/log.js";
import { ErrorCode } from "../../service/error_codes.js";
import { LiveApiError } from "../../service/live_api_error.js";
import { retryDelayMs } from "../../service/retry.js";
import type { RecordingMeta } from "../recordings/recording_meta.js";
import type { LoadedRecording, RecordingRepository } from "../recordings/recording_repository.js";
import { GcsUploadError } from "./gcs_upload.js";
import {
  multipartUploadRequest,
  type RecordingTransport,
  uploadSessionRequest,
} from "./recording_transport.js";
import { uploadTexts as texts } from "./texts.js";
import { uploadSessionMaterials } from "./upload_materials.js";

export type QueueRepository = Pick<
  RecordingRepository,
  "list" | "load" | "loadMaterial" | "remove" | "markQuarantined" | "isQuarantined"
>;

export interface UploadQueueDeps {
  repository: QueueRepository;
  appVersion: () => string;
  /** The recovery coordinator uploads a recording whose live transcript had gaps. */
  claimRecoveryUpload(meta: RecordingMeta): Promise<void>;
  /** The coordinator's upload of this recording is done. */
  isRecoveryUploadSettled(recordingId: string): boolean;
  /** The coordinator drops the job of a recording given up before its upload. */
  onRecoveryRecordingQuarantined(recordingId: string): void;
  transport: RecordingTransport;
  log: AppLog;
  report(message: string, level: ReportLevel): void;
  clock: Clock;
}

/** Answers that the same request would meet again: put back, and given up in the end. */
const RETRIED_CODES: ReadonlySet<string> = new Set([
  ErrorCode.LIVE_UPLOAD_NOT_FINALIZED,
  ErrorCode.LIVE_UPLOAD_SESSION_EXPIRED,
  ErrorCode.LIVE_MATERIAL_CONFLICT,
]);

function isPoisonAnswer(error: unknown): error is LiveApiError {
  if (!(error instanceof LiveApiError)) return false;
  const { status, errorCode } = error;
  if (status < 400 || status > 499 || status === 408 || status === 429) return false;
  return errorCode === null || !RETRIED_CODES.has(errorCode);
}

const QUARANTINE_ROTATIONS = 3;
const MATERIAL_FAILURES_BEFORE_SKIPPING = 2;

type Listener<T> = { readonly call: (value: T) => void };

function subscribe<T>(listeners: Listener<T>[], call: (value: T) => void): () => void {
  const entry: Listener<T> = { call };
  listeners.push(entry);
  return () => {
    const at = listeners.indexOf(entry);
    if (at >= 0) listeners.splice(at, 1);
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UploadQueue {
  readonly #deps: UploadQueueDeps;
  readonly #pending: string[] = [];
  readonly #poisonRotations = new Map<string, number>();
  readonly #materialFailures = new Map<string, number>();
  readonly #quarantined = new Set<string>();
  readonly #sessionListeners: Listener<boolean>[] = [];
  readonly #uploadedListeners: Listener<string>[] = [];
  #sessionActive = false;
  #running = false;
  #failureCount = 0;
  #timer: TimerHandle | null = null;
  #stopped = false;

  constructor(deps: UploadQueueDeps) {
    this.#deps = deps;
  }

  enqueue(recordingId: string): void {
    if (!isUuidForm(recordingId)) {
      this.#deps.log.warn(texts.invalidId);
      return;
    }
    if (this.#deps.isRecoveryUploadSettled(recordingId)) return;
    if (this.#deps.repository.isQuarantined(recordingId)) {
      this.#quarantined.add(recordingId);
      return;
    }
    if (!this.#pending.includes(recordingId)) this.#pending.push(recordingId);
    this.kick();
  }

  /** Queues every complete recording folder, oldest first. */
  resumePending(): void {
    for (const meta of this.#deps.repository.list()) this.enqueue(meta.id);
  }

  /** Every call notifies, changed or not; clearing lets the held queues go on. */
  setSessionActive(active: boolean): void {
    this.#sessionActive = active;
    if (!active) this.kick();
    for (const listener of [...this.#sessionListeners]) {
      this.#notify(listener, active, texts.sessionActiveNotice, { active });
    }
  }

  isSessionActive(): boolean {
    return this.#sessionActive;
  }

  onSessionActiveChanged(listener: (active: boolean) => void): () => void {
    return subscribe(this.#sessionListeners, listener);
  }

  /** Called after a recording was uploaded and its folder removed. */
  onRecordingUploaded(listener: (recordingId: string) => void): () => void {
    return subscribe(this.#uploadedListeners, listener);
  }

  pendingCount(): number {
    return this.#pending.length;
  }

  quarantinedCount(): number {
    return this.#quarantined.size;
  }

  hasPendingRecording(recordingId: string): boolean {
    return this.#pending.includes(recordingId);
  }

  /** Arms the one timer; an armed timer stays as it is, even when it fires later. */
  kick(delayMs = 0): void {
    if (this.#timer !== null || this.#stopped) return;
    this.#timer = this.#deps.clock.setTimeout(() => {
      this.#timer = null;
      this.#drain().catch((error: unknown) => {
        this.#deps.log.error(texts.drainFailed, { error: errorCodeAndName(error) });
      });
    }, delayMs);
  }

  /** Uploads nothing more; the recording in flight runs to its end, the rest go at the next start. */
  stop(): void {
    this.#stopped = true;
    this.#deps.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  async #drain(): Promise<void> {
    if (this.#running || this.#sessionActive) return;
    this.#running = true;
    try {
      // The flag is looked at before each recording; one in progress runs to its end.
      while (this.#pending.length > 0 && !this.#sessionActive && !this.#stopped) {
        if (!(await this.#uploadHead())) break;
      }
    } finally {
      this.#running = false;
    }
  }

  /** True to go on with the next recording, false to end the drain. */
  async #uploadHead(): Promise<boolean> {
    const id = this.#pending[0]!;
    let loaded: LoadedRecording;
    try {
      loaded = this.#deps.repository.load(id);
    } catch (error) {
      const detail = texts.loadFailed(errorText(error));
      this.#putBackAsPoison(id, detail, texts.loadFailed(errorCodeAndName(error).name), true);
      return false;
    }
    try {
      if (loaded.meta.requiresBatchTranscription === true) {
        await this.#deps.claimRecoveryUpload(loaded.meta);
        this.#leavePending(id);
        this.#failureCount = 0;
        return true;
      }
      await this.#uploadThroughSession(loaded);
    } catch (error) {
      this.#failed(id, error);
      return false;
    }
    this.#uploaded(id);
    return true;
  }

  async #uploadThroughSession(loaded: LoadedRecording): Promise<void> {
    const { transport, repository, log, clock } = this.#deps;
    const id = loaded.meta.id;
    const appVersion = this.#deps.appVersion();
    const { uploadUrl } = await transport.createUploadSession(
      uploadSessionRequest(appVersion, loaded),
    );

    const failures = this.#materialFailures.get(id) ?? 0;
    let materials: Awaited<ReturnType<typeof uploadSessionMaterials>>;
    try {
      materials = await uploadSessionMaterials(
        appVersion,
        id,
        loaded.meta.materials,
        (material) => repository.loadMaterial(id, material),
        failures >= MATERIAL_FAILURES_BEFORE_SKIPPING ? "skip" : "throw",
        [],
        {
          uploadRecordingMaterial: transport.uploadRecordingMaterial,
          log,
          wait: (ms) => new Promise((done) => clock.setTimeout(done, ms)),
        },
      );
    } catch (error) {
      this.#materialFailures.set(id, failures + 1);
      throw error;
    }

    try {
      await transport.putAudio(uploadUrl, loaded.audio);
    } catch (error) {
      if (!(error instanceof GcsUploadError)) throw error;
      log.warn(texts.gcsFallback, { id, stage: "gcs-put", error });
      await transport.uploadRecording(multipartUploadRequest(loaded, false));
      return;
    }
    await transport.completeUploadSession({
      clientRecordingId: id,
      transcriptJson: loaded.transcriptJson,
      seededFromClientRecordingIds: loaded.meta.seededFromClientRecordingIds,
      materials: materials.length > 0 ? materials : undefined,
    });
  }

  #uploaded(id: string): void {
    try {
      this.#deps.repository.remove(id);
    } catch (error) {
      this.#deps.log.warn(texts.uploadedFolderNotRemoved, { id, error: errorCodeAndName(error) });
    }
    this.#leavePending(id);
    this.#materialFailures.delete(id);
    this.#failureCount = 0;
    this.#deps.log.info(texts.uploaded, { id });
    for (const listener of [...this.#uploadedListeners]) {
      this.#notify(listener, id, texts.uploadedNotice, { id });
    }
  }

  #failed(id: string, error: unknown): void {
    if (isPoisonAnswer(error)) {
      const detail = `status=${error.status}`;
      const code = error.errorCode;
      const quarantinable = code !== null && code !== ErrorCode.LIVE_APP_UPDATE_REQUIRED;
      this.#putBackAsPoison(id, detail, detail, quarantinable);
      return;
    }
    const delayMs = this.#nextDelay();
    this.#deps.log.warn(texts.retryScheduled, {
      id,
      attempt: this.#failureCount,
      delayMs,
      error: error instanceof Error ? error : errorText(error),
    });
    this.kick(delayMs);
  }

  /** The back-off belongs to the queue, not to one recording: a success resets it. */
  #nextDelay(): number {
    const delay = retryDelayMs(this.#failureCount);
    this.#failureCount += 1;
    return delay;
  }

  #putBackAsPoison(id: string, detail: string, shortDetail: string, quarantinable: boolean): void {
    const rotations = (this.#poisonRotations.get(id) ?? 0) + 1;
    this.#poisonRotations.set(id, rotations);
    if (quarantinable && rotations >= QUARANTINE_ROTATIONS) {
      this.#quarantine(id, detail, shortDetail);
      return;
    }
    this.#removeFromPending(id);
    this.#pending.push(id);
    const delayMs = this.#nextDelay();
    this.#deps.log.warn(texts.poisonRotated, { id, detail, rotations, delayMs });
    this.kick(delayMs);
  }

  #quarantine(id: string, detail: string, shortDetail: string): void {
    const { repository, log, report } = this.#deps;
    this.#leavePending(id);
    this.#quarantined.add(id);
    try {
      repository.markQuarantined(id, shortDetail);
    } catch (error) {
      log.warn(texts.quarantineMarkFailed, { id, error: errorCodeAndName(error) });
    }
    log.error(texts.quarantined, { id, detail, rotations: QUARANTINE_ROTATIONS });
    report(texts.quarantinedReport(shortDetail, id), "error");
    this.#notify(
      { call: (recordingId: string) => this.#deps.onRecoveryRecordingQuarantined(recordingId) },
      id,
      texts.quarantineNotice,
      { id },
    );
    this.kick();
  }

  #leavePending(id: string): void {
    this.#removeFromPending(id);
    this.#poisonRotations.delete(id);
  }

  #removeFromPending(id: string): void {
    const at = this.#pending.indexOf(id);
    if (at >= 0) this.#pending.splice(at, 1);
  }

  #notify<T>(listener: Listener<T>, value: T, notice: string, context: LogContext): void {
    try {
      listener.call(value);
    } catch (error) {
      this.#deps.log.error(texts.listenerFailed, {
        notice,
        ...context,
        error: errorCodeAndName(error),
      });
    }
  }
}
