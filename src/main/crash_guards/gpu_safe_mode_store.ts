// gpu-safe-mode.json under the user-data folder. Read before the shell is
// ready, because only then can hardware acceleration be switched off for a run.

import path from "node:path";
import {
  removeAtomicLeftoversOf,
  removeAtomicLeftoversQuietly,
  writeFileAtomicSync,
} from "../../node/atomic_write.js";
import { type Clock, systemClock } from "../../node/clock.js";
import { parseJsonOrUndefined } from "../../node/json_text.js";
import { ensureFolder, readTextIfPresent, removeIfPresent } from "./files.js";
import {
  applyGpuCrash,
  type GpuSafeModeRecord,
  NO_GPU_CRASHES,
  parseGpuSafeModeRecord,
} from "./gpu_safe_mode_record.js";

export const GPU_SAFE_MODE_FILE_NAME = "gpu-safe-mode.json";

export class GpuSafeModeStore {
  readonly filePath: string;
  private readonly clock: Pick<Clock, "now">;

  constructor(userDataPath: string, clock: Pick<Clock, "now"> = systemClock) {
    ensureFolder(userDataPath);
    this.filePath = path.join(userDataPath, GPU_SAFE_MODE_FILE_NAME);
    this.clock = clock;
    removeAtomicLeftoversQuietly(userDataPath, (name) => name === GPU_SAFE_MODE_FILE_NAME);
  }

  /** Never fails: a missing, unreadable or damaged file reads as no crashes. */
  read(): GpuSafeModeRecord {
    try {
      const text = readTextIfPresent(this.filePath);
      return text === null ? NO_GPU_CRASHES : parseGpuSafeModeRecord(parseJsonOrUndefined(text));
    } catch {
      return NO_GPU_CRASHES;
    }
  }

  /** Throws when the file cannot be written. */
  write(record: GpuSafeModeRecord): void {
    const { crashedAtMs, safeModeEnteredAt } = record;
    writeFileAtomicSync(this.filePath, JSON.stringify({ crashedAtMs, safeModeEnteredAt }));
  }

  /** True exactly when this crash enters safe mode. Throws when the record cannot be written. */
  recordCrash(now: number = this.clock.now()): boolean {
    const outcome = applyGpuCrash(this.read(), now);
    this.write(outcome.record);
    return outcome.entered;
  }

  isSafeModeActive(): boolean {
    return this.read().safeModeEnteredAt !== null;
  }

  /**
   * Answers whether safe mode was active. Only an active record is removed:
   * saving the setting off while inactive must not forget recent crashes.
   */
  clearSafeMode(): boolean {
    if (!this.isSafeModeActive()) return false;
    // The temporary files first, so a failure leaves safe mode in place and says so.
    removeAtomicLeftoversOf(this.filePath);
    removeIfPresent(this.filePath);
    return true;
  }
}
