// A tick once a second that a hidden page's timer throttling does not slow:
// a dedicated worker posts it, and a window timer stands in where there is no
// worker or the worker fails.

export const KEEPALIVE_MS = 1_000;

export interface TickerEnvironment {
  /** A worker that posts a message every second; null where the window has none. */
  createWorker: () => Worker | null;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const WORKER_SOURCE = `setInterval(() => postMessage(0), ${KEEPALIVE_MS});`;

export const windowTickerEnvironment: TickerEnvironment = {
  createWorker: () => {
    if (typeof Worker === "undefined" || typeof Blob === "undefined") return null;
    try {
      const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: "text/javascript" }));
      const worker = new Worker(url);
      URL.revokeObjectURL(url);
      return worker;
    } catch {
      return null;
    }
  },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as number),
};

/** Calls tick once a second until the answered function stops it. */
export function startKeepaliveTicker(
  tick: () => void,
  environment: TickerEnvironment = windowTickerEnvironment,
): () => void {
  let worker: Worker | null = null;
  let timer: unknown = null;
  let stopped = false;
  const fallBack = () => {
    worker?.terminate();
    worker = null;
    if (!stopped && timer === null) timer = environment.setInterval(tick, KEEPALIVE_MS);
  };
  worker = environment.createWorker();
  if (worker === null) fallBack();
  else {
    worker.onmessage = () => {
      if (!stopped) tick();
    };
    worker.onerror = fallBack;
  }
  return () => {
    stopped = true;
    worker?.terminate();
    worker = null;
    if (timer !== null) environment.clearInterval(timer);
    timer = null;
  };
}
