// Where each user of the gateway connects: the address the main process
// resolves, marked for a dictation or the practice recording.

import type { SttBridge } from "../../../bridge/bridge.js";
import { type GatewayQueryFlag, withQueryFlag } from "./gateway_protocol.js";

export type GatewayUrlSource = Pick<SttBridge, "gatewayUrl">;

/** The resolver a `GatewaySttEngine` is made with. */
export function gatewayUrlResolver(
  stt: GatewayUrlSource,
  flag?: GatewayQueryFlag,
): () => Promise<string> {
  return async () => {
    const url = await stt.gatewayUrl();
    return flag === undefined ? url : withQueryFlag(url, flag);
  };
}
