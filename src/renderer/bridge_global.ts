// The bridge object the shell places into the page before its scripts run.

import type { Bridge } from "../bridge/bridge.js";

declare global {
  interface Window {
    readonly quorel: Bridge;
  }
}

export function bridge(): Bridge {
  return window.quorel;
}
