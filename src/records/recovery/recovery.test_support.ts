// Fixtures of the recovery tests: a user-data folder with a real recording
// repository and job store, a scripted service, a manual clock, and a
// coordinator that can be opened again over the same folders, as a restart
// of the application does.

import path from "node:path";
import type { RecoveryStatusEvent } from "../../bridge/types/index.js";
import { ManualClock } from "../../node/clock.js";
import type { LogContext } from "../../node/log.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import type { ServerRecoveryStatus } from "../../service/recording_endpoints.js";
import type { RecordingMeta, RecordingSaveInput } from "../recordings/recording_meta.js";
import { RecordingRepository } from "../recordings/recording_repository.js";
import { recorded, transcriptDocument } from "../recordings/recordings.test_support.js";
import { RecoveryCoordinator } from "./recovery_coordinator.js";
import { pendingEffects, type RecoveryJob } from "./recovery_job.js";
import { RecoveryJobStore } from "./recovery_job_store.js";

export const RECORDING_ID = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
export const ENTRY_ID = "5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d";
export const OTHER_ENTRY_ID = "6b7c8d9e-0f1a-4b2c-9d3e-4f5a6b7c8d9e";
/**
 * What the rig's `randomId` returns at every call, so a test can name a reserved history entry
 * beforehand.
 */
export const RESERVED_ID = "7c8d9e0f-1a2b-4c3d-ae4f-5a6b7c8d9e0f";
/**
 * Months count from zero in Date.UTC, so 2 is March. The rig's clock starts here, and tests
 * subtract this value to get times since the start.
 */
export const START = Date.UTC(2026, 2, 1, 10, 0, 0);

/** Lets every promise that is already settled run its callbacks. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function status(fields: Partial<ServerRecoveryStatus> = {}): ServerRecoveryStatus {
  return {
    clientRecordingId: RECORDING_ID,
    status: "pending",
    generation: 0,
    attempt: 0,
    segments: null,
    editedRevision: 0,
    ...fields,
  };
}

/**
 * Two speakers, so the recovered full text has a line break between the two sentences.
 */
export const SEGMENTS = [
  { speaker: "A", text: "어디가 아프세요?", start: 0, end: 1200 },
  { speaker: "B", text: "머리가 아파요.", start: 1300, end: 2500 },
];

export function succeeded(generation = 0, fields: Partial<ServerRecoveryStatus> = {}) {
  // `fields` comes last and can replace the generation or the segments as well.
  return status({ status: "succeeded", generation, segments: SEGMENTS, ...fields });
}

/** The service's side: answers taken in order (the last repeats), and every call made. */
export class ScriptedService {
  /**
   * A test that scripts nothing gets this one pending answer at every read, which keeps the job
   * polling.
   */
  answers: (ServerRecoveryStatus | Error)[] = [status()];
  retryAnswers: (ServerRecoveryStatus | Error)[] = [status({ generation: 1 })];
  readonly calls: string[] = [];
  /** When each status read was made, on the rig's clock. */
  readonly readTimes: number[] = [];
  /** Holds the clearing patch until the test lets it go. */
  clearGate: Promise<void> = Promise.resolve();
  /**
   * Holds an upload after its call has been noted, so a test can change the job while the upload
   * is under way.
   */
  uploadGate: Promise<void> = Promise.resolve();

  constructor(private readonly clock: ManualClock) {}

  /**
   * An arrow field, as are the other service calls: openRig passes them on as bare functions, and
   * a normal method would lose `this`. The call and its time are noted before the answer is taken,
   * so a read that fails is counted too.
   */
  getStatus = async (id: string): Promise<ServerRecoveryStatus> => {
    this.calls.push(`getStatus ${id}`);
    this.readTimes.push(this.clock.now());
    return take(this.answers);
  };

  retryStatus = async (id: string, terms?: readonly string[]): Promise<ServerRecoveryStatus> => {
    // Missing terms are written as `null`, which tells them apart from an empty list, written as
    // `[]`.
    this.calls.push(`retry ${id} ${JSON.stringify(terms ?? null)}`);
    return take(this.retryAnswers);
  };

  /** Fails the next clearing patches. */
  clearError: Error | null = null;

  clearBackendEdit = async (id: string): Promise<void> => {
    this.calls.push(`clearBackendEdit ${id}`);
    await this.clearGate;
    // Looked at only after the gate opens, so a test can still decide on the failure while the
    // call is held.
    if (this.clearError) throw this.clearError;
  };

  uploadError: Error | null = null;

  upload = async (meta: RecordingMeta): Promise<void> => {
    this.calls.push(`upload ${meta.id}`);
    await this.uploadGate;
    if (this.uploadError) throw this.uploadError;
  };

  /**
   * Matches the start of the noted line: "getStatus" counts the reads of all recordings, while
   * "getStatus " followed by an id counts those of one.
   */
  count(prefix: string): number {
    return this.calls.filter((call) => call.startsWith(prefix)).length;
  }
}

/**
 * Uses up the caller's array. With [processing, succeeded] the first call shifts out processing,
 * and from then on the length is 1, so succeeded is answered again and again. An Error is thrown,
 * which the async callers turn into a rejected promise.
 */
function take(answers: (ServerRecoveryStatus | Error)[]): ServerRecoveryStatus {
  const next = answers.length > 1 ? answers.shift() : answers[0];
  // Reached with an empty array, where `answers[0]` is undefined: the test hears of its missing
  // script instead of passing undefined on to the coordinator.
  if (next === undefined) throw new Error("no answer scripted");
  if (next instanceof Error) throw next;
  return next;
}

export interface Rig {
  userData: string;
  repository: RecordingRepository;
  store: RecoveryJobStore;
  coordinator: RecoveryCoordinator;
  clock: ManualClock;
  service: ScriptedService;
  events: RecoveryStatusEvent[];
  resumeErrors: [string, unknown][];
  listenerErrors: unknown[];
  /** The coordinator's warnings, as [message, context]. */
  warnings: [string, LogContext | undefined][];
  /** A new coordinator over the same folders, service and clock: the next run. */
  reopen(): Rig;
  /** The job on disk, or null. */
  job(): RecoveryJob | null;
}

/**
 * Builds everything that a restart would lose. The folder, clock, service and id source come from
 * outside, so what one run wrote to disk and what the service was scripted to say are there for
 * the next.
 */
function openRig(
  userData: string,
  clock: ManualClock,
  service: ScriptedService,
  randomId: () => string,
): Rig {
  const sink = recorded();
  const repository = new RecordingRepository(path.join(userData, "recordings"), {
    log: sink.log,
    report: sink.report,
    // Repository and coordinator read the same manual clock, so time stands still in both until a
    // test advances it.
    now: () => clock.now(),
  });
  const store = new RecoveryJobStore(path.join(userData, "transcription-recovery"));
  const resumeErrors: [string, unknown][] = [];
  const listenerErrors: unknown[] = [];
  const warnings: [string, LogContext | undefined][] = [];
  const coordinator = new RecoveryCoordinator({
    store,
    repository,
    getStatus: service.getStatus,
    retryStatus: service.retryStatus,
    clearBackendEdit: service.clearBackendEdit,
    upload: service.upload,
    // Listener and resume errors are collected rather than thrown, so a test can assert that the
    // coordinator carried on and which error it handed over.
    onListenerError: (error) => listenerErrors.push(error),
    onResumeError: (id, error) => resumeErrors.push([id, error]),
    log: { warn: (message, context) => void warnings.push([message, context]) },
    clock,
    randomId,
  });
  const events: RecoveryStatusEvent[] = [];
  // Subscribed before the rig is returned, so `events` also holds the event of the first
  // registration.
  coordinator.onStatus((event) => events.push(event));
  return {
    userData,
    repository,
    store,
    coordinator,
    clock,
    service,
    events,
    resumeErrors,
    listenerErrors,
    warnings,
    reopen: () => {
      // The old coordinator must stop first. Its timers sit on the shared clock, and its reads
      // would otherwise mix with those of the new run in `service.calls`. The new rig starts with
      // empty event and error lists.
      coordinator.dispose();
      return openRig(userData, clock, service, randomId);
    },
    // Looks up RECORDING_ID only; a job of another recording is read through `store.get`.
    job: () => store.get(RECORDING_ID),
  };
}

export function createRig(): Rig {
  const userData = tempFolder("recovery-");
  // One clock for service and coordinator makes `readTimes` comparable with the poll delays.
  const clock = new ManualClock(START);
  return openRig(userData, clock, new ScriptedService(clock), () => RESERVED_ID);
}

/**
 * The entry id, epoch 4, edit revision 2 and template id appear again in `jobWith`. The
 * registration test compares a job made from this input with that one, so change them in both
 * places.
 */
export function recoverySaveInput(overrides: Partial<RecordingSaveInput> = {}): RecordingSaveInput {
  return {
    clientRecordingId: RECORDING_ID,
    audio: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]),
    transcript: transcriptDocument(),
    requiresBatchTranscription: true,
    sttTerms: ["두통"],
    historyEntryId: ENTRY_ID,
    recoverySessionEpoch: 4,
    recoveryDocumentEditRevision: 2,
    recoveryTemplateId: "soap_summary",
    ...overrides,
  };
}

/** A job as registration writes it, with `fields` over it. */
export function jobWith(fields: Partial<RecoveryJob> = {}): RecoveryJob {
  // `updatedAt` is START because a test that registers without advancing the clock gets exactly
  // that time. The fields describe a job before its upload: generation 0, no choice, no candidate.
  return {
    clientRecordingId: RECORDING_ID,
    historyEntryId: ENTRY_ID,
    uploadCompleted: false,
    status: "pending",
    generation: 0,
    attempt: 0,
    localSessionEpoch: 4,
    localDocumentEditRevision: 2,
    startEditedRevision: null,
    lastEditedRevision: 0,
    choice: null,
    resolutionPhase: null,
    candidateReady: false,
    recoveryTemplateId: "soap_summary",
    applicationPhase: "pending",
    ordinaryEffects: pendingEffects(),
    ordinaryCompletionAcknowledged: false,
    updatedAt: new Date(START).toISOString(),
    ...fields,
  };
}

/** A promise the test lets go of. */
export function gate(): { promise: Promise<void>; open: () => void } {
  // The promise's executor runs at once, so `open` is already the real resolve function when this
  // returns. The empty function only gives the variable a value until then.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
