// Where the microphone firmware release is read from.

import path from "node:path";
import { type Env, readEnvVar } from "../../node/config/runtime_config.js";

export function resolveMicFirmwareFolder(options: {
  env: Env;
  isPackaged: boolean;
  appPath: string;
  resourcesPath: string;
}): string {
  const explicit = readEnvVar("QUOREL_MIC_FIRMWARE_DIR", options.env);
  if (explicit !== undefined) return explicit;
  if (options.isPackaged) return path.join(options.resourcesPath, "quorel-mic-firmware");
  // A development checkout keeps the microphone project beside the app's.
  return path.join(path.dirname(options.appPath), "quorel-mic", "release");
}
