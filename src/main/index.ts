// The main process's entry point. The module cache is turned on first, so the
// app's modules are loaded after it.

import { enableModuleCache } from "./module_cache.js";

enableModuleCache();
const { runMainProcess } = await import("./main_process.js");
void runMainProcess();
