// Node keeps the compiled code of the app's modules in a folder, so a start
// after the first skips compiling them again, and the shell keeps how it last
// launched Chromium beside it. Compiled code is run as it is found, and the
// launch record is a command line, so the folder is the user's own cache
// folder, owner-only, never one another account could write to. This entry
// runs the unpackaged build, so the folder carries that build's name, as its
// data folder does.

import { lstatSync } from "node:fs";
import { enableCompileCache } from "node:module";
import os from "node:os";
import path from "node:path";
import { devBuildName } from "../node/config/dev_identity.js";
import { makePrivateFolder } from "../node/private_files.js";

function appCacheFolder(env: NodeJS.ProcessEnv, home: string): string {
  const cacheHome = env.XDG_CACHE_HOME;
  const base =
    cacheHome !== undefined && path.isAbsolute(cacheHome) ? cacheHome : path.join(home, ".cache");
  return path.join(base, devBuildName(env));
}

export function moduleCacheFolder(env: NodeJS.ProcessEnv, home: string): string {
  return path.join(appCacheFolder(env, home), "module-cache");
}

/** Makes the folder owner-only; true only when it then is a folder of ours that no one else can write. */
function ownPrivateFolder(folder: string): boolean {
  try {
    makePrivateFolder(folder);
    const stats = lstatSync(folder);
    const ours = process.getuid === undefined || stats.uid === process.getuid();
    return stats.isDirectory() && ours && (stats.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Turns the cache on before the app's modules load; without a folder of our own they compile as before. */
export function enableModuleCache(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): void {
  const folder = moduleCacheFolder(env, home);
  if (!ownPrivateFolder(folder)) return;
  try {
    enableCompileCache(folder);
  } catch {
    // No cache: slower starts, nothing else.
  }
}

/** Where the shell keeps its launch record; null without a cache folder of our own. */
export function launchRecordFile(
  env: NodeJS.ProcessEnv = process.env,
  home = os.homedir(),
): string | null {
  const folder = appCacheFolder(env, home);
  return ownPrivateFolder(folder) ? path.join(folder, "chromium-launch.json") : null;
}
