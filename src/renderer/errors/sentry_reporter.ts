// The reporter that sends faults to the error-reporting service. It is loaded
// only by a packaged build with an endpoint, after the page's first screen.

import * as Sentry from "@sentry/browser";
import { scrubEvent } from "./event_scrub.js";
import type { FaultContext, WindowErrorReporter } from "./report_fault.js";

export interface SentryOptions {
  dsn: string;
  environment: string;
  release: string;
}

function scopeOf(context: FaultContext) {
  return {
    level: context.level,
    ...(context.tags === undefined ? {} : { tags: { ...context.tags } }),
    ...(context.fingerprint === undefined ? {} : { fingerprint: [...context.fingerprint] }),
  };
}

export function startSentryReporter(options: SentryOptions): WindowErrorReporter {
  Sentry.init({
    ...options,
    beforeBreadcrumb: () => null,
    beforeSend: (event) => scrubEvent(event),
  });
  return {
    captureMessage: (message, context) => {
      Sentry.captureMessage(message, scopeOf(context));
    },
    captureException: (error, context) => {
      Sentry.captureException(error, scopeOf(context));
    },
  };
}
