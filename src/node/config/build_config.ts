import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { supportPhoneNumber } from "../../bridge/block_verdict_hints.js";

/** Values fixed when the application is built; every reader shares this one record. */
export interface BuildConfig {
  apiBaseUrl: string;
  /** An empty value means this build reports no errors. */
  errorReportingEndpoint: string;
  updateFeedUrl: string;
  /**
   * The Ed25519 public key (its 32 bytes in base64) that update archives must
   * be signed with; empty means this build installs no updates.
   */
  updatePublicKey?: string;
  environment: string;
  appId?: string;
  /** The support line that blocked-connection hints name. */
  supportPhoneNumber: string;
  /**
   * The https origins a phone-link approval address may have, by environment
   * (one for production, two for staging); an environment without origins
   * opens no approval address in the browser. Development allows the loopback
   * host instead.
   */
  accountLinkApproveOrigins?: Readonly<Record<string, readonly string[]>>;
}

const PRODUCTION_API_BASE_URL = "https://api.quorel.so";

export const buildConfig: Readonly<BuildConfig> = Object.freeze({
  apiBaseUrl: PRODUCTION_API_BASE_URL,
  errorReportingEndpoint: "",
  updateFeedUrl: `${PRODUCTION_API_BASE_URL}/live/updates`,
  updatePublicKey: "",
  environment: "production",
  supportPhoneNumber,
  // Left empty until the service's approval hosts are supplied.
  accountLinkApproveOrigins: { production: [], staging: [] },
});

export interface PackageInfo {
  name: string;
  productName: string;
  /** The app version shown by the log, reports, request bodies and the window. */
  version: string;
}

const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;

/** Checks the fields we rely on; a damaged package file is a packaging fault worth a clear message. */
export function parsePackageInfo(raw: unknown, source: string): PackageInfo {
  if (typeof raw !== "object" || raw === null) {
    throw new Error(`${source}: package metadata is not an object`);
  }
  const record = raw as Record<string, unknown>;
  const { name, productName, version } = record;
  if (typeof name !== "string" || name === "") {
    throw new Error(`${source}: package "name" is missing`);
  }
  if (typeof productName !== "string" || productName === "") {
    throw new Error(`${source}: package "productName" is missing`);
  }
  if (typeof version !== "string" || !VERSION_PATTERN.test(version)) {
    throw new Error(`${source}: package "version" is not three dot-separated numbers`);
  }
  return { name, productName, version };
}

/** The nearest folder at or above `startDir` that holds a package.json, or null. */
export function findPackageJson(startDir: string): string | null {
  let dir = path.resolve(startDir);
  for (;;) {
    const candidate = path.join(dir, "package.json");
    if (existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

let cachedPackageInfo: PackageInfo | undefined;

/**
 * Package metadata, read once. The module runs both from source and compiled
 * under dist/, so the package file is found by walking up rather than by a fixed depth.
 */
export function readPackageInfo(): PackageInfo {
  if (cachedPackageInfo) return cachedPackageInfo;
  const here = path.dirname(fileURLToPath(import.meta.url));
  const file = findPackageJson(here);
  if (file === null) {
    throw new Error(`package.json not found above ${here}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`${file}: package metadata is unreadable`, { cause: error });
  }
  cachedPackageInfo = parsePackageInfo(raw, file);
  return cachedPackageInfo;
}

/** The application folder: where package.json and the built assets live. */
export function appRootPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const file = findPackageJson(here);
  if (file === null) throw new Error(`package.json not found above ${here}`);
  return path.dirname(file);
}

/** The file of an app folder that a build's packaging writes its own settings into. */
export const BUILD_SETTINGS_FILE = "build-settings.json";

/**
 * The update key of the app in `appRoot`: the one its packaging wrote into the
 * build settings file, else the build's. No environment variable reaches it.
 */
export function buildUpdatePublicKey(appRoot: string): string {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path.join(appRoot, BUILD_SETTINGS_FILE), "utf8"));
  } catch {
    return buildConfig.updatePublicKey ?? "";
  }
  const key = (raw as { updatePublicKey?: unknown } | null)?.updatePublicKey;
  return typeof key === "string" ? key : (buildConfig.updatePublicKey ?? "");
}
