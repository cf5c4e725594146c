/*
 * Drives startKeepaliveTicker through a hand-built environment in which no real time passes: the
 * tests call the worker's handlers and the stored timer callbacks themselves, then count the
 * ticks. One test takes the worker path, the other the two ways to the window timer: no worker at
 * all, and a worker that reports an error.
 */
import { describe, expect, it } from "vitest";
import { KEEPALIVE_MS, startKeepaliveTicker, type TickerEnvironment } from "./keepalive_ticker.js";

function environment(worker: "none" | "works") {
  const timers = new Map<number, () => void>();
  let next = 1;
  const fakeWorker = {
    onmessage: null as null | (() => void),
    onerror: null as null | (() => void),
    terminated: false,
    terminate() {
      this.terminated = true;
    },
  };
  const env: TickerEnvironment = {
    createWorker: () => (worker === "none" ? null : (fakeWorker as unknown as Worker)),
    setInterval: (callback, ms) => {
      expect(ms).toBe(KEEPALIVE_MS);
      timers.set(next, callback);
      return next++;
    },
    clearInterval: (handle) => void timers.delete(handle as number),
  };
  return { env, timers, fakeWorker };
}

describe("the keep-alive ticker", () => {
  it("ticks on the worker's messages and stops with it", () => {
    const { env, timers, fakeWorker } = environment("works");
    let ticks = 0;
    const stop = startKeepaliveTicker(() => ticks++, env);
    fakeWorker.onmessage?.();
    fakeWorker.onmessage?.();
    stop();
    // A message that still arrives after the stop must not tick, so the count stays at 2.
    fakeWorker.onmessage?.();
    expect(ticks).toBe(2);
    expect(fakeWorker.terminated).toBe(true);
    expect(timers.size).toBe(0);
  });

  it.each(["none", "fails"] as const)(
    "falls back to a window timer when the worker is %s",
    (kind) => {
      const { env, timers, fakeWorker } = environment(kind === "none" ? "none" : "works");
      let ticks = 0;
      const stop = startKeepaliveTicker(() => ticks++, env);
      // Here the timer starts after the call has returned; with no worker it is already running.
      if (kind === "fails") fakeWorker.onerror?.();
      expect(timers.size).toBe(1);
      for (const tick of timers.values()) tick();
      expect(ticks).toBe(1);
      stop();
      expect(timers.size).toBe(0);
    },
  );
});
