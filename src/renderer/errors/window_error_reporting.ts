// Sets up the window's error reporting. Reports leave only from packaged
// builds with an endpoint; until the main process has said which build this
// is, faults wait in a short buffer.

import {
  type FaultContext,
  installWindowErrorReporter,
  type WindowErrorReporter,
} from "./report_fault.js";

/** The reporting endpoint of this build; empty means the window reports nothing. */
export const windowErrorReportingEndpoint = "";

export interface WindowReportingConfig {
  endpoint: string;
  /** This build's facts, read over the bridge only when there is an endpoint. */
  readBuild: () => Promise<{ packaged: boolean; environment: string; release: string }>;
}

const BUFFERED_FAULTS = 20;

// Without an endpoint the faults still show in the developer console.
const consoleReporter: WindowErrorReporter = {
  captureMessage: (message, context) => console.warn(`[${context.level}]`, message, context.tags),
  captureException: (error, context) => console.warn(`[${context.level}]`, error, context.tags),
};

type Fault = { message: string } | { error: unknown };

export function setupWindowErrorReporting(config: WindowReportingConfig): void {
  if (config.endpoint === "") {
    installWindowErrorReporter(consoleReporter);
    return;
  }
  const waiting: Array<{ fault: Fault; context: FaultContext }> = [];
  const keep = (fault: Fault, context: FaultContext) => {
    if (waiting.length < BUFFERED_FAULTS) waiting.push({ fault, context });
  };
  installWindowErrorReporter({
    captureMessage: (message, context) => keep({ message }, context),
    captureException: (error, context) => keep({ error }, context),
  });
  config
    .readBuild()
    .then(({ packaged, environment, release }) => {
      if (!packaged) {
        installWindowErrorReporter(consoleReporter);
        return;
      }
      // The reporting library is loaded here, so the first screen does not wait for it.
      return import("./sentry_reporter.js").then(({ startSentryReporter }) => {
        const reporter = startSentryReporter({ dsn: config.endpoint, environment, release });
        installWindowErrorReporter(reporter);
        for (const { fault, context } of waiting.splice(0)) {
          if ("message" in fault) reporter.captureMessage(fault.message, context);
          else reporter.captureException(fault.error, context);
        }
      });
    })
    .catch(() => installWindowErrorReporter(consoleReporter));
}
