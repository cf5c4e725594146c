// Every service start-up can run without, absent: what a start looks like when
// a platform or build lacks them, as the start-up tests check.

import type { NotBuilt, NotBuiltService } from "./services.js";

export const optionalServicesAbsent: Readonly<Record<NotBuiltService, NotBuilt>> = {
  startupUpdateCoordinator: null,
  micHid: null,
  micFirmware: null,
  setupMicWifi: null,
};
