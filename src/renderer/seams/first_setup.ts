// What the window core uses of first-time setup.

import type { ComponentType } from "react";
import type { Settings } from "../../bridge/types/index.js";

/**
 * Both setup screens hand the saved settings to `onFinished`; only the revisit also takes
 * `onExit`, a way out that carries no settings.
 */
export interface FirstSetupProps {
  settings: Settings;
  onFinished: (saved: Settings) => void;
}

export interface FirstSetupRevisitProps {
  onFinished: (saved: Settings) => void;
  onExit: () => void;
}

export interface FirstSetupServices {
  FirstSetup: ComponentType<FirstSetupProps>;
  FirstSetupRevisit: ComponentType<FirstSetupRevisitProps>;
  needsFirstSetup(settings: Settings): boolean;
}
