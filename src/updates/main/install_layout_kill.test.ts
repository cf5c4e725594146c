// An unpack or a switch of `current` killed at any moment: `current` still
// names a whole version, and the next run clears what was cut short.

import { readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { appFiles, installRootWith } from "./feed.test_support.js";
import {
  CURRENT_LINK,
  removeInstallLeftovers,
  stageVersion,
  VERSIONS_FOLDER,
} from "./install_layout.js";

/**
 * Says "ready" before the work begins, so the test's delay is counted from there and not from
 * process start. The switch mode never ends by itself: even turns name 1.3.0 and odd ones 1.2.0,
 * so both folders must exist beforehand. Backslashes are doubled because the script is itself
 * inside a template string.
 */
const child = childForSuite(`
import { stageVersion, switchCurrent } from "@src/updates/main/install_layout.ts";
const [root, mode, archive] = process.argv.slice(2);
if (mode === "unpack") {
  process.stdout.write("ready\\n");
  void stageVersion(root, "1.3.0", archive).then(() => process.stdout.write("done\\n"));
} else {
  process.stdout.write("ready\\n");
  for (let n = 0; ; n += 1) switchCurrent(root, n % 2 === 0 ? "1.3.0" : "1.2.0");
}
`);

/**
 * Compares the name in the link with the marker read through the link; a link to a missing folder
 * or to one without its marker fails at the read.
 */
function wholeCurrent(root: string): string {
  const named = path.basename(readlinkSync(path.join(root, CURRENT_LINK)));
  expect(readFileSync(path.join(root, CURRENT_LINK, "marker"), "utf8")).toBe(named);
  return named;
}

describe("the install layout killed midway", () => {
  it("an unpack killed leaves current on the running version, cleared and redone at the next run", async () => {
    const archive = path.join(tempFolder("archive-"), "a.tar.gz");
    writeFileSync(archive, appFiles("1.3.0", 6000));
    // A fresh root for each delay, so a version staged in one round cannot make the next unpack a
    // no-op.
    for (const delay of [5, 30, 80]) {
      const root = installRootWith("1.2.0");
      const running = runChild(child(), [root, "unpack", archive]);
      await running.said("ready");
      await new Promise((resolve) => setTimeout(resolve, delay));
      await running.kill();
      expect(wholeCurrent(root)).toBe("1.2.0");
      removeInstallLeftovers(root);
      const left = readdirSync(path.join(root, VERSIONS_FOLDER)).sort();
      // 1.3.0 is left out of the comparison because the unpack may have finished before the kill.
      // A remaining 1.3.0.partial would still fail it.
      expect(left.filter((name) => name !== "1.3.0")).toEqual(["1.2.0"]);
      // Unpacks again if the kill came before the final rename, and returns at once if the folder
      // is already there; the marker must be readable in both cases.
      await stageVersion(root, "1.3.0", archive);
      expect(readFileSync(path.join(root, VERSIONS_FOLDER, "1.3.0", "marker"), "utf8")).toBe(
        "1.3.0",
      );
    }
  }, 60_000);

  it("a switch killed leaves current naming one whole version", async () => {
    // One root serves all rounds, so each later round starts with `current` wherever the last kill
    // left it, and either version is a right answer.
    const root = installRootWith("1.2.0");
    const archive = path.join(tempFolder("archive-"), "a.tar.gz");
    writeFileSync(archive, appFiles("1.3.0"));
    await stageVersion(root, "1.3.0", archive);
    for (const delay of [5, 20, 45]) {
      const running = runChild(child(), [root, "switch"]);
      await running.said("ready");
      await new Promise((resolve) => setTimeout(resolve, delay));
      await running.kill();
      expect(["1.2.0", "1.3.0"]).toContain(wholeCurrent(root));
      removeInstallLeftovers(root);
      // A kill between making the new link and renaming it leaves a `.current.` link with a random
      // suffix in the root. The exact listing shows that the cleanup took it and touched neither
      // `current` nor versions/.
      expect(readdirSync(root).sort()).toEqual([CURRENT_LINK, VERSIONS_FOLDER]);
    }
  }, 60_000);
});
