// The installation id: one random UUID in the file "installation-id" of the
// user-data folder, read or made once at start-up. Several processes may start
// over the same folder at once, so the first creation publishes by a hard link
// (which fails when the target exists) and a repair of a damaged file runs under
// a lock folder whose owner token is checked before and again right at publishing.
// Everything here is synchronous: it runs once, before anything needs the id.

import { randomUUID } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../node/atomic_write.js";
import { openNewFileSync, PRIVATE_FOLDER_MODE } from "../../node/private_files.js";
import { isPlainRecord } from "../../node/value_checks.js";
import type { InstallationIdStore as InstallationIdSlot } from "../diagnostics/installation.js";
import { installationIdErrors as errors } from "./texts.js";

export const INSTALLATION_ID_FILE = "installation-id";
const LOCK_FOLDER = `${INSTALLATION_ID_FILE}.repair-lock`;
const OWNER_FILE = "owner.json";
const LOCK_ATTEMPTS = 100;
const LOCK_WAIT_MS = 10;
/** A lock folder without an owner this young may still be getting its owner.json. */
const OWNERLESS_GRACE_MS = 5_000;

/** Version 4 in canonical form, either letter case, and nothing else: no line end. */
const INSTALLATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** File systems without hard links answer a link with one of these. */
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV"]);

export interface RepairOwner {
  pid: number;
  token: string;
}

/** Seams for tests; each defaults to the real thing. */
export interface InstallationIdStoreOptions {
  pid?: number;
  /** Wall-clock ms, for the age of a lock folder. */
  now?: () => number;
  /** Blocks the thread; the lock waits are short and run once at start-up. */
  sleep?: (ms: number) => void;
  link?: (existingPath: string, newPath: string) => void;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function removeFileQuietly(filePath: string): void {
  try {
    unlinkSync(filePath);
  } catch {
    // Already gone, or the failure that brought us here matters more.
  }
}

/** Creates `filePath`, which must not exist, with `text` in one write, flushed. */
function writeNewFileSync(filePath: string, text: string): void {
  const fd = openNewFileSync(filePath);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export class InstallationIdStore implements InstallationIdSlot {
  readonly #folder: string;
  readonly #idPath: string;
  readonly #lockPath: string;
  readonly #ownerPath: string;
  readonly #pid: number;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => void;
  readonly #link: (existingPath: string, newPath: string) => void;

  constructor(userDataDir: string, options: InstallationIdStoreOptions = {}) {
    this.#folder = userDataDir;
    this.#idPath = path.join(userDataDir, INSTALLATION_ID_FILE);
    this.#lockPath = path.join(userDataDir, LOCK_FOLDER);
    this.#ownerPath = path.join(this.#lockPath, OWNER_FILE);
    this.#pid = options.pid ?? process.pid;
    this.#now = options.now ?? Date.now;
    this.#sleep = options.sleep ?? blockFor;
    this.#link = options.link ?? linkSync;
  }

  get(): string {
    const valid = this.readValid();
    if (valid !== null) return valid;
    const candidate = randomUUID();
    if (!existsSync(this.#idPath)) {
      const created = this.#createFirst(candidate);
      if (created !== null) return created;
    }
    return this.#repair(candidate);
  }

  /** The file's content when it is a valid id, else null (missing or unreadable too). */
  readValid(): string | null {
    try {
      const text = readFileSync(this.#idPath, "utf8");
      return INSTALLATION_ID.test(text) ? text : null;
    } catch {
      return null;
    }
  }

  readRepairOwner(): RepairOwner | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.#ownerPath, "utf8"));
    } catch {
      return null;
    }
    if (!isPlainRecord(parsed)) return null;
    const { pid, token } = parsed;
    // Signal 0 to pid 0 or below probes a whole process group, which would keep the lock forever.
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return null;
    return typeof token === "string" ? { pid, token } : null;
  }

  ownerIsAlive(pid: number): boolean {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return codeOf(error) === "EPERM";
    }
  }

  /** True when the caller should try the lock again at once, false when it should wait. */
  recoverAbandonedRepairLock(): boolean {
    const owner = this.readRepairOwner();
    let ageMs: number;
    try {
      ageMs = this.#now() - statSync(this.#lockPath).mtimeMs;
    } catch {
      return true;
    }
    // Outside `get()` this process holds no lock, so one under its own pid was left by an
    // earlier run whose pid came round again (a container's pid 1, say).
    if (owner !== null && owner.pid !== this.#pid && this.ownerIsAlive(owner.pid)) return false;
    if (owner === null && ageMs <= OWNERLESS_GRACE_MS) return false;
    // Moved aside first, so nobody ever removes a lock under its own name.
    const abandoned = path.join(this.#folder, `${LOCK_FOLDER}.abandoned.${randomUUID()}`);
    try {
      renameSync(this.#lockPath, abandoned);
      rmSync(abandoned, { recursive: true, force: true });
      return true;
    } catch {
      return false;
    }
  }

  /** The id of a first creation, or null when the file that appeared is damaged. */
  #createFirst(candidate: string): string | null {
    const tempPath = `${this.#idPath}.${this.#pid}.${randomUUID()}.create-tmp`;
    try {
      writeNewFileSync(tempPath, candidate);
      try {
        this.#link(tempPath, this.#idPath);
        return candidate;
      } catch (error) {
        const code = codeOf(error);
        if (code === "EEXIST") return this.readValid();
        if (code !== undefined && NO_HARD_LINKS.has(code))
          return this.#createWithoutLink(candidate);
        throw error;
      }
    } finally {
      removeFileQuietly(tempPath);
    }
  }

  // Without hard links the exclusive create of the target stands in for the link: one
  // process creates it, and whoever lost the race reads the winner's id.
  #createWithoutLink(candidate: string): string | null {
    try {
      writeNewFileSync(this.#idPath, candidate);
    } catch (error) {
      if (codeOf(error) !== "EEXIST") throw error;
    }
    return this.readValid();
  }

  #repair(candidate: string): string {
    const token = randomUUID();
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt += 1) {
      const valid = this.readValid();
      if (valid !== null) return valid;
      try {
        mkdirSync(this.#lockPath, { mode: PRIVATE_FOLDER_MODE });
        writeNewFileSync(this.#ownerPath, JSON.stringify({ pid: this.#pid, token }));
      } catch (error) {
        if (codeOf(error) !== "EEXIST") throw error;
        if (!this.recoverAbandonedRepairLock()) this.#sleep(LOCK_WAIT_MS);
        continue;
      }
      return this.#repairHolding(candidate, token);
    }
    throw new Error(errors.lockTimeout);
  }

  #holds(token: string): boolean {
    const owner = this.readRepairOwner();
    return owner !== null && owner.token === token && owner.pid === this.#pid;
  }

  #repairHolding(candidate: string, token: string): string {
    try {
      if (!this.#holds(token)) throw new Error(errors.ownershipLost);
      const valid = this.readValid();
      if (valid !== null) return valid;
      writeFileAtomicSync(this.#idPath, candidate, {
        beforeRename: () => {
          if (!this.#holds(token)) throw new Error(errors.ownershipLostBeforePublish);
        },
      });
      return candidate;
    } finally {
      if (this.readRepairOwner()?.token === token) {
        rmSync(this.#lockPath, { recursive: true, force: true });
      }
    }
  }
}
