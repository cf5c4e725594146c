import path from "node:path";
import { type Env, readEnvVar } from "./runtime_config.js";

export interface DevIdentity {
  name: string;
  userDataPath: string;
}

export interface DevIdentityInput {
  isPackaged: boolean;
  env?: Env;
  /** The OS's folder for application data. */
  appDataPath: string;
}

const DEV_NAME = "quorel-live-dev";
/** The default runtime shares the plain development identity. */
const DEFAULT_RUNTIME = "dev";

/** The unpackaged build's name, which each of its folders carries (data, cache). */
export function devBuildName(env: Env = process.env): string {
  const runtime = readEnvVar("HALVORINE_RUNTIME", env);
  return runtime === undefined || runtime === DEFAULT_RUNTIME ? DEV_NAME : `${DEV_NAME}-${runtime}`;
}

/**
 * The name and data folder of an unpackaged build, so a development run never
 * touches an installed app's data. Null for a packaged build, which keeps the shell's.
 */
export function resolveDevIdentity({
  isPackaged,
  env = process.env,
  appDataPath,
}: DevIdentityInput): DevIdentity | null {
  if (isPackaged) return null;
  const name = devBuildName(env);
  return { name, userDataPath: path.join(appDataPath, name) };
}
