/*
 * Drives the session store against files in a folder and checks three things after each step: what
 * the next read returns, which files remain, and which lines were logged. Files are planted either
 * through the store's own writes or directly on disk, sealed by an equivalent store's encryption,
 * so damaged and older content can be read too. Failures to delete or write are simulated by
 * wrapping the real file operations. Several tests open a second store on the same folder, so that
 * only what is on disk passes from one to the other.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { ChromiumSecureStorage } from "../../platform/chromium/secure_storage/chromium_secure_storage.js";
import { sessionFileText } from "./session_file_format.js";
import {
  AccountLinkSessionStore,
  LEGACY_ACCOUNT_LIST,
  REVOKED_MARKER,
  realSessionStoreFiles,
  SESSION_FILE,
  sessionStoreTexts,
} from "./session_store.js";
import { folderFiles, linkedSession, openSessionStore } from "./session_store.test_support.js";

const ACTIVE_ID = linkedSession(1).accountId;

/** What an earlier run left: the sessions file holding `plain` encrypted. */
async function sealedFile(plain: unknown): Promise<string> {
  // This storage belongs to a store other than the one under test, so the tests that read sealed
  // text rely on separately opened stores decrypting each other's output. A string is sealed as it
  // stands, which lets a caller pass text from sessionFileText without a second round of JSON
  // quoting.
  const { storage } = openSessionStore();
  const text = typeof plain === "string" ? plain : JSON.stringify(plain);
  return Buffer.from(await storage.encryptString(text)).toString("base64");
}

/**
 * Writes past the store and its file operations, so planting works even where the store under test
 * is set to fail.
 */
function put(folder: string, name: string, text: string): void {
  writeFileSync(path.join(folder, name), text);
}

describe("the account link session store", () => {
  it("writes sessions that read back, owner-only, with no token in the clear in any file", async () => {
    const { store, folder, lines } = openSessionStore();
    const stored = { activeId: ACTIVE_ID, sessions: [linkedSession(1), linkedSession(2)] };
    await store.set(stored);
    expect(await store.get()).toEqual(stored);
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600.
    expect(statSync(path.join(folder, SESSION_FILE)).mode & 0o777).toBe(0o600);
    for (const { bytes } of folderFiles(folder)) {
      for (const session of stored.sessions) expect(bytes.includes(session.token)).toBe(false);
    }
    expect(JSON.stringify(lines)).not.toContain("session-token");
  });

  it("with the Chromium shell's key-file storage leaves no token in the clear, and reads back in a later run", async () => {
    const folder = tempFolder("account-link-");
    // Each call builds a new store and a new storage, so the second open shares nothing with the
    // first but the folder, as a later run would.
    const open = () =>
      new AccountLinkSessionStore({
        folder,
        secureStorage: new ChromiumSecureStorage({
          // With no session bus the storage falls back to a key file. The user data folder is the
          // store's own folder, so that key file shows up in the listing below.
          sessionBus: () => null,
          userDataFolder: () => folder,
          log: () => {},
        }),
        log: { warn: () => {} },
      });
    const stored = { activeId: ACTIVE_ID, sessions: [linkedSession(1)] };
    await open().set(stored);
    const token = linkedSession(1).token;
    expect(folderFiles(folder).map(({ name }) => name)).toEqual([
      SESSION_FILE,
      "secure-storage.key",
    ]);
    for (const { bytes } of folderFiles(folder)) expect(bytes.includes(token)).toBe(false);
    expect(await open().get()).toEqual(stored);
  });

  // A plain string is written to the file as is, while a `sealed` value is encrypted first. `left`
  // lists the file names present after the read, and a case without `warning` expects no log line
  // at all.
  type Case = {
    name: string;
    files: Record<string, string | { sealed: unknown }>;
    expected: unknown;
    left: string[];
    warning?: string;
  };
  const v2 = (sessions: unknown[], activeId: unknown = ACTIVE_ID) => ({
    sealed: { version: 2, activeId, sessions },
  });
  // Revoked content gives null and is removed without a warning, whereas content that cannot be
  // read gives null but stays on disk with one. Among the kept forms, the first of two entries
  // with one accountId wins, so "second-token" is dropped. An upper-case key fails the lower-case
  // pattern and costs only the key, not the session. The active id "other" matches no kept entry
  // and becomes null. Version 3 is refused although its session is valid, and a sole entry with an
  // empty token leaves nothing to return.
  const cases: Case[] = [
    { name: "the text revoked", files: { [SESSION_FILE]: "revoked" }, expected: null, left: [] },
    {
      name: "a valid file beside the marker",
      files: { [SESSION_FILE]: v2([linkedSession(1)]), [REVOKED_MARKER]: "" },
      expected: null,
      left: [],
    },
    {
      name: "two entries of one accountId",
      files: { [SESSION_FILE]: v2([linkedSession(1), linkedSession(1, "second-token")]) },
      expected: { activeId: ACTIVE_ID, sessions: [linkedSession(1)] },
      left: [SESSION_FILE],
    },
    {
      name: "an upper-case account key",
      files: { [SESSION_FILE]: v2([{ ...linkedSession(1), accountKey: "A".repeat(64) }]) },
      expected: { activeId: ACTIVE_ID, sessions: [{ ...linkedSession(1), accountKey: null }] },
      left: [SESSION_FILE],
    },
    {
      name: "an active id of no kept entry",
      files: { [SESSION_FILE]: v2([linkedSession(1), { accountId: "X" }], "other") },
      expected: { activeId: null, sessions: [linkedSession(1)] },
      left: [SESSION_FILE],
    },
    {
      name: "the older form with its id",
      files: {
        [SESSION_FILE]: {
          sealed: { token: "t", accountName: "a", emailMasked: "e", accountId: ACTIVE_ID },
        },
      },
      expected: {
        activeId: ACTIVE_ID,
        sessions: [
          {
            accountId: ACTIVE_ID,
            token: "t",
            accountName: "a",
            emailMasked: "e",
            accountKey: null,
          },
        ],
      },
      left: [SESSION_FILE],
    },
    {
      name: "no entry kept",
      files: { [SESSION_FILE]: v2([{ ...linkedSession(1), token: "" }]) },
      expected: null,
      left: [SESSION_FILE],
      warning: sessionStoreTexts.wrongForm,
    },
    {
      name: "another version",
      files: { [SESSION_FILE]: { sealed: { version: 3, sessions: [linkedSession(1)] } } },
      expected: null,
      left: [SESSION_FILE],
      warning: sessionStoreTexts.wrongForm,
    },
    {
      name: "bytes another storage made",
      files: { [SESSION_FILE]: Buffer.from("foreign bytes").toString("base64") },
      expected: null,
      left: [SESSION_FILE],
      warning: sessionStoreTexts.decryptFailed,
    },
    {
      name: "text that is not base64",
      files: { [SESSION_FILE]: "not base64 at all!" },
      expected: null,
      left: [SESSION_FILE],
      warning: sessionStoreTexts.decryptFailed,
    },
  ];

  it.each(cases)("reads $name", async ({ files, expected, left, warning }) => {
    const { store, folder, lines } = openSessionStore();
    for (const [name, content] of Object.entries(files)) {
      put(folder, name, typeof content === "string" ? content : await sealedFile(content.sealed));
    }
    expect(await store.get()).toEqual(expected);
    // Listed after the read, because the read itself deletes revoked files.
    expect(folderFiles(folder).map((file) => file.name)).toEqual(left);
    expect(lines.map((line) => line.message)).toEqual(warning ? [warning] : []);
    // This also binds the warning texts: none of those logged here may contain the word "token".
    expect(JSON.stringify(lines)).not.toContain("token");
  });

  it("gives an older file without a kept id a new one at each read, until a write keeps it", async () => {
    const { store, folder } = openSessionStore();
    // No accountId is sealed, so readOlderForm calls newId on each read, and the same id serves as
    // the active id and the session's.
    put(folder, SESSION_FILE, await sealedFile({ token: "t", accountName: "a", emailMasked: "e" }));
    const first = await store.get();
    const second = await store.get();
    expect(first?.activeId).not.toEqual(second?.activeId);
    expect(first?.sessions[0]?.accountId).toEqual(first?.activeId);
    if (!second) throw new Error("no sessions read");
    // The write stores version 2 with the id from the second read, so the following read finds a
    // valid id and makes no new one.
    await store.set(second);
    expect((await store.get())?.activeId).toEqual(second.activeId);
  });

  it("removes a marker an earlier clear left when it writes", async () => {
    const { store, folder } = openSessionStore();
    // A marker left in place would make the next read return null even beside a valid file, so a
    // write has to remove it.
    put(folder, REVOKED_MARKER, "");
    await store.set({ activeId: null, sessions: [linkedSession(2)] });
    expect(existsSync(path.join(folder, REVOKED_MARKER))).toBe(false);
    expect(await store.get()).toEqual({ activeId: null, sessions: [linkedSession(2)] });
  });

  it("without encryption throws its message and touches no file", async () => {
    const { store, folder } = openSessionStore({ available: false });
    put(folder, SESSION_FILE, "earlier");
    put(folder, REVOKED_MARKER, "");
    // Both planted files are ones a successful write would change, so comparing names and bytes
    // shows that the check for encryption comes before any file is touched.
    const before = folderFiles(folder);
    await expect(store.set({ activeId: null, sessions: [linkedSession(1)] })).rejects.toThrow(
      sessionStoreTexts.noSecureStorage,
    );
    expect(folderFiles(folder)).toEqual(before);
  });

  it("keeps the file it read when decryption fails, for a later run that can", async () => {
    const { folder } = openSessionStore();
    const stored = { activeId: null, sessions: [linkedSession(1)] };
    put(folder, SESSION_FILE, await sealedFile(sessionFileText(stored)));
    // The same folder is opened first without encryption and then with it. The last read succeeds
    // only if the failed one left the file alone.
    const locked = openSessionStore({ folder, available: false });
    expect(await locked.store.get()).toBeNull();
    expect(await openSessionStore({ folder }).store.get()).toEqual(stored);
  });

  const failing = (failOn: (file: string, step: string) => boolean) => ({
    ...realSessionStoreFiles,
    // The error is thrown before the real operation runs, so a failed step leaves the disk
    // unchanged. `failOn` receives the full path, which is why the cases compare with endsWith.
    remove: (file: string) => {
      if (failOn(file, "remove")) throw Object.assign(new Error(file), { code: "EBUSY" });
      realSessionStoreFiles.remove(file);
    },
    writeText: (file: string, text: string) => {
      if (failOn(file, "write")) throw Object.assign(new Error(file), { code: "EROFS" });
      realSessionStoreFiles.writeText(file, text);
    },
  });

  it.each([
    {
      name: "deletes the file",
      failOn: () => false,
      left: [],
      warnings: [],
    },
    {
      name: "overwrites with revoked when it cannot delete",
      // Only deleting the sessions file fails, so clear moves to its next resort and overwrites
      // the content with "revoked".
      failOn: (file: string, step: string) => file.endsWith(SESSION_FILE) && step === "remove",
      left: [[SESSION_FILE, "revoked"]],
      warnings: [sessionStoreTexts.removeFailed],
    },
    {
      name: "leaves the marker when it can neither delete nor overwrite",
      // Both steps fail for the sessions file, but the marker's path does not end in that name, so
      // writing the marker still works.
      failOn: (file: string) => file.endsWith(SESSION_FILE),
      left: [
        [SESSION_FILE, "kept"],
        [REVOKED_MARKER, ""],
      ],
      warnings: [sessionStoreTexts.removeFailed, sessionStoreTexts.overwriteFailed],
    },
  ])("clear $name, and the next read gives none", async ({ failOn, left, warnings }) => {
    // The session is first written with working file operations, since a store with the failing
    // ones could not have written it.
    const opened = openSessionStore();
    await opened.store.set({ activeId: ACTIVE_ID, sessions: [linkedSession(1)] });
    const { store, folder, lines } = openSessionStore({
      folder: opened.folder,
      files: failing(failOn),
    });
    await store.clear();
    // Encrypted content has no fixed text to compare with, so anything in the sessions file other
    // than "revoked" is shown as "kept".
    const content = folderFiles(folder).map(({ name, bytes }) => [
      name,
      name === SESSION_FILE && bytes.toString() !== "revoked" ? "kept" : bytes.toString(),
    ]);
    expect(content).toEqual(left);
    // Compared before the read below, so nothing that read logs can count here.
    expect(lines.map((line) => line.message)).toEqual(warnings);
    // Null comes about in three ways: the file is gone, it says "revoked", or the marker overrules
    // a file that is still intact.
    expect(await store.get()).toBeNull();
  });

  it("throws from clear only when even the marker cannot be written", async () => {
    // Every removal and write fails, the marker's included. The marker is the last resort, so
    // clear rejects rather than let the caller believe the sessions are gone.
    const { store } = openSessionStore({ files: failing(() => true) });
    await expect(store.clear()).rejects.toThrow();
  });

  it("runs operations one at a time in call order", async () => {
    const { store } = openSessionStore();
    const first = { activeId: null, sessions: [linkedSession(1)] };
    const second = { activeId: null, sessions: [linkedSession(2)] };
    // No call is awaited before the next starts, so the order rests on the store alone. Were the
    // first read to run after the second write, it would return session 2 instead of session 1.
    const reads = [store.set(first), store.get(), store.set(second), store.clear(), store.get()];
    const [, afterFirst, , , afterClear] = await Promise.all(reads);
    expect(afterFirst).toEqual(first);
    expect(afterClear).toBeNull();
  });

  it.each([
    { name: "removes", failOn: () => false, left: [], warnings: [] },
    {
      name: "empties when it cannot remove",
      failOn: (_file: string, step: string) => step === "remove",
      left: [[LEGACY_ACCOUNT_LIST, ""]],
      warnings: [sessionStoreTexts.legacyRemoveFailed],
    },
    {
      name: "warns when it can do neither",
      // There is no marker for this list: when removing and emptying both fail, the call still
      // resolves, with two warnings and the old content in place.
      failOn: () => true,
      left: [[LEGACY_ACCOUNT_LIST, "old list"]],
      warnings: [sessionStoreTexts.legacyRemoveFailed, sessionStoreTexts.legacyOverwriteFailed],
    },
  ])("discarding the older account list $name", async ({ failOn, left, warnings }) => {
    const { store, folder, lines } = openSessionStore({ files: failing(failOn) });
    put(folder, LEGACY_ACCOUNT_LIST, "old list");
    await store.discardLegacyAccountList();
    expect(folderFiles(folder).map(({ name, bytes }) => [name, bytes.toString()])).toEqual(left);
    expect(lines.map((line) => line.message)).toEqual(warnings);
  });

  it("discarding void sessions removes the file and the marker, and only warns on failure", async () => {
    const { store, folder } = openSessionStore();
    put(folder, SESSION_FILE, "revoked");
    put(folder, REVOKED_MARKER, "");
    await store.discardRevoked();
    expect(folderFiles(folder)).toEqual([]);
    const stuck = openSessionStore({ folder, files: failing(() => true) });
    // Only the sessions file is put back after the first discard removed both. Two warnings are
    // still expected, because the failing remove throws without looking whether a file exists.
    put(folder, SESSION_FILE, "revoked");
    await stuck.store.discardRevoked();
    expect(stuck.lines.map((line) => line.message)).toEqual([
      sessionStoreTexts.discardFailed,
      sessionStoreTexts.discardFailed,
    ]);
    // A failed discard must leave the text "revoked" as it was, since that text is what makes a
    // later read return null.
    expect(readFileSync(path.join(folder, SESSION_FILE), "utf8")).toBe("revoked");
  });
});
