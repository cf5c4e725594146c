// The install a packaged app runs from, as a temporary folder tree: versions/
// <version>, each a copy of the built app with its own version, a build
// settings file holding the test's update key and the test entry beside the
// main process's bundle, and `current` naming the one that starts. The tree
// lies inside the project, so the app's packages are found as in the project.

import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { appRootPath, BUILD_SETTINGS_FILE } from "../src/node/config/build_config.js";
import { CURRENT_LINK, VERSIONS_FOLDER } from "../src/updates/main/install_layout.js";
import { packFolder } from "../src/updates/main/tar_pack.test_support.js";

/** The test entry's place in a version folder, beside the bundle it runs. */
export const DRIVER_IN_VERSION = path.join("dist", "bundle", "main", "packaged_driver.js");
const BUILT_PARTS = [
  path.join("dist", "bundle", "main"),
  path.join("dist", "window"),
  path.join("dist", "preload"),
  "build",
];

/** A version after `version`: the same with its last part one more. */
export function nextVersion(version: string): string {
  const parts = version.split(".").map(Number);
  parts[2] = (parts[2] ?? 0) + 1;
  return parts.join(".");
}

/** A copy of the built app as `version` in `folder`, with the test's update key. */
export function writeVersionFolder(folder: string, version: string, publicKeyBase64: string): void {
  const root = appRootPath();
  for (const part of BUILT_PARTS) {
    const from = path.join(root, part);
    if (existsSync(from)) cpSync(from, path.join(folder, part), { recursive: true });
  }
  cpSync(
    path.join(root, "dist", "e2e", "packaged_driver.js"),
    path.join(folder, DRIVER_IN_VERSION),
  );
  const info = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as object;
  writeFileSync(path.join(folder, "package.json"), JSON.stringify({ ...info, version }));
  writeFileSync(
    path.join(folder, BUILD_SETTINGS_FILE),
    JSON.stringify({ updatePublicKey: publicKeyBase64 }),
  );
}

/** A fresh install root holding `version` as `current`. */
export function layOutInstall(version: string, publicKeyBase64: string): string {
  const parent = path.join(appRootPath(), "dist");
  const installRoot = mkdtempSync(path.join(parent, "packaged-install-"));
  const folder = path.join(installRoot, VERSIONS_FOLDER, version);
  mkdirSync(folder, { recursive: true });
  writeVersionFolder(folder, version, publicKeyBase64);
  symlinkSync(path.join(VERSIONS_FOLDER, version), path.join(installRoot, CURRENT_LINK), "dir");
  return installRoot;
}

/** The archive the feed offers: the built app as `version`, packed as a release is. */
export function releaseArchive(scratch: string, version: string, publicKeyBase64: string): Buffer {
  const folder = path.join(scratch, `release-${version}`);
  mkdirSync(folder, { recursive: true });
  writeVersionFolder(folder, version, publicKeyBase64);
  return packFolder(folder);
}
