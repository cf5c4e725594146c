// The staged reachability check as the app calls it: what it reads of the
// network, its options, and its result, which the app only carries to the
// connectivity recorder.

import type { ShellNet } from "../../platform/shell/shell.js";

/** Given to the reachability check and to the handler table. */
export interface NetworkDiagnosticsEnv extends ShellNet {
  /** Monotonic time of the last OS resume in this run, or null. */
  readonly lastResumeAt: number | null;
}

export interface ReachabilityCheckOptions {
  apiBaseUrl: string;
  latencySamples: number;
  latencyWhenUnreachable: boolean;
}

/** Carried unchanged from the check to the recorder; its shape is the check's. */
export type ReachabilityCheck = unknown;
