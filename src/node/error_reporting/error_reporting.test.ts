/*
 * Tests the reporting front end against a recording fake, then the options handed to the real SDK.
 * The harness collects client calls and log lines in two arrays, so each case can compare the
 * complete traffic, including its order and the absence of calls. The second half takes the SDK's
 * actual default integrations and invokes the option callbacks directly, without starting a
 * client.
 */
import * as Sentry from "@sentry/node";
import { describe, expect, it } from "vitest";
import type { AppLog, LogContext } from "../log.js";
import type { ErrorReporter, ReporterInit } from "./error_reporting.js";
import { createErrorReporting } from "./error_reporting.js";
import { sentryOptions } from "./sentry_reporter.js";

const build = {
  apiBaseUrl: "https://api.example.test",
  errorReportingEndpoint: "",
  updateFeedUrl: "https://api.example.test/live/updates",
  environment: "production",
};

/**
 * Passes the environment and build values in as the configuration source, so the outcome does not
 * depend on the machine running the tests. With failInit the fake throws before recording, which
 * leaves calls empty.
 */
function harness(env: Record<string, string>, failInit = false) {
  const calls: unknown[][] = [];
  const logged: [string, string, LogContext | undefined][] = [];
  const reporter: ErrorReporter = {
    init: (init) => {
      // The error carries a code as well as a message, so the case can show that code and name
      // reach the log while "bad dsn" does not.
      if (failInit) throw Object.assign(new Error("bad dsn"), { code: "E_DSN" });
      calls.push(["init", init]);
    },
    // The void operator drops the new length that push returns, so the arrow function gives back
    // undefined as the interface asks.
    captureMessage: (...args) => void calls.push(["captureMessage", ...args]),
    setTag: (...args) => void calls.push(["setTag", ...args]),
  };
  const record =
    (level: string) =>
    (message: string, context?: LogContext): void =>
      void logged.push([level, message, context]);
  const log: AppLog = { info: record("info"), warn: record("warn"), error: record("error") };
  const reporting = createErrorReporting({
    reporter,
    log,
    source: { env, build },
    appVersion: () => "1.2.3",
  });
  return { reporting, calls, logged };
}

describe("initErrorReporting", () => {
  it("without an endpoint logs once and never sends", () => {
    const { reporting, calls, logged } = harness({ QUOREL_ERROR_REPORTING_ENDPOINT: "" });
    // Sent before init, so it is dropped without a log line; messages are not queued at this
    // level.
    reporting.captureMessage("이전", "error");
    reporting.initErrorReporting({ isPackaged: true });
    reporting.captureMessage("실패", { level: "warning", tags: { "a.b": "c" } });
    reporting.setProcessTag("gpu.safe_mode", "inactive");
    expect(calls).toEqual([]);
    // Exactly one entry is expected: init logs that reporting is unused, while the three other
    // calls stay silent.
    expect(logged).toEqual([
      [
        "info",
        "오류 보고 엔드포인트가 설정되지 않아 오류 보고를 사용하지 않아요",
        { runtime: false, build: false },
      ],
    ]);
  });

  it("with an endpoint initialises the client and passes messages and tags on", () => {
    const dsn = "https://k@reports.example.test/1";
    const { reporting, calls } = harness({
      QUOREL_ERROR_REPORTING_ENDPOINT: dsn,
      QUOREL_ENV: "staging",
    });
    // An unpackaged run still initialises the client, with enabled set to false, and later calls
    // are still passed on. Holding them back is left to the client. The explicit host name
    // replaces the default taken from the operating system.
    reporting.initErrorReporting({ isPackaged: false, hostName: "box-1" });
    reporting.captureMessage("하나", "info");
    reporting.captureMessage("둘", { level: "error", tags: { "gpu.safe_mode": "active" } });
    reporting.setProcessTag("gpu.hardware_acceleration", "enabled");
    const init: ReporterInit = {
      dsn,
      environment: "staging",
      release: "1.2.3",
      enabled: false,
      hostName: "box-1",
    };
    // The plain string level and the context object end up in the same call shape; the string form
    // yields undefined tags.
    expect(calls).toEqual([
      ["init", init],
      ["captureMessage", "하나", "info", undefined],
      ["captureMessage", "둘", "error", { "gpu.safe_mode": "active" }],
      ["setTag", "gpu.hardware_acceleration", "enabled"],
    ]);
  });

  it("stays off when the client refuses to start", () => {
    const { reporting, calls, logged } = harness({ QUOREL_ERROR_REPORTING_ENDPOINT: "x" }, true);
    reporting.initErrorReporting({ isPackaged: true });
    // Init threw before reporting was marked active, so this message never reaches the client and
    // adds no second warning.
    reporting.captureMessage("실패", "error");
    expect(calls).toEqual([]);
    expect(logged).toEqual([
      [
        "warn",
        "오류 보고를 초기화하지 못해 오류 보고를 사용하지 않아요",
        { error: { code: "E_DSN", name: "Error" } },
      ],
    ]);
  });
});

describe("sentryOptions", () => {
  const options = sentryOptions({
    dsn: "https://k@reports.example.test/1",
    environment: "production",
    release: "1.2.3",
    enabled: true,
    hostName: "box-1",
  });

  it("drops only the SDK's child-process integration", () => {
    const defaults = Sentry.getDefaultIntegrations({});
    const names = defaults.map((integration) => integration.name);
    // Guards the case itself: if the SDK renamed this integration, the filter would remove nothing
    // and the comparison below would still pass.
    expect(names).toContain("ChildProcess");
    // The option may be typed as a list or a function. The empty fallback makes the comparison
    // below fail if it is not a function.
    const chosen = typeof options.integrations === "function" ? options.integrations(defaults) : [];
    expect(chosen.map((integration) => integration.name)).toEqual(
      names.filter((name) => name !== "ChildProcess"),
    );
  });

  it("drops child-process breadcrumbs and filters events", () => {
    // Returning null makes the SDK discard a breadcrumb; one of another category comes back
    // unchanged.
    expect(options.beforeBreadcrumb?.({ category: "child_process" })).toBeNull();
    expect(options.beforeBreadcrumb?.({ category: "console" })).toEqual({ category: "console" });
    const event = options.beforeSend?.(
      { type: undefined, message: "/home/amy/x", server_name: "box-1", extra: { a: 1 } },
      {},
    );
    expect(event).toEqual({ type: undefined, message: "/home/***/x" });
  });
});
