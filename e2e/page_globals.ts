// What the app's page holds, for code that the tests run inside it.

import type { Bridge } from "../src/bridge/bridge.js";

declare global {
  interface Window {
    readonly quorel: Bridge;
  }
}
