// The linked phone sessions kept across runs, encrypted by the platform's
// secure storage so no token is ever on disk in the clear. A clear that cannot
// delete degrades to overwriting with "revoked" and then to a marker, so that
// logged-out tokens are never read back. The secure storage answers
// asynchronously, so operations run one at a time in the order they were called.

import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  legacyTempPath,
  removeAtomicLeftoversOf,
  writeFileAtomic,
} from "../../node/atomic_write.js";
import { isErrorObject, stringField } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../../node/private_files.js";
import type { ShellSecureStorage } from "../../platform/shell/shell.js";
import {
  readSessionFile,
  type StoredAccountLinkSessions,
  sessionFileText,
} from "./session_file_format.js";

export const SESSION_FILE = "account-link-session.bin";
export const REVOKED_MARKER = "account-link-session.revoked";
export const LEGACY_ACCOUNT_LIST = "account-link-accounts.bin";
/** The whole text of a sessions file that was made void in place. */
export const REVOKED_TEXT = "revoked";

export const sessionStoreTexts = {
  noSecureStorage: "이 기기에서는 안전한 세션 저장을 사용할 수 없어요.",
  decryptFailed: "계정 연결 세션 복호화 실패 — 다시 연결 필요",
  wrongForm: "저장된 계정 연결 세션의 형식이 맞지 않아 쓰지 않음",
  removeFailed: "계정 연결 세션 파일 삭제 실패 — 되살릴 수 없게 덮어씀",
  overwriteFailed: "계정 연결 세션 파일 덮어쓰기 실패 — 무효 표시를 남김",
  legacyRemoveFailed: "옛 계정 목록 파일 삭제 실패 — 빈 내용으로 덮어씀",
  legacyOverwriteFailed: "옛 계정 목록 파일 덮어쓰기 실패",
  discardFailed: "무효로 표시한 계정 연결 세션 파일 삭제 실패",
} as const;

/** The file work, apart so that tests can make a step fail or hold. */
export interface SessionStoreFiles {
  /** Replaces the file whole (temporary file, then rename). */
  writeWhole(file: string, text: string): Promise<void>;
  /** Overwrites the file in place, making it when missing. */
  writeText(file: string, text: string): void;
  /** Removes the file; one already gone is no error. */
  remove(file: string): void;
  /** Removes the temporary files a write of `file` left. */
  removeTemporary(file: string): void;
}

export const realSessionStoreFiles: SessionStoreFiles = {
  writeWhole: (file, text) => writeFileAtomic(file, text),
  writeText: (file, text) => writeFileSync(file, text, { mode: PRIVATE_FILE_MODE }),
  remove: (file) => {
    try {
      unlinkSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  },
  removeTemporary: (file) => {
    realSessionStoreFiles.remove(legacyTempPath(file));
    removeAtomicLeftoversOf(file);
  },
};

export interface AccountLinkSessionStoreOptions {
  /** The user-data folder. */
  folder: string;
  secureStorage: Pick<
    ShellSecureStorage,
    "isEncryptionAvailable" | "encryptString" | "decryptString"
  >;
  log: Pick<AppLog, "warn">;
  files?: SessionStoreFiles;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) {
    const error = new Error("the sessions file is not base64 text");
    error.name = "SyntaxError";
    throw error;
  }
  return Buffer.from(text, "base64");
}

/** A failure's name only: messages of the platform could carry what was being read. */
function failureName(error: unknown): string {
  return (isErrorObject(error) && stringField(error, "name")) || "UnknownError";
}

export class AccountLinkSessionStore {
  private readonly sessionFile: string;
  private readonly marker: string;
  private readonly legacyList: string;
  private readonly storage: AccountLinkSessionStoreOptions["secureStorage"];
  private readonly log: AccountLinkSessionStoreOptions["log"];
  private readonly files: SessionStoreFiles;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: AccountLinkSessionStoreOptions) {
    mkdirSync(options.folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    this.sessionFile = path.join(options.folder, SESSION_FILE);
    this.marker = path.join(options.folder, REVOKED_MARKER);
    this.legacyList = path.join(options.folder, LEGACY_ACCOUNT_LIST);
    this.storage = options.secureStorage;
    this.log = options.log;
    this.files = options.files ?? realSessionStoreFiles;
  }

  /** The stored sessions, or null; never throws. */
  get(): Promise<StoredAccountLinkSessions | null> {
    return this.inTurn(() => this.read().catch(() => null));
  }

  /** Throws when the sessions cannot be written; the previous file then stays. */
  set(stored: StoredAccountLinkSessions): Promise<void> {
    return this.inTurn(() => this.write(stored));
  }

  /** Makes the stored sessions void; throws only when even the marker cannot be written. */
  clear(): Promise<void> {
    return this.inTurn(async () => this.makeVoid());
  }

  discardLegacyAccountList(): Promise<void> {
    return this.inTurn(async () => {
      try {
        this.files.remove(this.legacyList);
      } catch (error) {
        this.log.warn(sessionStoreTexts.legacyRemoveFailed, { error: failureName(error) });
        try {
          this.files.writeText(this.legacyList, "");
        } catch (failure) {
          this.log.warn(sessionStoreTexts.legacyOverwriteFailed, { error: failureName(failure) });
        }
      }
    });
  }

  discardRevoked(): Promise<void> {
    return this.inTurn(async () => this.discard());
  }

  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const turn = this.queue.then(operation, operation);
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private discard(): void {
    for (const file of [this.sessionFile, this.marker]) {
      try {
        this.files.remove(file);
      } catch (error) {
        this.log.warn(sessionStoreTexts.discardFailed, { error: failureName(error) });
      }
    }
  }

  private async read(): Promise<StoredAccountLinkSessions | null> {
    if (existsSync(this.marker)) {
      this.discard();
      return null;
    }
    if (!existsSync(this.sessionFile)) return null;
    let parsed: unknown;
    try {
      const text = readFileSync(this.sessionFile, "utf8");
      if (text === REVOKED_TEXT) {
        this.discard();
        return null;
      }
      parsed = JSON.parse(await this.storage.decryptString(decodeBase64(text)));
    } catch (error) {
      this.log.warn(sessionStoreTexts.decryptFailed, { error: failureName(error) });
      return null;
    }
    const stored = readSessionFile(parsed);
    if (stored === null) this.log.warn(sessionStoreTexts.wrongForm);
    return stored;
  }

  private async write(stored: StoredAccountLinkSessions): Promise<void> {
    if (!(await this.storage.isEncryptionAvailable())) {
      throw new Error(sessionStoreTexts.noSecureStorage);
    }
    const encrypted = await this.storage.encryptString(sessionFileText(stored));
    await this.files.writeWhole(this.sessionFile, Buffer.from(encrypted).toString("base64"));
    // Left by a clear that could neither delete nor overwrite: these sessions replace those.
    this.files.remove(this.marker);
  }

  private makeVoid(): void {
    let removed = true;
    for (const remove of [
      () => this.files.remove(this.sessionFile),
      () => this.files.removeTemporary(this.sessionFile),
    ]) {
      try {
        remove();
      } catch {
        removed = false;
      }
    }
    if (removed) return;
    this.log.warn(sessionStoreTexts.removeFailed);
    try {
      this.files.writeText(this.sessionFile, REVOKED_TEXT);
      return;
    } catch {
      this.log.warn(sessionStoreTexts.overwriteFailed);
    }
    this.files.writeText(this.marker, "");
  }
}
