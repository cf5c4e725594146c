/*
 * Exercises the settings store against real files in temporary user-data folders, using swapped-in
 * file operations where a read or a write has to fail. A case usually puts raw text at the store's
 * path, calls the store, then compares the answer, the captured log lines and reports, and what is
 * left in the folder. Reads must fall back to the defaults, while a save must either replace the
 * file whole or leave it as it was. The last suite runs a save in a child process and kills it
 * just before the rename, then opens a store on the same folder to see what survived.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { atomicTempTarget } from "../../node/atomic_write.js";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { diskFullFs, openStore, tempUserData } from "./settings.test_support.js";
import { defaultSettings } from "./settings_record.js";
import { nodeSettingsFs, SettingsFileUnreadableError } from "./settings_store.js";

const READ_FAILED = "설정 파일 읽기 실패 — 기본값 사용";

/**
 * Writing after the store is opened works because the constructor reads nothing; the first read
 * already finds this content.
 */
function withFile(content: string) {
  const opened = openStore();
  writeFileSync(opened.store.filePath, content);
  return opened;
}

describe("SettingsStore reads", () => {
  it("reads a missing file as the defaults, quietly", () => {
    // The nested folder does not exist yet, so the constructor has to create it. The read then
    // ends in ENOENT, which counts as readable with nothing stored and so gives neither a warning
    // nor a report.
    const { store, logged, reported } = openStore(path.join(tempUserData(), "new", "folder"));
    expect(store.get()).toEqual(defaultSettings);
    expect(store.readRawResult()).toEqual({ readable: true, stored: {} });
    expect([logged, reported]).toEqual([[], []]);
  });

  // The third column is the tag that ends the report. Text that does not parse gives the error's
  // name, and an empty file is in that group because JSON.parse refuses an empty string. Text that
  // parses to something other than an object gives "json_" plus its kind, so "42" becomes
  // "json_number".
  it.each<[string, string, string]>([
    ["an empty file", "", "SyntaxError"],
    ["broken JSON", '{"autoCopy": fa', "SyntaxError"],
    ["a list", "[1]", "json_array"],
    ["null", "null", "json_null"],
    ["a number", "42", "json_number"],
    ["a string", '"x"', "json_string"],
    ["a boolean", "true", "json_boolean"],
  ])("reads %s as the defaults, warning and reporting on every read", (_case, content, tag) => {
    const { store, logged, reported } = withFile(content);
    expect(store.get()).toEqual(defaultSettings);
    // This is the second read of the same damaged bytes. The cached text saves only the decoding,
    // so parsing fails again and the lists below hold two entries each.
    expect(store.readRawResult().readable).toBe(false);
    expect(logged.map(([level, message]) => [level, message])).toEqual([
      ["warn", READ_FAILED],
      ["warn", READ_FAILED],
    ]);
    expect(reported).toEqual([
      [`설정 파일 읽기 실패 — 전 설정이 기본값으로 열화 (${tag})`, "warning"],
      [`설정 파일 읽기 실패 — 전 설정이 기본값으로 열화 (${tag})`, "warning"],
    ]);
    // A parse error quotes the file, which must stay out of the log.
    expect(JSON.stringify(logged)).not.toContain("autoCopy");
  });

  it("sees the latest change of any writer at the next read", () => {
    const { store, userDataPath } = withFile('{"bodySizePt": 12}');
    expect(store.get().bodySizePt).toBe(12);
    // A second store on the same folder does the writing, so the first store's cached bytes are
    // now out of date and must not be used.
    openStore(userDataPath).store.set({ bodySizePt: 14 });
    expect(store.get().bodySizePt).toBe(14);
    // Same length, other bytes: still seen.
    writeFileSync(store.filePath, '{"bodySizePt": 16}');
    // Going from 14 to 16 keeps the length the same, so a cache that compared only sizes would
    // still answer 14; the store compares the bytes themselves.
    expect(store.get().bodySizePt).toBe(16);
  });

  it("reads a file with a byte-order mark", () => {
    const { store } = withFile('\ufeff{"autoCopy": false}');
    expect(store.get().autoCopy).toBe(false);
  });

  it("gives stored values without defaults, and ignores prototype keys", () => {
    // JSON.parse makes "__proto__" an ordinary own key, so it does reach the copying step and has
    // to be dropped there. The unknown key "legacy" survives a raw read.
    const { store } = withFile('{"autoCopy": false, "__proto__": {"x": 1}, "legacy": 2}');
    expect(store.readStored("autoCopy")).toEqual({ readable: true, value: false });
    expect(store.readStored("glossary")).toEqual({ readable: true });
    expect(store.readStoredKeys(["autoCopy", "glossary"])).toEqual({
      readable: true,
      values: { autoCopy: false },
    });
    expect(Object.keys(store.readRaw())).toEqual(["autoCopy", "legacy"]);
  });

  it("reports a damaged microphone sensitivity once, and reads it as null", () => {
    const { store, reported } = withFile('{"micSensitivityDb": -10}');
    expect(store.get().micSensitivityDb).toBeNull();
    store.get();
    // The save checks the merged record, which still holds -10, so this is a third chance to
    // report. The flag set by the first read keeps the count at one.
    store.set({ autoCopy: false });
    expect(reported).toEqual([["입력 감도 설정 손상 — 기본값으로 열화", "warning"]]);
  });
});

describe("SettingsStore.set", () => {
  it("merges over the stored keys and writes them normalised, sparse and indented", () => {
    const { store } = withFile('{"autoCopy": false, "legacy": 1}');
    // Two of these values do not survive normalising: the preview comes back false and the
    // template id "none" becomes "dialogue_summary". The unknown "legacy" key is dropped from the
    // file, and settings that were never stored are not filled in with defaults.
    const saved = store.set({ bodySizePt: 12, liveNotePreview: true, selectedTemplateId: "none" });
    expect(saved).toMatchObject({ autoCopy: false, bodySizePt: 12, liveNotePreview: false });
    const text = readFileSync(store.filePath, "utf8");
    expect(JSON.parse(text)).toEqual({
      autoCopy: false,
      bodySizePt: 12,
      selectedTemplateId: "dialogue_summary",
      liveNotePreview: false,
    });
    expect(text).toContain('\n  "autoCopy": false');
    expect(store.get()).toEqual(saved);
  });

  it("never assigns through prototype keys of a patch", () => {
    const { store } = openStore();
    // The patch is parsed from text because "__proto__" in an object literal would set the
    // prototype instead of creating an own key, and the case would then test nothing.
    store.set(JSON.parse('{"__proto__": {"autoCopy": false}, "constructor": {"x": 1}}'));
    expect(JSON.parse(readFileSync(store.filePath, "utf8"))).toEqual({});
    expect(store.get().autoCopy).toBe(true);
    expect(({} as Record<string, unknown>).autoCopy).toBeUndefined();
  });

  it.each<[string, string, string | null]>([
    ["a list", "[1, 2]", "[1, 2]"],
    ["broken JSON", '{"glossary": ["고혈', '{"glossary": ["고혈'],
    ["a blank file, with nothing to keep", "  \n", null],
  ])("sets %s aside before the new file takes its place", (_case, content, setAside) => {
    const { store, userDataPath } = withFile(content);
    // An older set-aside file shows both outcomes: damaged content replaces it, while a blank
    // file, having nothing to keep, leaves it alone.
    writeFileSync(store.invalidPath, "older damaged file");
    const saved = store.set({ autoCopy: false });
    expect(saved.autoCopy).toBe(false);
    expect(JSON.parse(readFileSync(store.filePath, "utf8"))).toEqual({ autoCopy: false });
    expect(readFileSync(store.invalidPath, "utf8")).toBe(setAside ?? "older damaged file");
    expect(readdirSync(userDataPath).sort()).toEqual(["settings.json", "settings.json.invalid"]);
  });

  // Only the read is replaced. The other operations stay real, so a write attempted by mistake
  // would show up in the folder listing.
  const failingRead = (code: string) => ({
    ...nodeSettingsFs,
    readFile: () => {
      throw Object.assign(new Error(`${code}: settings.json`), { code });
    },
  });

  it.each<[string, (userDataPath: string) => ReturnType<typeof openStore>, string]>([
    [
      "a folder stands in its place",
      (dir) => {
        // A folder named settings.json makes the real read fail with EISDIR, with no swapped-in
        // operation.
        mkdirSync(path.join(dir, "settings.json", "inside"), { recursive: true });
        return openStore(dir);
      },
      "EISDIR",
    ],
    ["it is locked", (dir) => openStore(dir, failingRead("EBUSY")), "EBUSY"],
    ["permission is denied", (dir) => openStore(dir, failingRead("EACCES")), "EACCES"],
    ["the disk fails", (dir) => openStore(dir, failingRead("EIO")), "EIO"],
  ])(
    "refuses to save, touching nothing, when the file cannot be read because %s",
    (_case, open, code) => {
      const dir = tempUserData();
      const { store, reported } = open(dir);
      // Listed after opening, so that whatever the constructor does to the folder is not counted
      // as a change made by the save.
      const before = readdirSync(dir, { recursive: true });
      expect(store.get()).toEqual(defaultSettings);
      expect(store.readRawResult().readable).toBe(false);
      expect(() => store.set({ autoCopy: false })).toThrow(SettingsFileUnreadableError);
      // The error carries the file system's own code, which lets a caller tell a locked file from
      // a denied one.
      expect(() => store.set({ autoCopy: false })).toThrow(expect.objectContaining({ code }));
      expect(readdirSync(dir, { recursive: true })).toEqual(before);
      expect(reported.at(-1)).toEqual([
        `설정 파일 읽기 실패 — 전 설정이 기본값으로 열화 (${code})`,
        "warning",
      ]);
    },
  );

  it("leaves the file as it was, and nothing beside it, when the write fails", () => {
    const { store, userDataPath } = openStore(tempUserData(), diskFullFs);
    writeFileSync(store.filePath, '{"autoCopy": false}');
    expect(() => store.set({ autoCopy: true })).toThrow("no space left");
    expect(readFileSync(store.filePath, "utf8")).toBe('{"autoCopy": false}');
    expect(existsSync(store.invalidPath)).toBe(false);
    expect(readdirSync(userDataPath)).toEqual(["settings.json"]);
  });
});

// A save killed between writing the temporary file and the rename: the next
// run must find the old file whole.
const CHILD = `
import { writeFileAtomicSync } from "@src/node/atomic_write.ts";
import { nodeSettingsFs, SettingsStore } from "@src/main/settings/settings_store.ts";
import { writeSync } from "node:fs";
const quiet = { info() {}, warn() {}, error() {} };
const store = new SettingsStore(process.argv[2], {
  log: quiet,
  report() {},
  fs: {
    ...nodeSettingsFs,
    writeAtomic: (file, data, beforeRename) =>
      writeFileAtomicSync(file, data, {
        beforeRename() {
          beforeRename();
          writeSync(1, "written\\n");
          // Hold here until killed; never reach the rename on our own.
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20_000);
          process.exit(3);
        },
      }),
  },
});
store.set({ glossary: Array.from({ length: 5000 }, (_, i) => "용어 " + i), autoCopy: true });
`;

describe("SettingsStore.set killed mid-save", () => {
  const child = childForSuite(CHILD);

  // The child gives up by itself after 20 seconds, so the 30-second limit outlasts it.
  it("keeps the old file whole and readable", { timeout: 30_000 }, async () => {
    const { store, userDataPath } = withFile('{"autoCopy": false, "glossary": ["고혈압"]}');
    const before = readFileSync(store.filePath, "utf8");

    const running = runChild(child(), [userDataPath]);
    // The child prints this inside the step before the rename and then blocks, so the kill lands
    // when the temporary file is written but has not yet taken the old file's place.
    await running.said("written");
    await running.kill();

    expect(readFileSync(store.filePath, "utf8")).toBe(before);
    const leftovers = readdirSync(userDataPath).filter(
      (name) => atomicTempTarget(name) === "settings.json",
    );
    expect(leftovers).toHaveLength(1);
    const leftover = readFileSync(path.join(userDataPath, leftovers[0]!), "utf8");
    // All 5000 entries are there, which proves that the write had finished before the kill. The
    // leftover must be read before the next line, because opening a store deletes it.
    expect(JSON.parse(leftover).glossary).toHaveLength(5000);
    const reopened = openStore(userDataPath);
    // The next start removes the leftover temporary file.
    expect(readdirSync(userDataPath)).toEqual(["settings.json"]);
    expect(reopened.store.get()).toMatchObject({ autoCopy: false, glossary: ["고혈압"] });
    expect(reopened.logged).toEqual([]);
    // A later save works as usual after the interrupted one, and merges over the old glossary, not
    // the child's.
    reopened.store.set({ autoCopy: true });
    expect(readdirSync(userDataPath)).toEqual(["settings.json"]);
    expect(reopened.store.get()).toMatchObject({ autoCopy: true, glossary: ["고혈압"] });
  });
});
