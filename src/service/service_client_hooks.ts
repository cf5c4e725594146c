// What start-up sets on the service client for the whole process.

import type { RequestObserver } from "./observed_fetch.js";

export interface ServiceClientHooks {
  setInstallationHeader(installationId: string | null): void;
  setRequestObserver(observer: RequestObserver): void;
}
