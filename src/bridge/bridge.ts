// The `quorel` object of the page, built from a transport. It checks and keeps
// nothing but its subscriptions' listeners; the main process checks payloads.

import { EventChannel, RequestChannel } from "./channels.js";
import type { BridgeTransport } from "./transport.js";

export type BridgePlatform = "win32" | "darwin" | "linux";

export interface AppBridge {
  getVersion(): Promise<string>;
}

export interface SttBridge {
  onSystemSuspend(callback: () => void): () => void;
}

export interface Bridge {
  readonly platform: BridgePlatform;
  readonly app: AppBridge;
  readonly stt: SttBridge;
}

function subscribeBare(transport: BridgeTransport, channel: string, callback: () => void) {
  return transport.subscribe(channel, () => callback());
}

export function createBridge(transport: BridgeTransport, platform: BridgePlatform): Bridge {
  return {
    platform,
    app: {
      getVersion: () => transport.invoke(RequestChannel.appGetVersion, []) as Promise<string>,
    },
    stt: {
      onSystemSuspend: (callback) => subscribeBare(transport, EventChannel.systemSuspend, callback),
    },
  };
}

/** Freezes the object and every record inside it, so the page cannot swap an operation. */
export function deepFreeze<T extends object>(value: T): Readonly<T> {
  for (const item of Object.values(value)) {
    if (item !== null && typeof item === "object" && !Object.isFrozen(item)) deepFreeze(item);
  }
  return Object.freeze(value);
}
