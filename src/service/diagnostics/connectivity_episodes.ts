// What the app uses of the connectivity episode recorder.

import type { BlockVerdict } from "../../bridge/types/diagnostics.js";
import type { RequestKind, RequestObserveOptions } from "../request_kind.js";

export interface ConnectivityEpisodeRecorder {
  start(): void;
  onResponse(kind: RequestKind): void;
  onFailure(kind: RequestKind, error: unknown, options: RequestObserveOptions): void;
  onSuspend(): void;
  blockVerdict(): BlockVerdict | null;
  onBlockVerdictChange(listener: (verdict: BlockVerdict | null) => void): void;
}
