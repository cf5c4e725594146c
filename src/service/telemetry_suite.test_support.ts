// The telemetry stand-in for one suite of tests: started before the first
// test with the service address pointed at it, its state and requests cleared
// after each test, closed after the last.

import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { type DevService, startDevService } from "../../dev-service/index.js";
import { TelemetryStandIn, telemetryRoutes } from "../../dev-service/routes/telemetry.js";

export interface TelemetrySuite {
  /** The running stand-in; read only inside tests and hooks. */
  service: DevService;
  state: TelemetryStandIn;
}

export function telemetryStandInForSuite(): TelemetrySuite {
  const state = new TelemetryStandIn();
  let running: DevService | null = null;
  beforeAll(async () => {
    running = await startDevService({ routes: telemetryRoutes(state) });
    vi.stubEnv("QUOREL_API_BASE_URL", running.url);
  });
  afterEach(() => {
    state.reset();
    running?.clearRequests();
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await running?.close();
  });
  // The stand-in starts after the suite is declared: reads go to whichever is running.
  const service = new Proxy({} as DevService, {
    get(_target, key) {
      if (running === null) throw new Error("the telemetry stand-in is not running yet");
      const value = Reflect.get(running, key, running);
      return typeof value === "function" ? value.bind(running) : value;
    },
  });
  return { service, state };
}
