// The job store and the coordinator as the start-up wiring makes them: bound to
// the service's recovery endpoints, the patch that clears the service's edit,
// and the recovery upload over the repository the wiring opened. The clear goes
// through the transcript patch queue when there is one, so it is ordered
// against that recording's patches; the queue is made after the coordinator.

import type { Clock } from "../../../node/clock.js";
import type { AppLog } from "../../../node/log.js";
import type { RecordingMeta } from "../../../records/recordings/recording_meta.js";
import { RecordingRepository } from "../../../records/recordings/recording_repository.js";
import { RecoveryCoordinator } from "../../../records/recovery/recovery_coordinator.js";
import { RecoveryJobStore } from "../../../records/recovery/recovery_job_store.js";
import { clearingPatch } from "../../../records/transcript_patches/transcript_patch_queue.js";
import {
  getTranscriptionRecovery,
  patchRecordingTranscript,
  retryTranscriptionRecovery,
} from "../../../service/recording_endpoints.js";

export interface RecoverySlotDeps {
  clock: Clock;
  log: Pick<AppLog, "warn">;
  /** The recovery upload over the repository the wiring opened (the upload slots' own). */
  recoveryUpload(repository: object): (meta: Pick<RecordingMeta, "id">) => Promise<void>;
  /** The transcript patch queue once made; read at each clear. */
  patchQueue?: () => { sendClear(recordingId: string): Promise<void> } | null;
}

/** What the wiring hands the coordinator's factory; the store comes unchanged from its own factory. */
export interface RecoveryCoordinatorWiring {
  store: object;
  recordingRepository: RecordingRepository;
  onListenerError: (error: unknown) => void;
  onResumeError: (recordingId: string, error: unknown) => void;
}

export interface RecoverySlots {
  recoveryJobStore: (folder: string) => RecoveryJobStore;
  recoveryCoordinator: (wiring: RecoveryCoordinatorWiring) => RecoveryCoordinator;
}

/** A patch of the five result fields, all null: the service forgets its copy's edit. */
export function clearBackendEdit(clientRecordingId: string, deps: { clock: Clock }): Promise<void> {
  return patchRecordingTranscript(clearingPatch(clientRecordingId), { clock: deps.clock });
}

function own<T>(value: object, type: abstract new (...args: never[]) => T, name: string): T {
  if (!(value instanceof type)) throw new TypeError(`recovery needs this process's ${name}`);
  return value;
}

export function createRecoverySlots(deps: RecoverySlotDeps): RecoverySlots {
  const { clock } = deps;
  return {
    recoveryJobStore: (folder) => new RecoveryJobStore(folder),
    recoveryCoordinator: (wiring) => {
      const repository = own(
        wiring.recordingRepository,
        RecordingRepository,
        "recording repository",
      );
      return new RecoveryCoordinator({
        store: own(wiring.store, RecoveryJobStore, "recovery job store"),
        repository,
        getStatus: (id) => getTranscriptionRecovery(id, { clock }),
        retryStatus: (id, sttTerms) => retryTranscriptionRecovery(id, sttTerms, { clock }),
        clearBackendEdit: (id) => {
          const queue = deps.patchQueue?.() ?? null;
          return queue ? queue.sendClear(id) : clearBackendEdit(id, deps);
        },
        upload: deps.recoveryUpload(repository),
        onListenerError: wiring.onListenerError,
        onResumeError: wiring.onResumeError,
        log: deps.log,
        clock,
      });
    },
  };
}
