// The layout a self-updating install has: an install root holding
// versions/<version>, each a whole app folder, and `current`, a link to the
// one that starts. A version folder gets its name only once it is whole, and
// `current` is replaced by renaming a new link over it, so a crash at any
// moment leaves `current` naming a whole version.

import { randomBytes } from "node:crypto";
import {
  existsSync,
  lstatSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from "node:fs";
import path from "node:path";
import { unpackTarGz } from "./tar_unpack.js";

export const VERSIONS_FOLDER = "versions";
export const CURRENT_LINK = "current";
const PARTIAL_SUFFIX = ".partial";
const VERSION = /^\d+\.\d+\.\d+$/;

export interface InstallLayout {
  installRoot: string;
  /** The version folder the running app was started from. */
  runningVersion: string;
}

/** The layout the app folder lies in, or null (a development checkout, or any other folder). */
export function findInstallLayout(appRoot: string): InstallLayout | null {
  let real: string;
  try {
    real = realpathSync(appRoot);
  } catch {
    return null;
  }
  const versions = path.dirname(real);
  const runningVersion = path.basename(real);
  if (path.basename(versions) !== VERSIONS_FOLDER || !VERSION.test(runningVersion)) return null;
  const installRoot = path.dirname(versions);
  const current = path.join(installRoot, CURRENT_LINK);
  if (!lstatSync(current, { throwIfNoEntry: false })?.isSymbolicLink()) return null;
  return { installRoot, runningVersion };
}

export function versionFolder(installRoot: string, version: string): string {
  if (!VERSION.test(version)) throw new Error("not a version");
  return path.join(installRoot, VERSIONS_FOLDER, version);
}

export function currentLink(installRoot: string): string {
  return path.join(installRoot, CURRENT_LINK);
}

/** The version `current` names, or null. */
export function currentVersion(installRoot: string): string | null {
  try {
    const target = readlinkSync(currentLink(installRoot));
    return path.basename(target);
  } catch {
    return null;
  }
}

const NEXT_LINK = /^\.current\.[0-9a-f]{12}$/;

/** Removes what an unpack or a switch cut short left behind. */
export function removeInstallLeftovers(installRoot: string): void {
  const folder = path.join(installRoot, VERSIONS_FOLDER);
  for (const name of existsSync(folder) ? readdirSync(folder) : []) {
    if (name.endsWith(PARTIAL_SUFFIX))
      rmSync(path.join(folder, name), { recursive: true, force: true });
  }
  for (const name of existsSync(installRoot) ? readdirSync(installRoot) : []) {
    if (NEXT_LINK.test(name)) rmSync(path.join(installRoot, name), { force: true });
  }
}

/** Unpacks `archive` as versions/<version>; a folder of that name is already whole and is kept. */
export async function stageVersion(
  installRoot: string,
  version: string,
  archive: string,
): Promise<string> {
  const target = versionFolder(installRoot, version);
  if (existsSync(target)) return target;
  const partial = `${target}${PARTIAL_SUFFIX}`;
  rmSync(partial, { recursive: true, force: true });
  try {
    await unpackTarGz(archive, partial);
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
  return target;
}

/** Points `current` at versions/<version> in one rename. */
export function switchCurrent(installRoot: string, version: string): void {
  if (!existsSync(versionFolder(installRoot, version)))
    throw new Error("the version is not staged");
  const next = path.join(installRoot, `.${CURRENT_LINK}.${randomBytes(6).toString("hex")}`);
  symlinkSync(path.join(VERSIONS_FOLDER, version), next, "dir");
  try {
    renameSync(next, currentLink(installRoot));
  } catch (error) {
    try {
      unlinkSync(next);
    } catch {
      // The rename's failure is the one that matters.
    }
    throw error;
  }
}

/**
 * The command line that starts the app through `current`: the running entry
 * script's place inside its version folder, under `current` instead, and the
 * running arguments after it.
 */
export function relaunchThroughCurrent(
  layout: InstallLayout,
  appRoot: string,
  argv: readonly string[] = process.argv,
): string[] {
  const entry = argv[1];
  if (entry === undefined) return argv.slice(1);
  let inside: string;
  try {
    inside = path.relative(realpathSync(appRoot), realpathSync(entry));
  } catch {
    return argv.slice(1);
  }
  if (inside.startsWith("..") || path.isAbsolute(inside)) return argv.slice(1);
  return [path.join(currentLink(layout.installRoot), inside), ...argv.slice(2)];
}

/**
 * What the shell is started with for the app in `appRoot`: packaged only in
 * the install layout, whose relaunch then starts through `current`.
 */
export function shellInstallOptions(appRoot: string): {
  isPackaged: boolean;
  relaunchArgs?: () => string[];
} {
  const layout = findInstallLayout(appRoot);
  if (layout === null) return { isPackaged: false };
  return { isPackaged: true, relaunchArgs: () => relaunchThroughCurrent(layout, appRoot) };
}
