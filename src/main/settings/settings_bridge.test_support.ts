// The window's settings group as a test scripts it: "settings:get" and
// "settings:set" answered by the real handlers over a temporary settings.json,
// with reads that fail on cue (the bridge gave no answer) and a disk that
// refuses saves on cue (the handler fails as it would on a full disk).

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import type { Settings, SettingsPatch } from "../../bridge/types/index.js";
import { diskFullFs, openStore, tempUserData } from "./settings.test_support.js";
import { handleSettingsGet, handleSettingsSet } from "./settings_set_handler.js";
import type { SettingsHooks } from "./settings_side_effects.js";
import { nodeSettingsFs, type SettingsFs } from "./settings_store.js";

export interface ScriptedSettingsBridge {
  settings: {
    get(): Promise<Settings>;
    set(patch: SettingsPatch): Promise<Settings>;
  };
  /** The next `count` reads fail without reaching the handler. */
  failReads(count: number): void;
  /** Reads from now on wait until the returned function is called. */
  holdReads(): () => void;
  /** While on, every save fails as on a full disk, writing nothing. */
  setDiskFull(full: boolean): void;
  /** Every patch the window sent, in order, failed ones included. */
  readonly sent: SettingsPatch[];
  /** How many reads the window asked for. */
  readonly reads: () => number;
  /** settings.json as it is on disk now; null while there is none. */
  stored(): Record<string, unknown> | null;
  readonly filePath: string;
}

export function scriptedSettingsBridge(
  initial: Record<string, unknown> | null = null,
  hooks: SettingsHooks = {},
): ScriptedSettingsBridge {
  let diskFull = false;
  const fs: SettingsFs = {
    ...nodeSettingsFs,
    writeAtomic: (filePath, data, beforeRename) =>
      (diskFull ? diskFullFs : nodeSettingsFs).writeAtomic(filePath, data, beforeRename),
  };
  const opened = openStore(tempUserData(), fs);
  if (initial) writeFileSync(opened.store.filePath, JSON.stringify(initial));
  let failingReads = 0;
  let readCount = 0;
  let held: Promise<void> | null = null;
  const sent: SettingsPatch[] = [];
  return {
    settings: {
      async get() {
        readCount += 1;
        if (held !== null) await held;
        if (failingReads > 0) {
          failingReads -= 1;
          throw new Error("no answer");
        }
        return structuredClone(handleSettingsGet(opened.store));
      },
      set(patch) {
        sent.push(structuredClone(patch));
        // Copied both ways, as the bridge does.
        return handleSettingsSet(opened.store, structuredClone(patch), {
          log: opened.log,
          report: opened.report,
          hooks,
        }).then((saved) => structuredClone(saved));
      },
    },
    failReads(count) {
      failingReads = count;
    },
    holdReads() {
      let release = () => {};
      held = new Promise<void>((resolve) => {
        release = () => {
          held = null;
          resolve();
        };
      });
      return release;
    },
    setDiskFull(full) {
      diskFull = full;
    },
    sent,
    reads: () => readCount,
    stored: () =>
      existsSync(opened.store.filePath)
        ? JSON.parse(readFileSync(opened.store.filePath, "utf8"))
        : null,
    filePath: opened.store.filePath,
  };
}
