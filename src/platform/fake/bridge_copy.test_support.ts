// Values crossing the fake bridge take the real codec's round trip, so tests
// see the same copies: fresh records and byte arrays, absent fields dropped.

import { decodeBridgeValue, encodeBridgeValue } from "../../bridge/codec.js";

export function copyThroughBridge(value: unknown): unknown {
  return decodeBridgeValue(encodeBridgeValue(value));
}

export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
