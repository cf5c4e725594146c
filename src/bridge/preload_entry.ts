// Entry of the bridge script bundle. The shell wraps the bundle in a scope that
// names the platform before the page's scripts run.

import type { BridgePlatform } from "./bridge.js";
import { installBridge } from "./preload.js";

declare const __QUOREL_PLATFORM__: BridgePlatform;

installBridge(globalThis as unknown as Record<string, unknown>, __QUOREL_PLATFORM__);
