// Runs in every frame of an app window before the page's own scripts: takes the
// raw binding out of reach, and puts the frozen `quorel` object in its place.

import { type BridgePlatform, createBridge, deepFreeze } from "./bridge.js";
import { createPageTransport, type PageTransport, type RawBinding } from "./page_transport.js";

export const RAW_BINDING_NAME = "__quorelBinding";
export const PUSH_FUNCTION_NAME = "__quorelPush";
export const ANSWER_PIECE_FUNCTION_NAME = "__quorelAnswerPiece";

/**
 * The transport over the raw binding, which leaves the scope; the main process's
 * ways in (pushed events, pieces of long answers) take its place. Null when the
 * frame has no binding.
 */
export function takeBinding(scope: Record<string, unknown>): PageTransport | null {
  const binding = scope[RAW_BINDING_NAME];
  delete scope[RAW_BINDING_NAME];
  if (typeof binding !== "function") return null;
  const transport = createPageTransport(binding as RawBinding);
  Object.defineProperty(scope, PUSH_FUNCTION_NAME, {
    value: (channel: string, payloadText: string) => transport.dispatch(channel, payloadText),
  });
  Object.defineProperty(scope, ANSWER_PIECE_FUNCTION_NAME, {
    value: (answer: string, part: number, index: number, data: string) =>
      transport.receiveAnswerPiece(answer, part, index, data),
  });
  return transport;
}

export function installBridge(scope: Record<string, unknown>, platform: BridgePlatform): void {
  const transport = takeBinding(scope);
  if (transport === null) return;
  Object.defineProperty(scope, "quorel", {
    value: deepFreeze(createBridge(transport, platform)),
    enumerable: true,
  });
}
