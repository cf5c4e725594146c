// The stand-in's history routes for a suite: started before its tests on a
// free port the service client is pointed at, emptied after each test.

import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { type DevService, startDevService } from "../../../dev-service/index.js";
import { historyRoutes, RecordingTranscripts } from "../../../dev-service/routes/history.js";
import { HistoryChangesScript } from "../../../dev-service/routes/history_changes.js";
import { HistoryCopy } from "../../../dev-service/routes/history_copy.js";

export interface HistoryStandIn {
  /** Once the suite has started. */
  service(): DevService;
  copy: HistoryCopy;
  script: HistoryChangesScript;
}

export function historyStandInForSuite(): HistoryStandIn {
  const copy = new HistoryCopy();
  const script = new HistoryChangesScript();
  let service: DevService | null = null;
  beforeAll(async () => {
    service = await startDevService({
      routes: historyRoutes(new RecordingTranscripts(), copy, script),
    });
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await service?.close();
  });
  afterEach(() => {
    service?.clearRequests();
    script.clear();
    copy.clear();
  });
  return {
    service: () => {
      if (service === null) throw new Error("the stand-in is not started yet");
      return service;
    },
    copy,
    script,
  };
}
