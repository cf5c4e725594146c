// The typed face of a transport: one call per request channel, and one
// listener per subscription that a second unsubscribe cannot disturb.

import type { RequestChannelName } from "../channels.js";
import type {
  BareEventChannel,
  EventPayload,
  PayloadEventChannel,
  RequestAnswer,
  RequestArgs,
} from "../contract.js";
import type { BridgeTransport } from "../transport.js";
import type { Unsubscribe } from "../types/common.js";

export interface BridgeWire {
  call<C extends RequestChannelName>(
    channel: C,
    ...args: RequestArgs<C>
  ): Promise<RequestAnswer<C>>;
  /** The callback gets the payload and nothing else. */
  listen<C extends PayloadEventChannel>(
    channel: C,
    callback: (payload: EventPayload<C>) => void,
  ): Unsubscribe;
  /** The callback gets no argument, whatever the push carried. */
  listenBare(channel: BareEventChannel, callback: () => void): Unsubscribe;
}

function once(remove: () => void): Unsubscribe {
  let live = true;
  return () => {
    if (!live) return;
    live = false;
    remove();
  };
}

export function createWire(transport: BridgeTransport): BridgeWire {
  return {
    call: (channel, ...args) =>
      // The answer comes from the handler of this channel, typed by the same contract.
      transport.invoke(channel, args) as Promise<RequestAnswer<typeof channel>>,
    listen: (channel, callback) =>
      once(
        transport.subscribe(channel, (payload) =>
          callback(payload as EventPayload<typeof channel>),
        ),
      ),
    listenBare: (channel, callback) => once(transport.subscribe(channel, () => callback())),
  };
}
