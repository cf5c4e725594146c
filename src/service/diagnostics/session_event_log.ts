// Sessions that ended without a recording, kept in session-events.json until the
// service has them. There is no timer: a send is tried right after an event is
// recorded and whenever the service answers anything, and never sooner than a
// minute after a batch ended (sent or refused) or five minutes after one failed.

import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { SessionEvent } from "../../bridge/types/diagnostics.js";
import { removeAtomicLeftoversQuietly, writeFileAtomicSync } from "../../node/atomic_write.js";
import { isStrictUuidForm, parseSessionEvent } from "../../node/checks/index.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import { isMissingFile } from "../../node/file_errors.js";
import type { AppLog } from "../../node/log.js";
import { PRIVATE_FOLDER_MODE } from "../../node/private_files.js";
import { isPlainRecord } from "../../node/value_checks.js";
import { sendSessionEvents } from "../telemetry_endpoints.js";
import { batchFailure } from "./batch_failure.js";
import type { SessionEventLog as SessionEventSlot } from "./session_logs.js";
import { sessionLogTexts as texts } from "./texts.js";

export const SESSION_EVENTS_FILE = "session-events.json";
/**
 * Applies both when an event is recorded and when the file is loaded.
 */
export const MAX_PENDING_EVENTS = 50;
/**
 * A full outbox of 50 takes three batches, 20, 20 and 10, with a pause between them.
 */
export const EVENT_BATCH_SIZE = 20;
export const PAUSE_AFTER_BATCH_MS = 60_000;
export const PAUSE_AFTER_FAILURE_MS = 300_000;
const FILE_VERSION = 1;

export interface PendingSessionEvent extends SessionEvent {
  /**
   * Given once, when the event is recorded, and stored with it, so a repeated send carries the
   * same id, even after a restart.
   */
  eventId: string;
}

type SendSessionEvents = typeof sendSessionEvents;

export interface SessionEventLogDeps {
  userDataDir: string;
  appVersion: string;
  installationId?: string;
  /**
   * Resolving means the batch was delivered. A rejection is judged by `#failed`, which either
   * drops the batch or keeps it for later.
   */
  send?: (batch: Parameters<SendSessionEvents>[0]) => Promise<void>;
  monotonicNow?: () => number;
  newId?: () => string;
  log: AppLog;
}

function wireEvent(event: PendingSessionEvent): Record<string, unknown> {
  return {
    event_id: event.eventId,
    kind: event.kind,
    started_at: event.startedAt,
    ended_at: event.endedAt,
    recorded_ms: event.recordedMs,
    start_origin: event.startOrigin,
    last_state: event.lastState,
  };
}

/**
 * Stored entries are checked as strictly as new events, since the file may have been damaged or
 * edited. The result is built from the parsed event plus the id.
 */
function storedEvent(value: unknown): PendingSessionEvent | null {
  if (!isPlainRecord(value) || !isStrictUuidForm(value.eventId)) return null;
  const event = parseSessionEvent(value);
  return event === null ? null : { ...event, eventId: value.eventId };
}

export class SessionEventLog implements SessionEventSlot {
  readonly #deps: SessionEventLogDeps;
  readonly #filePath: string;
  readonly #send: NonNullable<SessionEventLogDeps["send"]>;
  readonly #now: () => number;
  readonly #newId: () => string;
  #pending: PendingSessionEvent[] = [];
  /**
   * Set while a batch is on its way; at most one is, so no event can be in two requests at once.
   */
  #inFlight: Promise<void> | null = null;
  /**
   * A time on the monotonic clock, which changes to the system time don't move. It isn't saved, so
   * a restart ends any pause.
   */
  #nextSendAt = 0;

  constructor(deps: SessionEventLogDeps) {
    this.#deps = deps;
    this.#filePath = path.join(deps.userDataDir, SESSION_EVENTS_FILE);
    this.#send = deps.send ?? ((batch) => sendSessionEvents(batch));
    this.#now = deps.monotonicNow ?? (() => performance.now());
    this.#newId = deps.newId ?? randomUUID;
  }

  /** The events waiting to be sent, oldest first. */
  get pending(): readonly PendingSessionEvent[] {
    return this.#pending;
  }

  /**
   * Must run before the first `record`: that call writes the list in memory over the file, and
   * events left by the last run would be lost if they hadn't been loaded.
   */
  start(): void {
    removeAtomicLeftoversQuietly(this.#deps.userDataDir, (name) => name === SESSION_EVENTS_FILE);
    this.#pending = this.#load();
  }

  record(value: unknown): boolean {
    const event = parseSessionEvent(value);
    if (event === null) {
      this.#deps.log.warn(texts.eventInvalid);
      return false;
    }
    this.#pending.push({ ...event, eventId: this.#newId() });
    // The oldest go first: with 51 in the list, one is dropped. That may be an event whose batch
    // is in flight.
    const over = this.#pending.length - MAX_PENDING_EVENTS;
    if (over > 0) {
      this.#pending.splice(0, over);
      this.#deps.log.warn(texts.eventsOverLimit, { dropped: over });
    }
    // Saved before the send is tried, so an event survives if the process ends while the request
    // is open.
    this.#save();
    this.#trySend();
    return true;
  }

  onServerResponse(): void {
    this.#trySend();
  }

  async whenSettled(): Promise<void> {
    // Resolves at once when nothing is in flight. A failed send doesn't reject it, because
    // `#failed` has already handled the error.
    await this.#inFlight;
  }

  #trySend(): void {
    if (this.#inFlight !== null || this.#pending.length === 0) return;
    if (this.#now() < this.#nextSendAt) return;
    const batch = this.#pending.slice(0, EVENT_BATCH_SIZE);
    const { installationId, appVersion } = this.#deps;
    // Without an installation id the key is left out altogether, not passed as undefined.
    const head = installationId === undefined ? { appVersion } : { installationId, appVersion };
    let sending: Promise<void>;
    try {
      sending = this.#send({ ...head, events: batch.map(wireEvent) });
    } catch (error) {
      // Reached when `send` throws before it returns a promise. The batch stays and no pause is
      // set, so the next trigger tries again.
      this.#deps.log.warn(texts.sendStartFailed, { error: errorCodeAndName(error) });
      return;
    }
    // Both handlers go into one `then`, so an error thrown inside `#ended` isn't mistaken for a
    // failed send.
    this.#inFlight = sending
      .then(
        () => this.#ended(batch),
        (error: unknown) => this.#failed(batch, error),
      )
      .finally(() => {
        this.#inFlight = null;
      });
  }

  #drop(batch: readonly PendingSessionEvent[]): void {
    const sent = new Set(batch.map((event) => event.eventId));
    // Matched by id and not by position, because `record` may have changed the list during the
    // send. With 50 pending and 20 in flight, one new event pushes out the oldest; cutting the
    // first 20 would then lose an event that was never sent.
    this.#pending = this.#pending.filter((event) => !sent.has(event.eventId));
    this.#save();
    this.#nextSendAt = this.#now() + PAUSE_AFTER_BATCH_MS;
  }

  #ended(batch: readonly PendingSessionEvent[]): void {
    this.#drop(batch);
    this.#deps.log.info(texts.sendDone, { count: batch.length });
  }

  #failed(batch: readonly PendingSessionEvent[], error: unknown): void {
    // With this option a 404 counts as a refusal, so the batch is given up and not repeated
    // forever.
    const { refused, cause } = batchFailure(error, { notFoundRefuses: true });
    if (refused !== null) {
      this.#drop(batch);
      this.#deps.log.warn(texts.sendRefused, {
        status: refused.status,
        errorCode: refused.errorCode,
        count: batch.length,
      });
      return;
    }
    // The batch was never taken out of `#pending` or the file, so keeping it needs no save.
    this.#nextSendAt = this.#now() + PAUSE_AFTER_FAILURE_MS;
    this.#deps.log.warn(texts.sendFailed, { ...cause, retryAfterMs: PAUSE_AFTER_FAILURE_MS });
  }

  #load(): PendingSessionEvent[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.#filePath, "utf8"));
    } catch (error) {
      // No file is the normal state before the first event and gives no warning. Other read errors
      // and broken JSON fall through to the one below.
      if (isMissingFile(error)) return [];
      parsed = undefined;
    }
    if (isPlainRecord(parsed) && Array.isArray(parsed.pending)) {
      // Entries that fail the check are left out without a log line; the file keeps them until the
      // next save.
      return parsed.pending
        .map(storedEvent)
        .filter((event) => event !== null)
        .slice(-MAX_PENDING_EVENTS);
    }
    this.#deps.log.warn(texts.eventsUnreadable);
    return [];
  }

  #save(): void {
    try {
      mkdirSync(this.#deps.userDataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const file = { version: FILE_VERSION, pending: this.#pending };
      writeFileAtomicSync(this.#filePath, JSON.stringify(file));
    } catch (error) {
      // A failed write is logged and not thrown, so recording goes on and the events in memory can
      // still be sent; they are at risk only if the process ends first.
      this.#deps.log.warn(texts.eventsSaveFailed, { error: errorCodeAndName(error) });
    }
  }
}
