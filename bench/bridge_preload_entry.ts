// The bridge script for the benchmark page: the same page transport and codec
// as the app's, handed to the benchmark instead of wrapped in `quorel`.

import { takeBinding } from "../src/bridge/preload.js";

const scope = globalThis as unknown as Record<string, unknown>;
const transport = takeBinding(scope);
if (transport !== null) scope.__benchTransport = transport;
