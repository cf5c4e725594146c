// The main process's entry point. The module cache and source maps are turned
// on first, so the app's modules are loaded after them.

import { prepareAppLoad } from "./module_cache.js";

prepareAppLoad();
const { runMainProcess } = await import("./main_process.js");
void runMainProcess();
