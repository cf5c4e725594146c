/*
 * Puts a guarded switch in front of an error-reporting client: messages and tags are passed on
 * only after an init that found an endpoint and did not throw. The switch is a flag held in a
 * closure, shared by the three returned functions. Client exceptions are caught and logged, so
 * reporting a failure does not cause another in the caller. One instance for the whole process is
 * created at load and its functions are exported.
 */
import { hostname } from "node:os";
import { readPackageInfo } from "../config/build_config.js";
import {
  type ConfigSource,
  resolveEnvironment,
  resolveErrorReportingEndpoint,
} from "../config/runtime_config.js";
import { type AppLog, appLog } from "../log.js";
import type { ErrorReporter, ReportLevel, ReportTags } from "./error_reporter.js";
import { errorCodeAndName } from "./failure_names.js";
import { sentryReporter } from "./sentry_reporter.js";
import { errorReportingTexts as texts } from "./texts.js";

export type { ErrorReporter, ReporterInit, ReportLevel, ReportTags } from "./error_reporter.js";
export { type ErrorCodeAndName, errorCodeAndName, errorCodeOrName } from "./failure_names.js";

export interface ReportContext {
  level: ReportLevel;
  tags?: ReportTags;
}

export interface ErrorReportingInit {
  isPackaged: boolean;
  hostName?: string;
}

export interface ErrorReporting {
  initErrorReporting(init: ErrorReportingInit): void;
  /** A no-op until reporting is initialised with an endpoint. */
  captureMessage(message: string, levelOrContext: ReportLevel | ReportContext): void;
  setProcessTag(name: string, value: string): void;
}

export interface ErrorReportingDeps {
  reporter: ErrorReporter;
  log: AppLog;
  source?: ConfigSource;
  appVersion?: () => string;
}

export function createErrorReporting({
  reporter,
  log,
  source = {},
  appVersion = () => readPackageInfo().version,
}: ErrorReportingDeps): ErrorReporting {
  // Turns true once and is not reset. While it is false, messages and tags are dropped, not
  // stored.
  let active = false;

  return {
    initErrorReporting({ isPackaged, hostName = hostname() }) {
      // A repeated init after a successful one does nothing; after a missing endpoint or a failure
      // it tries again.
      if (active) return;
      const dsn = resolveErrorReportingEndpoint(source);
      if (dsn === null) {
        log.info(texts.noEndpoint, { runtime: false, build: false });
        return;
      }
      // Reading the environment and version happens inside the try, so a failure there also leaves
      // reporting off and not the start broken.
      try {
        reporter.init({
          dsn,
          environment: resolveEnvironment(source),
          release: appVersion(),
          enabled: isPackaged,
          hostName,
        });
        // Set only after init returns. With the lazy reporter that is before the SDK has loaded,
        // so a failed load goes to that reporter's own callback and not to the catch below.
        active = true;
      } catch (error) {
        log.warn(texts.initFailed, { error: errorCodeAndName(error) });
      }
    },

    captureMessage(message, levelOrContext) {
      if (!active) return;
      const { level, tags } =
        typeof levelOrContext === "string"
          ? { level: levelOrContext, tags: undefined }
          : levelOrContext;
      try {
        reporter.captureMessage(message, level, tags);
      } catch (error) {
        log.warn(texts.sendFailed, { error: errorCodeAndName(error) });
      }
    },

    setProcessTag(name, value) {
      if (!active) return;
      try {
        reporter.setTag(name, value);
      } catch (error) {
        log.warn(texts.sendFailed, { error: errorCodeAndName(error) });
      }
    },
  };
}

const processReporting = createErrorReporting({ reporter: sentryReporter, log: appLog });

/**
 * The functions use closure variables and not this, so they keep working when taken off the
 * object.
 */
export const initErrorReporting = processReporting.initErrorReporting;
export const captureMessage = processReporting.captureMessage;
export const setProcessTag = processReporting.setProcessTag;
