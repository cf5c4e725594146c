// Writes settings into the user-data folder of an application-data folder
// before the app starts there, as an installation in use would hold them.

import { mkdirSync } from "node:fs";
import type { SettingsPatch } from "../src/bridge/types/index.js";
import { SettingsStore } from "../src/main/settings/settings_store.js";
import { resolveDevIdentity } from "../src/node/config/dev_identity.js";

const quiet = { info() {}, warn() {}, error() {} };

export function seedSettings(appDataPath: string, patch: SettingsPatch): void {
  const identity = resolveDevIdentity({ isPackaged: false, appDataPath });
  if (identity === null) throw new Error("no user-data folder");
  mkdirSync(identity.userDataPath, { recursive: true });
  new SettingsStore(identity.userDataPath, { log: quiet, report() {} }).set(patch);
}
