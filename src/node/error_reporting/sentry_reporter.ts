import * as Sentry from "@sentry/node";
import { filterEvent } from "./before_send.js";
import type { ErrorReporter, ReporterInit } from "./error_reporter.js";

// Child-process exits are reported by our own watcher; the SDK's copies would double them.
const CHILD_PROCESS_INTEGRATION = "ChildProcess";
const CHILD_PROCESS_BREADCRUMB = "child_process";

export function sentryOptions(init: ReporterInit): Sentry.NodeOptions {
  return {
    dsn: init.dsn,
    environment: init.environment,
    release: init.release,
    enabled: init.enabled,
    integrations: (defaults) =>
      defaults.filter((integration) => integration.name !== CHILD_PROCESS_INTEGRATION),
    beforeBreadcrumb: (breadcrumb) =>
      breadcrumb.category === CHILD_PROCESS_BREADCRUMB ? null : breadcrumb,
    beforeSend: (event) => filterEvent(event, { hostName: init.hostName }),
  };
}

export const sentryReporter: ErrorReporter = {
  init: (init) => {
    Sentry.init(sentryOptions(init));
  },
  captureMessage: (message, level, tags) => {
    Sentry.captureMessage(message, tags === undefined ? { level } : { level, tags: { ...tags } });
  },
  setTag: (name, value) => {
    Sentry.setTag(name, value);
  },
};
