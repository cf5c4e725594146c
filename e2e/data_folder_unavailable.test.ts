// A data folder that cannot be made (its parent is a regular file) ends the
// app at once: one plain line on stderr naming the folder, a failing exit
// status, and no stack trace.

import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { devBuildName } from "../src/node/config/dev_identity.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { instanceLockTexts } from "../src/platform/chromium/instance_lock.js";

describe("a data folder that cannot be made", () => {
  it("ends the start with a message naming it", async () => {
    const home = tempFolder("quorel-home-");
    const file = path.join(home, "not-a-folder");
    writeFileSync(file, "");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(file, "config"),
      XDG_CACHE_HOME: path.join(home, "cache"),
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
    };
    delete env.HALVORINE_RUNTIME;
    const child = spawn(process.execPath, ["dist/bundle/main/index.js"], {
      env,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    // "close" comes once the process has ended and its stderr is read to the end.
    const code = await new Promise<number | null>((resolve) => child.once("close", resolve));

    const folder = path.join(file, "config", devBuildName(env));
    expect(code).toBe(1);
    expect(stderr).toBe(`${instanceLockTexts.folderUnavailable}: ${folder} (ENOTDIR)\n`);
  }, 60_000);
});
