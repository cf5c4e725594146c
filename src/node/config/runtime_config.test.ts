/*
 * Checks the order in which each setting is resolved: a non-empty environment variable first, then
 * the build's value, then a default or null. The environment is always passed in, and so is the
 * build wherever a resolver uses one, so results do not depend on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import type { BuildConfig } from "./build_config.js";
import {
  type Env,
  readEnvVar,
  resolveApiBaseUrl,
  resolveApplicationId,
  resolveEnvironment,
  resolveErrorReportingEndpoint,
  resolveGatewayWsUrl,
  resolveTestToolsChannel,
  resolveUpdateFeedUrl,
} from "./runtime_config.js";

/**
 * Has no appId, so the application id cases fall to the default unless a row adds one.
 */
const build: BuildConfig = {
  apiBaseUrl: "https://api.example.test",
  errorReportingEndpoint: "https://key@reports.example.test/1",
  updateFeedUrl: "https://api.example.test/live/updates",
  environment: "production",
  supportPhoneNumber: "1600-0000",
};
/**
 * With no build value to fall back on, the resolvers reach their last step.
 */
const bare: Partial<BuildConfig> = {};

describe("readEnvVar", () => {
  // An empty variable reads the same as a missing one, which the later fallback cases build on.
  it.each<[Env, string | undefined]>([
    [{}, undefined],
    [{ X: "" }, undefined],
    [{ X: "v" }, "v"],
  ])("reads %j", (env, expected) => {
    expect(readEnvVar("X", env)).toBe(expected);
  });
});

describe("resolvers", () => {
  // Each row holds a function rather than a result, so the resolver runs inside its own test and a
  // throw fails only that row.
  it.each<[string, () => unknown, unknown]>([
    [
      "api base from the variable",
      () => resolveApiBaseUrl({ env: { QUOREL_API_BASE_URL: "http://x:1" }, build }),
      "http://x:1",
    ],
    [
      "api base: empty variable uses the build's",
      () => resolveApiBaseUrl({ env: { QUOREL_API_BASE_URL: "" }, build }),
      build.apiBaseUrl,
    ],
    [
      "api base: local server without a build value",
      () => resolveApiBaseUrl({ env: {}, build: { ...build, apiBaseUrl: "" } }),
      "http://127.0.0.1:8010",
    ],
    [
      "environment from the variable",
      () => resolveEnvironment({ env: { QUOREL_ENV: "staging" }, build }),
      "staging",
    ],
    [
      "environment from the build",
      () => resolveEnvironment({ env: { QUOREL_ENV: "" }, build }),
      "production",
    ],
    ["environment default", () => resolveEnvironment({ env: {}, build: bare }), "development"],
    [
      "update feed from the variable",
      () =>
        resolveUpdateFeedUrl({ env: { QUOREL_UPDATE_FEED_URL: "http://127.0.0.1:9/f" }, build }),
      "http://127.0.0.1:9/f",
    ],
    [
      "update feed from the build",
      () => resolveUpdateFeedUrl({ env: {}, build }),
      build.updateFeedUrl,
    ],
    ["update feed absent", () => resolveUpdateFeedUrl({ env: {}, build: bare }), null],
    ["application id default", () => resolveApplicationId({ build }), "so.vek.quorel-live"],
    [
      "application id from the build",
      () => resolveApplicationId({ build: { ...build, appId: "so.vek.quorel-live.staging" } }),
      "so.vek.quorel-live.staging",
    ],
    [
      "endpoint from the variable",
      () =>
        resolveErrorReportingEndpoint({
          env: { QUOREL_ERROR_REPORTING_ENDPOINT: "https://k@r.test/2" },
          build,
        }),
      "https://k@r.test/2",
    ],
    [
      "endpoint: empty variable uses the build's",
      () => resolveErrorReportingEndpoint({ env: { QUOREL_ERROR_REPORTING_ENDPOINT: "" }, build }),
      build.errorReportingEndpoint,
    ],
    [
      "endpoint: an empty build value means none",
      () =>
        resolveErrorReportingEndpoint({ env: {}, build: { ...build, errorReportingEndpoint: "" } }),
      null,
    ],
  ])("%s", (_case, resolve, expected) => {
    expect(resolve()).toBe(expected);
  });

  // An unpackaged run gets the development channel whatever its appId. A packaged one gets a
  // channel only when the appId equals the staging id exactly; the production id and a missing id
  // both give null.
  it.each<[boolean, string | undefined, string | null]>([
    [false, undefined, "development"],
    [false, "so.vek.quorel-live.staging", "development"],
    [true, undefined, null],
    [true, "so.vek.quorel-live.staging", "staging"],
    [true, "so.vek.quorel-live", null],
  ])("test-tools channel packaged=%s appId=%s → %s", (isPackaged, appId, expected) => {
    // The key is added only when the row has an id, so the undefined rows test a build that lacks
    // appId altogether.
    const source = { env: {}, build: appId === undefined ? build : { ...build, appId } };
    expect(resolveTestToolsChannel(isPackaged, source)).toBe(expected);
  });
});

describe("resolveGatewayWsUrl", () => {
  it.each<[Env, string]>([
    [{ QUOREL_API_BASE_URL: "http://127.0.0.1:8010" }, "ws://127.0.0.1:8010/live/ws"],
    [{ QUOREL_API_BASE_URL: "https://api.example.test//" }, "wss://api.example.test/live/ws"],
    [{}, "wss://api.example.test/live/ws"],
    [{ QUOREL_GATEWAY_WS_URL: "", QUOREL_API_BASE_URL: "http://h/" }, "ws://h/live/ws"],
    [{ QUOREL_GATEWAY_WS_URL: "ws://gw:1/x" }, "ws://gw:1/x"],
  ])("%j → %s", (env, expected) => {
    // The build is passed in every row, so the row with an empty environment derives its address
    // from the build's API base.
    expect(resolveGatewayWsUrl({ env, build })).toBe(expected);
  });
});
