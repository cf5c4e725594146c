// The group `updates`, forwarded to the updater and the start-up update
// coordinator. Without an updater the four updater operations still answer
// (nothing happens, a check "failed", not supported); without a coordinator
// the start-up state is released and its three choices have no handler.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type { UserUpdateCheckResult } from "../../../bridge/types/index.js";
import type { HandlerContext } from "../handler_table.js";
import type { HandlerGroup } from "../table.js";

type UpdatesDeps = Pick<
  HandlerContext,
  | "installUpdateNow"
  | "retryRequiredUpdate"
  | "checkUpdateNow"
  | "getStartupUpdateState"
  | "continueWaitingForStartupUpdate"
  | "startExistingVersion"
  | "retryStartupUpdate"
>;

const checkResults: ReadonlySet<unknown> = new Set<UserUpdateCheckResult>([
  "update-found",
  "unavailable",
  "failed",
]);

function asCheckResult(answer: unknown): UserUpdateCheckResult {
  return checkResults.has(answer) ? (answer as UserUpdateCheckResult) : "failed";
}

const forwardedTo = (run: (() => void) | undefined) =>
  run
    ? () => {
        run();
      }
    : undefined;

export function updatesHandlers(deps: UpdatesDeps): HandlerGroup {
  const { installUpdateNow, retryRequiredUpdate, checkUpdateNow } = deps;
  return {
    [C.updatesGetStartupState]: () => deps.getStartupUpdateState?.() ?? { kind: "released" },
    [C.updatesContinueWaiting]: forwardedTo(deps.continueWaitingForStartupUpdate),
    [C.updatesStartExistingVersion]: forwardedTo(deps.startExistingVersion),
    [C.updatesRetryStartup]: forwardedTo(deps.retryStartupUpdate),
    // Fails in the window when quit-and-install fails at once.
    [C.updatesInstallNow]: () => {
      installUpdateNow?.();
    },
    [C.updatesRetryRequired]: () => {
      retryRequiredUpdate?.();
    },
    [C.updatesCheckNow]: async () =>
      checkUpdateNow ? asCheckResult(await checkUpdateNow()) : "failed",
    [C.updatesIsSupported]: () => installUpdateNow !== undefined,
  };
}
