// Every answer of the service goes to the connectivity recorder, then to the
// two telemetry outboxes (their cue to try sending); a request without an answer
// goes to the recorder alone. One link failing never skips the others, and the
// first failure still reaches the caller, which logs it.

import type { RequestObserver } from "../../service/observed_fetch.js";
import type { RequestKind, RequestObserveOptions } from "../../service/request_kind.js";

export interface ObservingRecorder {
  onResponse(kind: RequestKind): void;
  onFailure(kind: RequestKind, error: unknown, options: RequestObserveOptions): void;
}

export interface ServerResponseListener {
  onServerResponse(): void;
}

export interface RequestObserverLinks {
  recorder: ObservingRecorder | null;
  sessionEventLog: ServerResponseListener | null;
  diagnosticOutbox: ServerResponseListener | null;
}

function runAll(steps: readonly (() => void)[]): void {
  let failed = false;
  let first: unknown;
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      if (!failed) first = error;
      failed = true;
    }
  }
  if (failed) throw first;
}

export function createRequestObserverChain(links: RequestObserverLinks): RequestObserver {
  const { recorder, sessionEventLog, diagnosticOutbox } = links;
  return {
    onResponse(kind) {
      runAll([
        () => recorder?.onResponse(kind),
        () => sessionEventLog?.onServerResponse(),
        () => diagnosticOutbox?.onServerResponse(),
      ]);
    },
    onFailure(kind, error, options) {
      recorder?.onFailure(kind, error, options);
    },
  };
}
