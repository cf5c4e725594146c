// Runs in every frame of an app window before the page's own scripts: takes the
// raw binding out of reach, and puts the frozen `quorel` object in its place.

import { type BridgePlatform, createBridge, deepFreeze } from "./bridge.js";
import { createPageTransport, type RawBinding } from "./page_transport.js";

export const RAW_BINDING_NAME = "__quorelBinding";
export const PUSH_FUNCTION_NAME = "__quorelPush";

export function installBridge(scope: Record<string, unknown>, platform: BridgePlatform): void {
  const binding = scope[RAW_BINDING_NAME];
  delete scope[RAW_BINDING_NAME];
  if (typeof binding !== "function") return;
  const transport = createPageTransport(binding as RawBinding);
  Object.defineProperty(scope, PUSH_FUNCTION_NAME, {
    value: (channel: string, payloadText: string) => transport.dispatch(channel, payloadText),
  });
  Object.defineProperty(scope, "quorel", {
    value: deepFreeze(createBridge(transport, platform)),
    enumerable: true,
  });
}
