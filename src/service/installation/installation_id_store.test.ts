/*
 * Runs the id store on real temporary folders, each case preparing a damaged file, a lock folder
 * or a failing link before calling `get()`. The table covers the outcomes that end with a valid
 * id, and checks that the returned id, the file and a second store agree and that nothing else
 * stays in the folder. The separate tests replace the link or sleep seam to act as another process
 * at an exact point, so races and timeouts need no second process and no real waiting.
 */
import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { INSTALLATION_ID_FILE, InstallationIdStore } from "./installation_id_store.js";

/**
 * Lower case only, unlike the store's own pattern, so `KEPT` cannot pass for a freshly made id.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const KEPT = "0F8E2C1A-5B6D-4E7F-8A9B-1C2D3E4F5A6B";
const DEAD_PID = 2 ** 22 + 12_345; // above Linux's pid_max, so never a live process

const idPath = (folder: string) => path.join(folder, INSTALLATION_ID_FILE);
const lockPath = (folder: string) => path.join(folder, `${INSTALLATION_ID_FILE}.repair-lock`);

/**
 * The folder's time is set last, because writing owner.json inside it would renew the modification
 * time that the store reads as the lock's age. `utimesSync` takes seconds, hence the division by
 * 1000.
 */
function lockWith(folder: string, owner: unknown, ageMs: number): void {
  mkdirSync(lockPath(folder));
  if (owner !== undefined) {
    writeFileSync(path.join(lockPath(folder), "owner.json"), JSON.stringify(owner));
  }
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(lockPath(folder), at, at);
}

/**
 * The store picks its path by the error's `code`, not its message, so the code has to be on the
 * error object.
 */
function failingLink(code: string) {
  return () => {
    throw Object.assign(new Error(code), { code });
  };
}

interface Case {
  name: string;
  arrange?: (folder: string) => void;
  link?: (existing: string, target: string) => void;
  /** What the file holds afterwards: "new" for a fresh lower-case id. */
  expected: "new" | string;
}

const cases: Case[] = [
  { name: "no file gives a new id", expected: "new" },
  {
    name: "an id with a line end is replaced",
    // The file exists, so this goes through the repair under a lock rather than the first
    // creation.
    arrange: (f) => writeFileSync(idPath(f), `${KEPT.toLowerCase()}\n`),
    expected: "new",
  },
  {
    name: "an upper-case id is kept",
    arrange: (f) => writeFileSync(idPath(f), KEPT),
    expected: KEPT,
  },
  {
    name: "a lock whose owner is dead is taken over",
    arrange: (f) => {
      writeFileSync(idPath(f), "garbage");
      // With an age of 0 only the dead pid can free the lock; the 5 s rule applies to locks
      // without an owner.
      lockWith(f, { pid: DEAD_PID, token: "t" }, 0);
    },
    expected: "new",
  },
  {
    name: "a lock under this process's own pid, left by an earlier run, is taken over",
    arrange: (f) => {
      writeFileSync(idPath(f), "garbage");
      // This pid is certainly alive, so the takeover shows that the store skips the liveness check
      // for its own pid.
      lockWith(f, { pid: process.pid, token: "earlier run" }, 0);
    },
    expected: "new",
  },
  {
    name: "a lock without owner older than 5 s is taken over",
    arrange: (f) => {
      writeFileSync(idPath(f), "");
      // 6,000 ms is past the 5,000 ms grace; the test further down uses 1,000 ms and has to wait.
      lockWith(f, undefined, 6_000);
    },
    expected: "new",
  },
  {
    name: "a lock whose owner.json names no pid counts as ownerless",
    arrange: (f) => {
      writeFileSync(idPath(f), "x");
      lockWith(f, { pid: 0, token: "t" }, 6_000);
    },
    expected: "new",
  },
  { name: "a folder without hard links (EPERM)", link: failingLink("EPERM"), expected: "new" },
  { name: "a link across devices (EXDEV)", link: failingLink("EXDEV"), expected: "new" },
];

describe("InstallationIdStore.get", () => {
  it.each(cases)("$name", ({ arrange, link, expected }) => {
    const folder = tempFolder("installation-id-");
    arrange?.(folder);
    const store = new InstallationIdStore(folder, link ? { link } : {});
    const id = store.get();
    if (expected === "new") expect(id).toMatch(V4);
    else expect(id).toBe(expected);
    expect(readFileSync(idPath(folder), "utf8")).toBe(id);
    // A second store with the real link finds the id in the file, so it was stored and not just
    // returned.
    expect(new InstallationIdStore(folder).get()).toBe(id);
    // Nothing transient is left: no create-tmp, no .tmp, no lock, no abandoned lock.
    expect(readdirSync(folder)).toEqual([INSTALLATION_ID_FILE]);
  });

  it("takes an id that another process linked first", () => {
    const folder = tempFolder("installation-id-");
    const store = new InstallationIdStore(folder, {
      // The target is written before the real link is tried, so `linkSync` fails with EEXIST and
      // the store reads the other id instead of publishing its own.
      link: (existing, target) => {
        writeFileSync(target, KEPT);
        linkSync(existing, target);
      },
    });
    expect(store.get()).toBe(KEPT);
    expect(readdirSync(folder)).toEqual([INSTALLATION_ID_FILE]);
  });

  it("waits for an ownerless lock younger than 5 s, and returns what its holder wrote", () => {
    const folder = tempFolder("installation-id-");
    writeFileSync(idPath(folder), "damaged");
    lockWith(folder, undefined, 1_000);
    let waits = 0;
    const store = new InstallationIdStore(folder, {
      sleep: () => {
        waits += 1;
        // Attempts 1 to 3 find the lock busy and sleep. The third sleep writes the id, and attempt
        // 4 reads it before trying the lock, so `waits` ends at 3.
        if (waits === 3) writeFileSync(idPath(folder), KEPT);
      },
    });
    expect(store.get()).toBe(KEPT);
    expect(waits).toBe(3);
    // The store never held this lock, so it must leave it for its holder.
    expect(existsSync(lockPath(folder))).toBe(true);
  });

  it("gives up after 100 attempts while a live process holds the lock", () => {
    const folder = tempFolder("installation-id-");
    writeFileSync(idPath(folder), "damaged");
    // The parent is a live process with a pid other than ours. The age of 60 s does not matter,
    // since a lock with a live owner is not taken over however old it is.
    lockWith(folder, { pid: process.ppid, token: "other" }, 60_000);
    let waits = 0;
    const store = new InstallationIdStore(folder, {
      sleep: () => {
        waits += 1;
      },
    });
    expect(() => store.get()).toThrow("installation ID repair lock timeout");
    expect(waits).toBe(100);
    expect(readFileSync(idPath(folder), "utf8")).toBe("damaged");
  });

  it("throws a link failure that is not about hard links", () => {
    const folder = tempFolder("installation-id-");
    // EACCES is not among the codes that lead to the creation without a link, so it reaches the
    // caller, and the temporary file is still removed on the way out.
    const store = new InstallationIdStore(folder, { link: failingLink("EACCES") });
    expect(() => store.get()).toThrow("EACCES");
    expect(readdirSync(folder)).toEqual([]);
  });
});
