// The main process's entry point. The module cache is turned on and source
// maps are read first, so the app's modules, loaded after them, are compiled
// once and kept, and their stack traces can name the sources.

import { enableModuleCache } from "./module_cache.js";
import { holdSourceMaps, readSourceMaps, resumeAfterStart } from "./source_maps.js";

enableModuleCache();
readSourceMaps();
const { runMainProcess } = await import("./main_process.js");
const resumeSourceMaps = holdSourceMaps();
void runMainProcess()
  .then((main) => main.started)
  .finally(() => resumeAfterStart(resumeSourceMaps));
