// Every bridge call is checked here before any handler sees it: it must come
// from the main frame of one of the app's own windows, on the app's own origin.

import type { IpcCaller, ShellIpc, ShellWindow } from "../platform/shell/shell.js";

export interface BridgeCall {
  window: ShellWindow;
}

export type BridgeHandler = (call: BridgeCall, args: readonly unknown[]) => unknown;

export interface BridgeHostOptions {
  ipc: ShellIpc;
  /** The origin the app's page is served from, once it is. */
  appOrigin: () => string | null;
  warn: (message: string, context: Record<string, string>) => void;
}

export interface BridgeHost {
  handle(channel: string, handler: BridgeHandler): void;
}

export const REFUSED_CALLER_MESSAGE = "bridge call refused";

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "invalid";
  }
}

export function isTrustedCaller(
  caller: IpcCaller,
  appOrigin: string | null,
): caller is IpcCaller & BridgeCall {
  return (
    caller.window !== null &&
    !caller.window.isDestroyed() &&
    caller.isMainFrame &&
    appOrigin !== null &&
    originOf(caller.url) === appOrigin
  );
}

export function createBridgeHost(options: BridgeHostOptions): BridgeHost {
  return {
    handle(channel, handler) {
      options.ipc.handle(channel, (caller, args) => {
        if (!isTrustedCaller(caller, options.appOrigin())) {
          options.warn("허용되지 않은 곳에서 온 브리지 호출을 거부했어요", {
            channel,
            origin: originOf(caller.url),
            frame: caller.isMainFrame ? "main" : "sub",
            window: caller.window ? "app" : "none",
          });
          throw new Error(REFUSED_CALLER_MESSAGE);
        }
        return handler({ window: caller.window }, args);
      });
    },
  };
}
