import type * as SentryNode from "@sentry/node";
import { appLog } from "../log.js";
import { filterEvent } from "./before_send.js";
import type { ErrorReporter, ReporterInit, ReportLevel, ReportTags } from "./error_reporter.js";
import { errorCodeAndName } from "./failure_names.js";
import { errorReportingTexts as texts } from "./texts.js";

// Child-process exits are reported by our own watcher; the SDK's copies would double them.
const CHILD_PROCESS_INTEGRATION = "ChildProcess";
const CHILD_PROCESS_BREADCRUMB = "child_process";
/** Reports made while the SDK loads wait for it; a start that fails this often is not kept whole. */
const MAX_WAITING_CALLS = 100;

type Sentry = Pick<typeof SentryNode, "init" | "captureMessage" | "setTag">;

export function sentryOptions(init: ReporterInit): SentryNode.NodeOptions {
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

export interface LazySentryDeps {
  load: () => Promise<Sentry>;
  onLoadFailed: (error: unknown) => void;
}

/**
 * The SDK is loaded by the first init that may send (a packaged build with an
 * endpoint): loading it costs a noticeable part of a start, and most runs
 * never report. Calls made while it loads are passed on once it is in.
 */
export function lazySentryReporter(deps: LazySentryDeps): ErrorReporter {
  let sentry: Sentry | null = null;
  let waiting: ((loaded: Sentry) => void)[] | null = null;
  const call = (run: (loaded: Sentry) => void) => {
    if (sentry !== null) run(sentry);
    else if (waiting !== null && waiting.length < MAX_WAITING_CALLS) waiting.push(run);
  };
  return {
    init: (init) => {
      // Nothing would be sent: the SDK is not worth loading.
      if (!init.enabled || waiting !== null || sentry !== null) return;
      waiting = [];
      void deps
        .load()
        .then((loaded) => {
          loaded.init(sentryOptions(init));
          sentry = loaded;
          for (const run of waiting ?? []) {
            try {
              run(loaded);
            } catch {
              // A report lost while the SDK loaded; the ones after it still go.
            }
          }
        })
        .catch(deps.onLoadFailed)
        .finally(() => {
          waiting = null;
        });
    },
    captureMessage: (message: string, level: ReportLevel, tags: ReportTags | undefined) =>
      call((loaded) =>
        loaded.captureMessage(
          message,
          tags === undefined ? { level } : { level, tags: { ...tags } },
        ),
      ),
    setTag: (name, value) => call((loaded) => loaded.setTag(name, value)),
  };
}

export const sentryReporter: ErrorReporter = lazySentryReporter({
  load: () => import("@sentry/node"),
  onLoadFailed: (error) => appLog.warn(texts.initFailed, { error: errorCodeAndName(error) }),
});
