// What the app uses of the installation id, the installation report and the
// minimum-version gate.

export interface InstallationIdStore {
  /** Reads, creates or repairs the id; throws on failure. */
  get(): string;
}

export interface InstallationReporter {
  start(): void;
  stop(): void;
}

export interface MinVersionGate {
  observeMinAppVersion(minimum: string | null): void;
  attachRequireUpdate(requireUpdate: () => void): void;
  markStartupGateReleased(): void;
  markSessionStarted(): void;
}
