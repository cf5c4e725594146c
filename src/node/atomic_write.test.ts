import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  legacyTempPath,
  removeAtomicLeftovers,
  writeFileAtomic,
  writeFileAtomicSync,
  writeFilesAtomicSync,
} from "./atomic_write.js";
import { tempFolder } from "./temp_folder.test_support.js";

// The random part of the next temporary name, when a test has guessed it.
const guessed = vi.hoisted(() => ({ bytes: null as Buffer | null }));
vi.mock("node:crypto", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:crypto")>();
  return {
    ...actual,
    randomBytes: (size: number) => guessed.bytes ?? actual.randomBytes(size),
  };
});
afterEach(() => {
  guessed.bytes = null;
});

type Write = (
  filePath: string,
  data: string,
  options?: { mode?: number; beforeRename?: () => void },
) => void | Promise<void>;

const variants: [string, Write][] = [
  ["sync", writeFileAtomicSync],
  ["async", writeFileAtomic],
];

function folderWith(content: string | null): { dir: string; file: string } {
  const dir = tempFolder("atomic-");
  const file = path.join(dir, "state.json");
  if (content !== null) writeFileSync(file, content);
  return { dir, file };
}

describe.each(variants)("atomic write (%s)", (_variant, write) => {
  it("replaces the whole file and leaves nothing beside it", async () => {
    const { dir, file } = folderWith("old content that is longer");
    await write(file, "새");
    expect(readFileSync(file, "utf8")).toBe("새");
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });

  it("gives the file the asked mode, even over a leftover temporary file", async () => {
    const { file } = folderWith(null);
    writeFileSync(legacyTempPath(file), "stale", { mode: 0o644 });
    await write(file, "secret", { mode: 0o600 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["no mode asked", undefined, 0o600],
    ["a wider mode asked", 0o644, 0o644],
  ])("with %s, gives the file its mode", async (_label, mode, expected) => {
    const { file } = folderWith("old");
    await write(file, "new", mode === undefined ? {} : { mode });
    expect(statSync(file).mode & 0o777).toBe(expected);
  });

  // A link planted where a save may write must never carry the data out of the folder.
  it.each<[string, (file: string) => string, "written" | "refused"]>([
    ["the fixed temporary name of earlier versions", (file) => legacyTempPath(file), "written"],
    ["the next temporary name, guessed", (file) => `${file}.${"ab".repeat(8)}.tmp`, "refused"],
    ["the target's own name", (file) => file, "written"],
  ])("with a link planted at %s writes nothing outside", async (_label, plantedAt, outcome) => {
    const { file } = folderWith("old");
    const outside = path.join(tempFolder("outside-"), "victim");
    writeFileSync(outside, "theirs");
    const link = plantedAt(file);
    if (link === file) rmSync(file);
    symlinkSync(outside, link);
    guessed.bytes = Buffer.alloc(8, 0xab);
    const attempt = Promise.resolve().then(() => write(file, "patient"));
    if (outcome === "refused") await expect(attempt).rejects.toMatchObject({ code: "EEXIST" });
    else await attempt;
    expect(readFileSync(outside, "utf8")).toBe("theirs");
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe(outcome === "written" ? "patient" : "old");
    // Only ours is ever removed: a planted link stays for the start-up clean-up.
    if (link !== file) expect(lstatSync(link).isSymbolicLink()).toBe(true);
  });

  it("keeps the old file, removes the temporary one and throws when a step fails", async () => {
    const { dir, file } = folderWith("old");
    const beforeRename = () => {
      throw new Error("stop");
    };
    await expect(
      Promise.resolve().then(() => write(file, "new", { beforeRename })),
    ).rejects.toThrow("stop");
    expect(readFileSync(file, "utf8")).toBe("old");
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });

  it("throws when the rename fails and leaves no temporary file", async () => {
    const { dir } = folderWith(null);
    // No rename can replace a folder that holds something.
    const target = path.join(dir, "taken");
    mkdirSync(path.join(target, "inside"), { recursive: true });
    await expect(Promise.resolve().then(() => write(target, "new"))).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(["taken"]);
  });
});

describe("removeAtomicLeftovers", () => {
  it("removes both namings of the accepted files' temporary files, and links without following them", () => {
    const { dir } = folderWith(null);
    const outside = path.join(tempFolder("outside-"), "victim");
    writeFileSync(outside, "theirs");
    for (const name of [
      "a.json",
      "a.json.tmp",
      "a.json.0123456789abcdef.tmp",
      "b.txt.tmp",
      "notes.tmp",
      "c.json.tmpx",
    ]) {
      writeFileSync(path.join(dir, name), "x");
    }
    symlinkSync(outside, path.join(dir, "d.json.tmp"));
    removeAtomicLeftovers(dir, (name) => name.endsWith(".json"));
    expect(readdirSync(dir).sort()).toEqual(["a.json", "b.txt.tmp", "c.json.tmpx", "notes.tmp"]);
    expect(readFileSync(outside, "utf8")).toBe("theirs");
  });

  it("tries every leftover and throws the first failure; a missing folder is no failure", () => {
    const { dir } = folderWith(null);
    mkdirSync(path.join(dir, "a.json.tmp", "held"), { recursive: true });
    writeFileSync(path.join(dir, "b.json.tmp"), "x");
    expect(() => removeAtomicLeftovers(dir, () => true)).toThrow();
    expect(readdirSync(dir)).toEqual(["a.json.tmp"]);
    expect(() => removeAtomicLeftovers(path.join(dir, "gone"), () => true)).not.toThrow();
  });
});

describe("writeFilesAtomicSync", () => {
  it("writes a batch over the open-file share whole, each failure alone, no temporary file left", () => {
    const folder = tempFolder("atomic-many-");
    mkdirSync(path.join(folder, "taken.json"));
    writeFileSync(path.join(folder, "3.json"), "old");
    const files = Array.from({ length: 70 }, (_, i) => ({
      path: path.join(folder, `${i}.json`),
      data: `{"n":${i},"t":"두통"}`,
    }));
    files[10] = { path: path.join(folder, "taken.json"), data: "x" };
    files[65] = { path: path.join(folder, "missing", "65.json"), data: "x" };
    const failures = writeFilesAtomicSync(files);
    expect(failures.map((failure, i) => (failure === null ? null : i))).toEqual(
      files.map((_, i) => (i === 10 || i === 65 ? i : null)),
    );
    expect(readFileSync(path.join(folder, "3.json"), "utf8")).toBe('{"n":3,"t":"두통"}');
    expect(readFileSync(path.join(folder, "69.json"), "utf8")).toBe('{"n":69,"t":"두통"}');
    expect(statSync(path.join(folder, "taken.json")).isDirectory()).toBe(true);
    expect(readdirSync(folder).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(readdirSync(folder)).toHaveLength(69);
  });
});
