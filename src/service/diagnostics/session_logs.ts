// What the app uses of the session error log and the session event log.

import type { SessionErrorRecord, SessionEvent } from "../../bridge/types/diagnostics.js";

/** Sessions that left no recording, kept until the service has them. */
export interface SessionEventLog {
  start(): void;
  onServerResponse(): void;
  /** Keeps a checked event for sending; false when the log does not take it. */
  record(event: SessionEvent): boolean;
}

/** The last session errors the user was shown. */
export interface SessionErrorLog {
  /** The stored records, oldest first. */
  list(): SessionErrorRecord[];
  /** Appends a checked record; a failure to write it is thrown. */
  record(record: SessionErrorRecord): void;
}
