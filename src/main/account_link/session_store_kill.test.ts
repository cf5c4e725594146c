// A write of the linked sessions killed mid-way in a child process: the next
// read gives the old sessions, the new ones or none, and never the sessions a
// clear made void.

import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { REVOKED_MARKER } from "./session_store.js";
import { folderFiles, linkedSession, openSessionStore } from "./session_store.test_support.js";

// Opens the store on the folder and writes the new sessions, holding until
// killed with the temporary file complete but not renamed, or renamed with the
// marker not yet removed.
const CHILD = `
import { writeSync } from "node:fs";
import { writeFileAtomic } from "@src/node/atomic_write.ts";
import { FakeSecureStorage } from "@src/platform/fake/fake_secure_storage.test_support.ts";
import { AccountLinkSessionStore, realSessionStoreFiles } from "@src/main/account_link/session_store.ts";
const [folder, holdAt, sessions] = process.argv.slice(2);
const hold = () => {
  writeSync(1, "holding\\n");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20_000);
  process.exit(3);
};
const store = new AccountLinkSessionStore({
  folder,
  secureStorage: new FakeSecureStorage(() => {}, true, "key-file"),
  log: { warn() {} },
  files: {
    ...realSessionStoreFiles,
    writeWhole: (file, text) =>
      writeFileAtomic(file, text, { beforeRename: holdAt === "before-rename" ? hold : undefined }),
    remove: (file) => {
      if (holdAt === "before-marker-removal" && file.endsWith(".revoked")) hold();
      realSessionStoreFiles.remove(file);
    },
  },
});
void store.set(JSON.parse(sessions));
`;

const OLD = { activeId: null, sessions: [linkedSession(1, "logged-out-token")] };
const NEW = { activeId: null, sessions: [linkedSession(2, "fresh-token")] };

describe("a sessions write killed mid-way", () => {
  const child = childForSuite(CHILD);

  it.each([
    ["before the rename", "before-rename", false, OLD],
    ["before the marker removal", "before-marker-removal", false, NEW],
    ["before the rename, after a clear left the marker", "before-rename", true, null],
    ["before the marker removal, after a clear left it", "before-marker-removal", true, null],
  ])("killed %s", { timeout: 30_000 }, async (_name, holdAt, marked, expected) => {
    const { store, folder } = openSessionStore();
    await store.set(OLD);
    if (marked) writeFileSync(path.join(folder, REVOKED_MARKER), "");
    const running = runChild(child(), [folder, holdAt, JSON.stringify(NEW)]);
    await running.said("holding");
    await running.kill();
    for (const { bytes } of folderFiles(folder)) {
      expect(bytes.includes("logged-out-token")).toBe(false);
      expect(bytes.includes("fresh-token")).toBe(false);
    }
    const read = await openSessionStore({ folder }).store.get();
    expect(read).toEqual(expected);
  });
});
