// A session store on a fresh user-data folder, with secure storage that works
// across processes and a log whose lines tests can search for secrets.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { FakeSecureStorage } from "../../platform/fake/fake_secure_storage.test_support.js";
import type { AccountLinkSession } from "./session_file_format.js";
import { AccountLinkSessionStore, type SessionStoreFiles } from "./session_store.js";

export interface LoggedLine {
  message: string;
  context?: unknown;
}

export function openSessionStore(
  options: { folder?: string; available?: boolean; files?: SessionStoreFiles } = {},
) {
  const folder = options.folder ?? tempFolder("account-link-");
  const storage = new FakeSecureStorage(() => {}, options.available ?? true, "key-file");
  const lines: LoggedLine[] = [];
  const log = { warn: (message: string, context?: unknown) => lines.push({ message, context }) };
  const store = new AccountLinkSessionStore({
    folder,
    secureStorage: storage,
    log,
    files: options.files,
  });
  return { folder, storage, store, lines };
}

export function linkedSession(n: number, token = `session-token-${n}-secret`): AccountLinkSession {
  return {
    accountId: `0000000${n}-aaaa-4bbb-8ccc-dddddddddddd`,
    token,
    accountName: `계정 ${n}`,
    emailMasked: `u${n}***@example.com`,
    accountKey: `${n}`.repeat(64),
  };
}

/** Each file of the folder (temporary ones too) with its bytes. */
export function folderFiles(folder: string): { name: string; bytes: Buffer }[] {
  return readdirSync(folder)
    .sort()
    .map((name) => ({
      name,
      bytes: readFileSync(path.join(folder, name)),
    }));
}
