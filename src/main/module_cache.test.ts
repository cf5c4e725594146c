/*
 * Checks where the module cache folder lies and under which conditions Node is told to use it. The
 * path comes from a direct call, but turning the cache on is tried in a child process, because the
 * compile cache belongs to a whole Node process and can't be tried afresh in this one.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, statSync, symlinkSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { childForSuite } from "../node/child_process.test_support.js";
import { tempFolder } from "../node/temp_folder.test_support.js";
import { moduleCacheFolder } from "./module_cache.js";

describe("the module cache", () => {
  // The cache folder a fresh process ended up with, or "none".
  const child = childForSuite(`
import { getCompileCacheDir } from "node:module";
import { enableModuleCache } from "@src/main/module_cache.ts";
enableModuleCache({}, process.argv[2]);
process.stdout.write(getCompileCacheDir() ?? "none");
`);
  // The home folder arrives as argv[2], after the executable and the script. The script passes an
  // empty env, so an XDG_CACHE_HOME set on the machine can't move the folder.
  const enabledIn = (home: string) =>
    execFileSync(process.execPath, [child(), home], { encoding: "utf8" });

  // A relative XDG_CACHE_HOME is passed over, and the folder falls back to .cache under the home.
  it.each([
    [{ XDG_CACHE_HOME: "/x/cache" }, "/x/cache/quorel-live-dev/module-cache"],
    [{ XDG_CACHE_HOME: "relative" }, "/home/u/.cache/quorel-live-dev/module-cache"],
    [{}, "/home/u/.cache/quorel-live-dev/module-cache"],
    [{ HALVORINE_RUNTIME: "qa" }, "/home/u/.cache/quorel-live-dev-qa/module-cache"],
  ])("lives in the user's cache folder, under the build's own name: %o", (env, folder) => {
    expect(moduleCacheFolder(env, "/home/u")).toBe(folder);
  });

  it("is made owner-only, and never kept in a folder reached through a link", () => {
    const home = tempFolder("module-cache-");
    const folder = path.join(home, ".cache", "quorel-live-dev", "module-cache");
    // Node makes a subfolder of its own inside the folder it is given, so only the start of the
    // path is compared.
    expect(enabledIn(home).startsWith(`${folder}${path.sep}`)).toBe(true);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const linked = tempFolder("module-cache-");
    mkdirSync(path.join(linked, ".cache", "quorel-live-dev"), { recursive: true });
    // lstatSync looks at the link, not at the folder behind it, so isDirectory is false and the
    // cache stays off.
    symlinkSync(
      tempFolder("elsewhere-"),
      path.join(linked, ".cache", "quorel-live-dev", "module-cache"),
    );
    expect(enabledIn(linked)).toBe("none");
  });
});
