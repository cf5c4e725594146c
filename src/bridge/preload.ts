// Runs in every frame of an app window before the page's own scripts: takes the
// raw binding out of reach, and puts the frozen `quorel` object in its place.

import { type BridgePlatform, createBridge, deepFreeze } from "./bridge.js";
import { createPageTransport, type PageTransport, type RawBinding } from "./page_transport.js";

export const RAW_BINDING_NAME = "__quorelBinding";
export const PUSH_FUNCTION_NAME = "__quorelPush";
export const ANSWER_TEXT_FUNCTION_NAME = "__quorelAnswerText";
export const ANSWER_BYTES_FUNCTION_NAME = "__quorelAnswerBytes";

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
  Object.defineProperty(scope, ANSWER_TEXT_FUNCTION_NAME, {
    value: (answer: string, text: number, slice: number, slices: number, data: string) =>
      transport.receiveAnswerText(answer, text, slice, slices, data),
  });
  Object.defineProperty(scope, ANSWER_BYTES_FUNCTION_NAME, {
    value: (answer: string, blob: number, index: number, data: string) =>
      transport.receiveAnswerBytes(answer, blob, index, data),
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
