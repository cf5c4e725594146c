/*
 * Checks, on temporary folders with real links, when an app folder counts as an install and how a
 * relaunch follows `current`. The recognition cases vary one thing about the folder at a time and
 * compare the result with paths built from the same root. The relaunch case goes on to switch the
 * link and start the computed command in a real Node process, so the version is judged by what
 * that process prints.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { installRootWith } from "./feed.test_support.js";
import {
  CURRENT_LINK,
  findInstallLayout,
  relaunchThroughCurrent,
  shellInstallOptions,
  switchCurrent,
  VERSIONS_FOLDER,
} from "./install_layout.js";

/** versions/<version>/dist/main.js, a script that prints its version and its arguments. */
function addVersion(root: string, version: string): string {
  const folder = path.join(root, VERSIONS_FOLDER, version);
  mkdirSync(path.join(folder, "dist"), { recursive: true });
  writeFileSync(path.join(folder, "marker"), version);
  // The inner JSON.stringify turns the version into a string literal of the generated script. When
  // run, slice(2) drops Node and the script path, so a start of 1.3.0 with --flag prints
  // ["1.3.0","--flag"].
  writeFileSync(
    path.join(folder, "dist", "main.js"),
    `console.log(JSON.stringify([${JSON.stringify(version)}, ...process.argv.slice(2)]));`,
  );
  return folder;
}

describe("the install layout", () => {
  it.each([
    ["a version folder with current", "layout"],
    ["a development checkout", "none"],
    ["a version folder without current", "no-current"],
    ["a folder under versions that is no version", "not-a-version"],
  ])("%s", (_, kind) => {
    const root = kind === "no-current" ? tempFolder("install-") : installRootWith("1.2.0");
    let appRoot = path.join(root, VERSIONS_FOLDER, "1.2.0");
    if (kind === "no-current") mkdirSync(appRoot, { recursive: true });
    if (kind === "none") appRoot = root;
    // `beta` sits under versions/ next to a valid `current`, so only its name can make the lookup
    // return null.
    if (kind === "not-a-version") {
      appRoot = path.join(root, VERSIONS_FOLDER, "beta");
      mkdirSync(appRoot);
    }
    expect(findInstallLayout(appRoot)).toEqual(
      kind === "layout" ? { installRoot: root, runningVersion: "1.2.0" } : null,
    );
  });

  it("the app started from current's old target relaunches as the version current now names", () => {
    const root = tempFolder("install-");
    const old = addVersion(root, "1.2.0");
    addVersion(root, "1.3.0");
    symlinkSync(path.join(VERSIONS_FOLDER, "1.2.0"), path.join(root, CURRENT_LINK), "dir");
    // Looked up through the link: the path is resolved first, which is why the running version
    // comes out as 1.2.0 and not as `current`.
    const layout = findInstallLayout(path.join(root, CURRENT_LINK));
    if (layout === null) throw new Error("no layout");
    expect(layout.runningVersion).toBe("1.2.0");
    switchCurrent(root, "1.3.0");

    const argv = [process.execPath, path.join(old, "dist", "main.js"), "--flag"];
    // The app folder is given as the real 1.2.0 folder. Given as `current`, it would now resolve
    // to 1.3.0, the entry script would lie outside it, and the arguments would come back without
    // being redirected.
    const args = relaunchThroughCurrent(layout, old, argv);
    expect(args).toEqual([path.join(root, CURRENT_LINK, "dist", "main.js"), "--flag"]);
    const started = spawnSync(process.execPath, args, { encoding: "utf8" });
    expect(JSON.parse(started.stdout)).toEqual(["1.3.0", "--flag"]);
  });

  it("the shell is packaged only in the install layout, relaunching through current", () => {
    const root = installRootWith("1.2.0");
    const installed = shellInstallOptions(path.join(root, CURRENT_LINK));
    expect(installed.isPackaged).toBe(true);
    expect(installed.relaunchArgs).toBeTypeOf("function");
    expect(shellInstallOptions(tempFolder("checkout-"))).toEqual({ isPackaged: false });
  });
});
