// The group `updates`, forwarded to the updater and the start-up update
// coordinator. Without an updater the four updater operations still answer
// (nothing happens, a check "failed", not supported); without a coordinator
// the start-up state is released and its three choices have no handler.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type { UserUpdateCheckResult } from "../../../bridge/types/index.js";
import { noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";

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

type StartupChoice =
  | typeof C.updatesContinueWaiting
  | typeof C.updatesStartExistingVersion
  | typeof C.updatesRetryStartup;

/** A choice of the start-up update screen, served only where a coordinator takes it. */
function forwarded(channel: StartupChoice, choose: (() => void) | undefined): TableEntry[] {
  if (!choose) return [];
  return [
    entry(channel, {
      check: noPayload,
      run: () => {
        choose();
      },
    }),
  ];
}

export function updatesEntries(deps: UpdatesDeps): TableEntry[] {
  const { installUpdateNow, retryRequiredUpdate, checkUpdateNow } = deps;
  return [
    entry(C.updatesGetStartupState, {
      check: noPayload,
      run: () => deps.getStartupUpdateState?.() ?? { kind: "released" },
    }),
    ...forwarded(C.updatesContinueWaiting, deps.continueWaitingForStartupUpdate),
    ...forwarded(C.updatesStartExistingVersion, deps.startExistingVersion),
    ...forwarded(C.updatesRetryStartup, deps.retryStartupUpdate),
    // Fails in the window when quit-and-install fails at once.
    entry(C.updatesInstallNow, {
      check: noPayload,
      run: () => {
        installUpdateNow?.();
      },
    }),
    entry(C.updatesRetryRequired, {
      check: noPayload,
      run: () => {
        retryRequiredUpdate?.();
      },
    }),
    entry(C.updatesCheckNow, {
      check: noPayload,
      run: async () => (checkUpdateNow ? asCheckResult(await checkUpdateNow()) : "failed"),
    }),
    entry(C.updatesIsSupported, { check: noPayload, run: () => installUpdateNow !== undefined }),
  ];
}
