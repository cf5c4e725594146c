// The repository, the queue and the recovery upload as the start-up wiring
// makes them: bound to the service's endpoints and the resumable PUT, with what
// only this process knows (its log, error reporting, clock, whether it is
// packaged, and how the recording marker reports an interrupted recording).

import type { Clock } from "../../../node/clock.js";
import type { ReportLevel } from "../../../node/error_reporting/error_reporter.js";
import type { AppLog } from "../../../node/log.js";
import type { ShellWindow } from "../../../platform/shell/shell.js";
import type { RecordingMeta } from "../../../records/recordings/recording_meta.js";
import { RecordingRepository } from "../../../records/recordings/recording_repository.js";
import {
  type RecordingTransport,
  serviceTransport,
} from "../../../records/uploads/recording_transport.js";
import { uploadForRecovery } from "../../../records/uploads/recovery_upload.js";
import { endSessionWhenRendererRestarts } from "../../../records/uploads/renderer_restart.js";
import { UploadQueue } from "../../../records/uploads/upload_queue.js";

export interface UploadProcessDeps {
  log: AppLog;
  report(message: string, level: ReportLevel): void;
  clock: Clock;
  /** True in a build that is not packaged, whose stand-in service hands out http addresses. */
  allowLoopbackHttp: boolean;
  /** The calls to the service; the real ones unless given. */
  transport?: RecordingTransport;
}

/** What the wiring hands the queue's factory. */
export interface UploadQueueWiring {
  /** The repository the wiring opened; it must be this process's `RecordingRepository`. */
  recordingRepository: object;
  appVersion: string;
  claimRecoveryUpload(meta: object): Promise<void>;
  isRecoveryUploadSettled(recordingId: string): boolean;
  onRecoveryRecordingQuarantined(recordingId: string): void;
}

function ownRepository(repository: object): RecordingRepository {
  if (!(repository instanceof RecordingRepository)) {
    throw new TypeError("the upload queue needs the recording repository of this process");
  }
  return repository;
}

function transportOf(deps: UploadProcessDeps): RecordingTransport {
  return (
    deps.transport ??
    serviceTransport({
      log: deps.log,
      clock: deps.clock,
      allowLoopbackHttp: deps.allowLoopbackHttp,
    })
  );
}

export function createUploadQueue(wiring: UploadQueueWiring, deps: UploadProcessDeps): UploadQueue {
  return new UploadQueue({
    repository: ownRepository(wiring.recordingRepository),
    appVersion: () => wiring.appVersion,
    claimRecoveryUpload: (meta) => wiring.claimRecoveryUpload(meta),
    isRecoveryUploadSettled: (id) => wiring.isRecoveryUploadSettled(id),
    onRecoveryRecordingQuarantined: (id) => wiring.onRecoveryRecordingQuarantined(id),
    transport: transportOf(deps),
    log: deps.log,
    report: (message, level) => deps.report(message, level),
    clock: deps.clock,
  });
}

/** The recovery coordinator's `upload`. */
export function createRecoveryUpload(
  repository: object,
  appVersion: string,
  deps: UploadProcessDeps,
): (meta: Pick<RecordingMeta, "id">) => Promise<void> {
  const own = ownRepository(repository);
  const transport = transportOf(deps);
  return (meta) =>
    uploadForRecovery(
      {
        repository: own,
        appVersion: () => appVersion,
        transport,
        log: deps.log,
        wait: (ms) => new Promise((done) => deps.clock.setTimeout(done, ms)),
      },
      meta,
    );
}

/** The call of the main window's parts that makes the window: the one the queue watches. */
export interface WindowMaker {
  createMainWindow(
    alwaysOnTop: boolean,
    windowStateStore: object,
    options: { initiallyVisible: false; loadRenderer: false },
  ): ShellWindow;
}

export interface UploadSlotDeps extends UploadProcessDeps {
  /** Takes, reports and removes the recording marker, as a start does after a crash. */
  reportInterruptedRecording(): void;
}

/** Fits the wiring's slots, and hands out the whole services, not only the slots' views. */
export interface UploadSlots {
  recordingRepository: (folder: string) => RecordingRepository;
  uploadQueue: (wiring: UploadQueueWiring) => UploadQueue;
  /** The main window's parts, whose window ends the session when its page starts over. */
  watchMainWindow<Parts extends WindowMaker>(
    parts: Parts,
  ): Omit<Parts, "createMainWindow"> & WindowMaker;
  /** The recovery coordinator's `upload`, over the repository the wiring opened. */
  recoveryUpload(
    repository: object,
    appVersion: string,
  ): (meta: Pick<RecordingMeta, "id">) => Promise<void>;
}

export function createUploadSlots(deps: UploadSlotDeps): UploadSlots {
  let queue: UploadQueue | null = null;
  return {
    recordingRepository: (folder) =>
      new RecordingRepository(folder, { log: deps.log, report: deps.report }),
    uploadQueue: (wiring) => {
      queue = createUploadQueue(wiring, deps);
      return queue;
    },
    watchMainWindow: (parts) => ({
      ...parts,
      createMainWindow(...args) {
        const window = parts.createMainWindow(...args);
        // The queue exists before the window; without one there is no flag to clear.
        if (queue) {
          endSessionWhenRendererRestarts(window, {
            queue,
            reportInterruptedRecording: () => deps.reportInterruptedRecording(),
            log: deps.log,
          });
        }
        return window;
      },
    }),
    recoveryUpload: (repository, appVersion) => createRecoveryUpload(repository, appVersion, deps),
  };
}
