import type { TestToolsChannel } from "../../bridge/types/core.js";
import { type BuildConfig, buildConfig } from "./build_config.js";

export type { TestToolsChannel } from "../../bridge/types/core.js";

export type Env = Readonly<Record<string, string | undefined>>;

/** Where the resolvers read from; both default to the process environment and this build. */
export interface ConfigSource {
  env?: Env;
  build?: Readonly<Partial<BuildConfig>>;
}

const LOCAL_DEVELOPMENT_API_BASE_URL = "http://127.0.0.1:8010";
const DEFAULT_ENVIRONMENT = "development";
const DEFAULT_APPLICATION_ID = "so.vek.quorel-live";
const STAGING_APPLICATION_ID = "so.vek.quorel-live.staging";

/** An empty value counts as unset, so `VAR= npm start` falls back like an unset variable. */
export function readEnvVar(name: string, env: Env = process.env): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

function sourceOf(source: ConfigSource): { env: Env; build: Readonly<Partial<BuildConfig>> } {
  return { env: source.env ?? process.env, build: source.build ?? buildConfig };
}

/** Read at each use, so service calls always build on the current base. */
export function resolveApiBaseUrl(source: ConfigSource = {}): string {
  const { env, build } = sourceOf(source);
  return (
    readEnvVar("QUOREL_API_BASE_URL", env) ??
    nonEmpty(build.apiBaseUrl) ??
    LOCAL_DEVELOPMENT_API_BASE_URL
  );
}

export function resolveEnvironment(source: ConfigSource = {}): string {
  const { env, build } = sourceOf(source);
  return readEnvVar("QUOREL_ENV", env) ?? nonEmpty(build.environment) ?? DEFAULT_ENVIRONMENT;
}

export function resolveTestToolsChannel(
  isPackaged: boolean,
  source: ConfigSource = {},
): TestToolsChannel | null {
  if (!isPackaged) return "development";
  const { build } = sourceOf(source);
  return build.appId === STAGING_APPLICATION_ID ? "staging" : null;
}

/** Null means no updater is created. */
export function resolveUpdateFeedUrl(source: ConfigSource = {}): string | null {
  const { env, build } = sourceOf(source);
  return readEnvVar("QUOREL_UPDATE_FEED_URL", env) ?? nonEmpty(build.updateFeedUrl) ?? null;
}

export function resolveApplicationId(source: ConfigSource = {}): string {
  const { build } = sourceOf(source);
  return nonEmpty(build.appId) ?? DEFAULT_APPLICATION_ID;
}

/** Null means error reporting stays off. */
export function resolveErrorReportingEndpoint(source: ConfigSource = {}): string | null {
  const { env, build } = sourceOf(source);
  return (
    readEnvVar("QUOREL_ERROR_REPORTING_ENDPOINT", env) ??
    nonEmpty(build.errorReportingEndpoint) ??
    null
  );
}

/** The gateway lives beside the service unless told otherwise; https becomes wss. */
export function resolveGatewayWsUrl(source: ConfigSource = {}): string {
  const { env } = sourceOf(source);
  const explicit = readEnvVar("QUOREL_GATEWAY_WS_URL", env);
  if (explicit !== undefined) return explicit;
  const base = resolveApiBaseUrl(source).replace(/\/+$/, "").replace(/^http/, "ws");
  return `${base}/live/ws`;
}
