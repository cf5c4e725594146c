// The window core's updates record: the start-up gate and the required-update screen.

import type { UpdateViews } from "../../renderer/seams/updates.js";
import { RequiredUpdateScreen } from "./required_update_screen.js";
import { StartupUpdateGate } from "./startup_update_gate.js";

export const updateViews: UpdateViews = { StartupUpdateGate, RequiredUpdateScreen };
