/*
 * Checks permission bits on real files in a temporary folder: what is created must be owner-only,
 * and what was left wider must be narrowed when a store opens. wideFolder builds the wide starting
 * state, including a link to a file outside the store that must stay untouched. The modes are read
 * back with modeOf.
 */
import { closeSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  makePrivateFolder,
  openNewFileSync,
  openPrivateFolder,
  openPrivateTree,
} from "./private_files.js";
import { tempFolder } from "./temp_folder.test_support.js";

/**
 * Keeps only the permission bits, as st_mode also holds the file type. statSync follows links.
 */
const modeOf = (target: string) => statSync(target).mode & 0o777;

// What an older version left: everything readable by every local user.
function wideFolder() {
  const root = tempFolder("private-");
  const store = path.join(root, "store");
  // The mode applies to both folders made here, less the umask; the tests expect 0o755 and 0o644
  // to survive it, as they do under 022.
  mkdirSync(path.join(store, "inner"), { recursive: true, mode: 0o755 });
  writeFileSync(path.join(store, "top.json"), "{}", { mode: 0o644 });
  writeFileSync(path.join(store, "inner", "deep.json"), "{}", { mode: 0o644 });
  const outside = path.join(root, "outside");
  writeFileSync(outside, "theirs", { mode: 0o644 });
  symlinkSync(outside, path.join(store, "link"));
  return { root, store, outside };
}

describe("private folders", () => {
  it("creates a missing folder and its missing parents owner-only", () => {
    const root = tempFolder("private-");
    makePrivateFolder(path.join(root, "user-data", "history"));
    expect([
      modeOf(path.join(root, "user-data")),
      modeOf(path.join(root, "user-data", "history")),
    ]).toEqual([0o700, 0o700]);
  });

  // Opening a folder narrows the files directly in it and leaves inner to its own store; opening a
  // tree goes all the way down.
  it.each([
    ["a store's folder", openPrivateFolder, { top: 0o600, inner: 0o755, deep: 0o644 }],
    ["a store's whole tree", openPrivateTree, { top: 0o600, inner: 0o700, deep: 0o600 }],
  ])("narrows %s when it opens, never through a link", (_label, open, expected) => {
    const { store, outside } = wideFolder();
    open(store);
    expect({
      store: modeOf(store),
      top: modeOf(path.join(store, "top.json")),
      inner: modeOf(path.join(store, "inner")),
      deep: modeOf(path.join(store, "inner", "deep.json")),
      outside: modeOf(outside),
    }).toEqual({ store: 0o700, ...expected, outside: 0o644 });
  });

  it("creates a new file owner-only and refuses anything already at the name, a link included", () => {
    const { store, outside } = wideFolder();
    const fresh = path.join(store, "new.json");
    // The caller owns the returned descriptor, so it is closed at once.
    closeSync(openNewFileSync(fresh));
    expect(modeOf(fresh)).toBe(0o600);
    for (const taken of [fresh, path.join(store, "link")]) {
      expect(() => openNewFileSync(taken)).toThrow(expect.objectContaining({ code: "EEXIST" }));
    }
    // The failed open through the link must not have emptied or changed its target.
    expect(readFileSync(outside, "utf8")).toBe("theirs");
  });
});
