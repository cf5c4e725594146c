// Finds the Chromium that hosts the app's windows: a configured path first,
// then the usual names on PATH.

import { accessSync, constants } from "node:fs";
import path from "node:path";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

export const CHROMIUM_MISSING_MESSAGE =
  "Chromium을 찾지 못했어요. Debian/Ubuntu에서는 'sudo apt-get install chromium'으로 설치하거나, " +
  "QUOREL_CHROMIUM_PATH에 Chromium 실행 파일 경로를 지정해 주세요.";

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function locateChromium(
  configuredPath: string | undefined,
  searchPath = process.env.PATH ?? "",
): string | null {
  // A configured path is final: when it cannot be executed the result is null, with no fallback to
  // PATH.
  if (configuredPath) return isExecutable(configuredPath) ? configuredPath : null;
  // Empty PATH entries are dropped, since joining one with a name would give a path relative to
  // the working directory.
  for (const folder of searchPath.split(path.delimiter).filter(Boolean)) {
    // Folder order outranks name order: google-chrome in the first folder wins over chromium in
    // the second.
    for (const name of CANDIDATES) {
      const file = path.join(folder, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}
