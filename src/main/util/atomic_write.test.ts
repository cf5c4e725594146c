/*
 * Runs the same cases against the blocking and the promise-based atomic write, so the two cannot
 * drift apart unnoticed. Each case works in its own temporary folder and looks at both the target
 * and its neighbours, since a leftover temporary file counts as a failure.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { atomicTempPath, writeFileAtomic, writeFileAtomicSync } from "./atomic_write.js";
import { tempFolder } from "./test_temp_folder.js";

/**
 * The union return type lets one test body await either variant; awaiting the sync one's undefined
 * does no harm.
 */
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
    // The old text is longer than the new, so a write over it in place without truncation would
    // leave a visible tail.
    const { dir, file } = folderWith("old content that is longer");
    await write(file, "새");
    expect(readFileSync(file, "utf8")).toBe("새");
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });

  it("gives the file the asked mode, even over a leftover temporary file", async () => {
    const { file } = folderWith(null);
    // Opening an existing file keeps its mode, so without the explicit chmod the result would stay
    // 0644.
    writeFileSync(atomicTempPath(file), "stale", { mode: 0o644 });
    await write(file, "secret", { mode: 0o600 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("keeps the old file, removes the temporary one and throws when a step fails", async () => {
    const { dir, file } = folderWith("old");
    const beforeRename = () => {
      throw new Error("stop");
    };
    // Calling write inside then turns the sync variant's throw into a rejection, so one
    // expectation fits both.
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
