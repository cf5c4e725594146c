// Every bridge call is checked here before any handler sees it: it must come
// from the main frame of one of the app's own windows, on the origin the
// app's page was loaded from, and a window may reach only the operations its
// role allows. Anything else is refused with a plain error and a warning; a
// refusal repeated by the same caller on the same channel is only counted.
// A handler's failure reaches the window by its text, which never holds a
// path under the home folder (the folder's name is often the user's own).

import { RequestChannel } from "../bridge/channels.js";
import { maskHomePaths } from "../bridge/home_path_mask.js";
import { type Clock, systemClock } from "../node/clock.js";
import { isErrorObject } from "../node/error_reporting/failure_names.js";
import type { IpcCaller, ShellIpc, ShellWindow } from "../platform/shell/shell.js";
import { createRefusalLogThrottle, type RefusalWarn } from "./refusal_log_throttle.js";

export interface BridgeCall {
  window: ShellWindow;
}

export type BridgeHandler = (call: BridgeCall, args: readonly unknown[]) => unknown;

/** What an app window is for: the main window, or the overlay of a region capture. */
export type WindowRole = "main" | "region-capture";

export interface BridgeHostOptions {
  ipc: ShellIpc;
  /** The origin the app's page is served from, once it is. */
  appOrigin: () => string | null;
  /** Takes the first refusal of a kind and then one count of its repeats per interval. */
  warn: RefusalWarn;
  /** The refusal log's interval runs on it; the system clock unless given. */
  clock?: Pick<Clock, "monotonic" | "setTimeout" | "clearTimeout">;
  /** A window's role; null for a window the app does not know. Every window is "main" unless told. */
  roleOf?: (window: ShellWindow) => WindowRole | null;
}

export interface BridgeHost {
  handle(channel: string, handler: BridgeHandler): void;
}

export const REFUSED_CALLER_MESSAGE = "bridge call refused";
export const REFUSED_CALLER_WARNING = "허용되지 않은 곳에서 온 브리지 호출을 거부했어요";

/** The region-capture overlay's own operations; its window reaches nothing else. */
export const regionCaptureChannels: ReadonlySet<string> = new Set([
  RequestChannel.materialsRegionCaptureInit,
  RequestChannel.materialsRegionCaptureFinish,
]);

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "invalid";
  }
}

export type RefusalReason =
  "no-window" | "sub-frame" | "foreign-origin" | "unknown-window" | "role";

/** Why a caller may send nothing at all, or null when it is the page of an app window. */
export function senderRefusalOf(
  caller: IpcCaller,
  appOrigin: string | null,
  roleOf: (window: ShellWindow) => WindowRole | null,
): RefusalReason | null {
  if (caller.window === null || caller.window.isDestroyed()) return "no-window";
  if (!caller.isMainFrame) return "sub-frame";
  // An opaque origin ("null") never equals a served one, so data: and about: pages fail here.
  if (appOrigin === null || originOf(caller.url) !== appOrigin) return "foreign-origin";
  if (roleOf(caller.window) === null) return "unknown-window";
  return null;
}

/** Why a call on a channel is refused, or null when the caller may make it. */
export function refusalOf(
  caller: IpcCaller,
  channel: string,
  appOrigin: string | null,
  roleOf: (window: ShellWindow) => WindowRole | null,
): RefusalReason | null {
  const refused = senderRefusalOf(caller, appOrigin, roleOf);
  if (refused !== null) return refused;
  const overlay = caller.window !== null && roleOf(caller.window) === "region-capture";
  return overlay && !regionCaptureChannels.has(channel) ? "role" : null;
}

const everyWindowIsMain = (): WindowRole => "main";

/** The failure as the window may see it: the same one unless its text names a home folder. */
function windowSafeFailure(failure: unknown): unknown {
  const text = isErrorObject(failure) ? failure.message : failure;
  if (typeof text !== "string") return failure;
  const masked = maskHomePaths(text);
  return masked === text ? failure : new Error(masked);
}

function answerFor(run: () => unknown): unknown {
  let answer: unknown;
  try {
    answer = run();
  } catch (failure) {
    throw windowSafeFailure(failure);
  }
  if (!(answer instanceof Promise)) return answer;
  return answer.catch((failure: unknown) => {
    throw windowSafeFailure(failure);
  });
}

export function createBridgeHost(options: BridgeHostOptions): BridgeHost {
  const roleOf = options.roleOf ?? everyWindowIsMain;
  const warn = createRefusalLogThrottle({
    warn: options.warn,
    clock: options.clock ?? systemClock,
  });
  const refuse = (caller: IpcCaller, reason: RefusalReason, what: Record<string, string>) => {
    warn(REFUSED_CALLER_WARNING, {
      ...what,
      reason,
      origin: originOf(caller.url),
      frame: caller.isMainFrame ? "main" : "sub",
      window: caller.window ? "app" : "none",
    });
    throw new Error(REFUSED_CALLER_MESSAGE);
  };
  // A call's long byte arrays come ahead of it, so their sender is checked on arrival.
  options.ipc.setSenderCheck((caller) => {
    const reason = senderRefusalOf(caller, options.appOrigin(), roleOf);
    if (reason !== null) refuse(caller, reason, { carrying: "byte-pieces" });
  });
  return {
    handle(channel, handler) {
      options.ipc.handle(channel, (caller, args) => {
        const reason = refusalOf(caller, channel, options.appOrigin(), roleOf);
        if (reason !== null || caller.window === null) {
          return refuse(caller, reason ?? "no-window", { channel });
        }
        const window = caller.window;
        return answerFor(() => handler({ window }, args));
      });
    },
  };
}
