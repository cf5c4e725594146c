// recording-in-progress.json under the user-data folder: present exactly while
// a recording session is active, so a start that finds it follows a crash.

import path from "node:path";
import {
  removeAtomicLeftoversOf,
  removeAtomicLeftoversQuietly,
  writeFileAtomicSync,
} from "../../node/atomic_write.js";
import { parseJsonOrUndefined } from "../../node/json_text.js";
import { ensureFolder, readTextIfPresent, removeIfPresent } from "./files.js";
import {
  elapsedMinutesAt,
  parseRecordingMarker,
  type RecordingMarker,
  type TakenRecordingMarker,
  UNREADABLE_MARKER,
} from "./recording_marker.js";

export const RECORDING_MARKER_FILE_NAME = "recording-in-progress.json";

export class RecordingMarkerStore {
  readonly filePath: string;

  constructor(userDataPath: string) {
    ensureFolder(userDataPath);
    this.filePath = path.join(userDataPath, RECORDING_MARKER_FILE_NAME);
    removeAtomicLeftoversQuietly(userDataPath, (name) => name === RECORDING_MARKER_FILE_NAME);
  }

  /**
   * Null when there is no marker; otherwise the marker (nulls when damaged),
   * which is removed. Throws when it cannot be read or removed.
   */
  take(): TakenRecordingMarker | null {
    const text = readTextIfPresent(this.filePath);
    if (text === null) return null;
    const marker = parseRecordingMarker(parseJsonOrUndefined(text));
    removeIfPresent(this.filePath);
    return marker ?? UNREADABLE_MARKER;
  }

  begin(now: number): void {
    this.write({ startedAt: new Date(now).toISOString(), elapsedMinutes: 0 });
  }

  /** Leaves a missing or damaged marker alone. */
  heartbeat(now: number): void {
    const text = readTextIfPresent(this.filePath);
    if (text === null) return;
    const marker = parseRecordingMarker(parseJsonOrUndefined(text));
    if (marker === null) return;
    this.write({ startedAt: marker.startedAt, elapsedMinutes: elapsedMinutesAt(marker, now) });
  }

  clear(): void {
    removeIfPresent(this.filePath);
    removeAtomicLeftoversOf(this.filePath);
  }

  /** Throws when the file cannot be written. */
  write(marker: RecordingMarker): void {
    const { startedAt, elapsedMinutes } = marker;
    writeFileAtomicSync(this.filePath, JSON.stringify({ startedAt, elapsedMinutes }));
  }
}
