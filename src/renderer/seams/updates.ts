// What the window core uses of app updates: the start-up gate and the
// full-window view of a forced update.

import type { ComponentType, ReactNode } from "react";
import type { UpdateStatus } from "../../bridge/types/index.js";

export interface StartupUpdateGateProps {
  children: ReactNode;
}

export interface RequiredUpdateScreenProps {
  status: UpdateStatus;
  onRetry: () => void;
  onQuit: () => void;
}

export interface UpdateViews {
  /** Shows its children once the start-up state "released" was seen, from then on for good. */
  StartupUpdateGate: ComponentType<StartupUpdateGateProps>;
  RequiredUpdateScreen: ComponentType<RequiredUpdateScreenProps>;
}
