// The services this build does not have yet, each given its absent value here
// and nowhere else: start-up runs without them. A service that is built takes
// its entry out of this record and its factory into the app's own.

import type { NotBuilt, NotBuiltService } from "./services.js";

/** Built, though start-up can still run without them. */
type BuiltOptional = "startupUpdateCoordinator" | "micHid" | "micFirmware";

export const servicesNotBuilt: Readonly<Record<Exclude<NotBuiltService, BuiltOptional>, NotBuilt>> =
  {
    setupMicWifi: null,
  };
