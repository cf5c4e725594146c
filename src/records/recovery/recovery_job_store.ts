// One file per recovery job under transcription-recovery/, each written whole
// through a temporary file and a rename. Every read is checked; a file that
// fails the check is set aside as ".invalid" and the job counts as absent, so
// the recording is claimed and registered afresh at the next start.

import { readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { removeAtomicLeftoversQuietly, writeFileAtomicSync } from "../../node/atomic_write.js";
import { isRecoveryIdForm } from "../../node/checks/id_forms.js";
import { isMissingFile } from "../../node/file_errors.js";
import { openPrivateFolder } from "../../node/private_files.js";
import type { RecoveryJob } from "./recovery_job.js";
import { recoveryErrors } from "./texts.js";
import { validateRecoveryJob } from "./validate_recovery_job.js";

const JOB_SUFFIX = ".json";
export const SET_ASIDE_SUFFIX = ".invalid";

export interface RecoveryJobStoreDeps {
  /** Writes the file whole; a test may stop a write before its rename. */
  writeAtomic?: (filePath: string, data: string) => void;
}

export class RecoveryJobStore {
  readonly folder: string;
  readonly #writeAtomic: (filePath: string, data: string) => void;

  constructor(folder: string, deps: RecoveryJobStoreDeps = {}) {
    this.folder = folder;
    this.#writeAtomic =
      deps.writeAtomic ?? ((filePath, data) => writeFileAtomicSync(filePath, data));
    openPrivateFolder(folder);
    removeAtomicLeftoversQuietly(folder, (name) => name.endsWith(JOB_SUFFIX));
  }

  /** Ids become file names: only the recovery id form is let through. */
  path(recordingId: string): string {
    if (!isRecoveryIdForm(recordingId)) throw new Error(recoveryErrors.invalidId);
    return path.join(this.folder, `${recordingId}${JOB_SUFFIX}`);
  }

  /** Unchecked: the coordinator writes only jobs built from checked ones. */
  save(job: RecoveryJob): void {
    this.#writeAtomic(this.path(job.clientRecordingId), JSON.stringify(job, null, 2));
  }

  get(recordingId: string): RecoveryJob | null {
    const filePath = this.path(recordingId);
    let text: string;
    try {
      text = readFileSync(filePath, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw error;
    }
    try {
      return validateRecoveryJob(JSON.parse(text) as unknown, recordingId);
    } catch {
      setAside(filePath);
      return null;
    }
  }

  /** Every readable job, in the order of the folder listing. */
  list(): RecoveryJob[] {
    return readdirSync(this.folder)
      .filter((name) => name.endsWith(JOB_SUFFIX))
      .map((name) => name.slice(0, -JOB_SUFFIX.length))
      .filter(isRecoveryIdForm)
      .flatMap((id) => this.get(id) ?? []);
  }

  has(recordingId: string): boolean {
    return this.get(recordingId) !== null;
  }

  remove(recordingId: string): void {
    rmSync(this.path(recordingId), { force: true });
  }
}

// The broken content is kept for a person to look at, and reported nowhere.
function setAside(filePath: string): void {
  try {
    renameSync(filePath, `${filePath}${SET_ASIDE_SUFFIX}`);
  } catch {
    rmSync(filePath, { force: true });
  }
}
