// The bridge script for the benchmark page: the same page transport and codec
// as the app's, handed to the benchmark instead of wrapped in `quorel`.

import { createPageTransport, type RawBinding } from "../src/bridge/page_transport.js";
import { PUSH_FUNCTION_NAME, RAW_BINDING_NAME } from "../src/bridge/preload.js";

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[RAW_BINDING_NAME];
delete scope[RAW_BINDING_NAME];
if (typeof binding === "function") {
  const transport = createPageTransport(binding as RawBinding);
  Object.defineProperty(scope, PUSH_FUNCTION_NAME, {
    value: (channel: string, text: string) => transport.dispatch(channel, text),
  });
  scope.__benchTransport = transport;
}
