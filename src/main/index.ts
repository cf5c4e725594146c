// The main process's entry point.

import { runMainProcess } from "./main_process.js";

void runMainProcess();
