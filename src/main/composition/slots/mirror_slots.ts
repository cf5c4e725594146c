// The two mirrors as the start-up wiring makes them, bound to the process's
// clock, log and error reporting.

import type { Clock } from "../../../node/clock.js";
import type { MirrorDeps } from "../../../records/mirrors/mirror_deps.js";
import {
  SettingsMirror,
  type StoredSettingsSource,
} from "../../../records/mirrors/settings_mirror.js";
import {
  TemplateMirror,
  type TemplateMirrorDeps,
} from "../../../records/mirrors/template_mirror.js";

export type MirrorProcessDeps = Pick<MirrorDeps, "log" | "report"> & { clock: Clock };

interface Versioned {
  appVersion: string;
  installationId: string | null;
}

export interface MirrorSlots {
  settingsMirror(deps: { settingsStore: StoredSettingsSource } & Versioned): SettingsMirror;
  templateMirror(
    deps: { settingsStore: TemplateMirrorDeps["settings"] } & Versioned,
  ): TemplateMirror;
}

export function createMirrorSlots(process: MirrorProcessDeps): MirrorSlots {
  return {
    settingsMirror: ({ settingsStore, ...versioned }) =>
      new SettingsMirror({ ...process, ...versioned, settings: settingsStore }),
    templateMirror: ({ settingsStore, ...versioned }) =>
      new TemplateMirror({ ...process, ...versioned, settings: settingsStore }),
  };
}
