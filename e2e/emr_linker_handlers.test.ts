// The linker over the main process's registered emr handlers, against the
// stand-in as the service, fed by the session's real transcript store, with
// its clocks in the test's hands: the wall clock set back an hour mid-session
// holds no request back, and the requests still reach the service 4 s apart.

import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { type DevService, mergeRouteSets, startDevService } from "../dev-service/index.js";
import { ContentStandIn, contentRoutes } from "../dev-service/routes/content.js";
import { EmrStandIn, emrRoutes } from "../dev-service/routes/emr.js";
import type { EmrBridge } from "../src/bridge/bridge.js";
import { createBridge } from "../src/bridge/bridge.js";
import { createEmrService } from "../src/main/emr/emr_service.js";
import { bootTable, type TableHarness } from "../src/main/ipc/handler_table.test_support.js";
import {
  EmrPatientLinker,
  emrResolveIntervalMs,
} from "../src/renderer/screens/history/emr/emr_patient_linker.js";
import { TranscriptStore } from "../src/renderer/session/transcript/transcript_store.js";

const PATID = "12345678";
const NAME = "김환자";
const HOUR = 3_600_000;
/** The test's own time: the stand-in notes arrivals on it, the linker's monotonic clock follows it. */
const clock = { trueMs: 0, wallMs: Date.parse("2026-03-02T09:00:00.000Z") };
const content = new ContentStandIn({ now: () => clock.trueMs });
let service: DevService;
let table: TableHarness;

beforeAll(async () => {
  service = await startDevService({
    routes: mergeRouteSets(contentRoutes(content), emrRoutes(new EmrStandIn())),
  });
  vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  table = await bootTable("bare", { emrService: createEmrService() });
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await service.close();
});

it("keeps detecting, 4 s apart, when the wall clock is set back an hour mid-session", async () => {
  const bridge = createBridge(
    { invoke: (channel, args) => table.invoke(channel, args), subscribe: () => () => {} },
    "linux",
  );
  const inFlight = new Set<Promise<unknown>>();
  const emr: EmrBridge = {
    ...bridge.emr,
    resolve: (request) => {
      const asking = bridge.emr.resolve(request);
      inFlight.add(asking);
      void asking.finally(() => inFlight.delete(asking));
      return asking;
    },
  };
  const linker = new EmrPatientLinker({
    emr,
    now: () => clock.wallMs,
    monotonicNow: () => clock.trueMs,
  });
  linker.setEnabled(true);
  const store = new TranscriptStore();
  linker.startSession(store);

  /** One utterance a second, each answered before the next. */
  const speak = async (text: string) => {
    store.ingest([
      { text, is_final: true },
      { text: "<end>", is_final: true },
    ]);
    while (inFlight.size > 0) await Promise.all([...inFlight]);
    clock.trueMs += 1_000;
    clock.wallMs += 1_000;
  };
  for (let second = 0; second < 10; second++) await speak(`오늘 증상 이야기 ${second}`);
  const beforeJump = content.resolveScript.arrivals.length;
  clock.wallMs -= HOUR;
  for (let second = 10; second < 30; second++) await speak(`어제부터 아팠어요 ${second}`);

  const times = content.resolveScript.arrivals.map((arrival) => arrival.atMs);
  expect(times.slice(0, beforeJump)).toEqual([0, 4_000, 8_000]);
  expect(times.slice(beforeJump)).toEqual([12_000, 16_000, 20_000, 24_000, 28_000]);
  const gaps = times.slice(1).map((at, i) => at - (times[i] ?? 0));
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(emrResolveIntervalMs);
  expect(linker.getState().phase).toBe("detecting");

  // A number goes at once, whatever the spacing, and the service's one patient is taken.
  content.resolveScript.script([
    {
      status: "resolved",
      heard_patid: PATID,
      heard_name: null,
      candidates: [{ patid: PATID, patname: NAME, gubn: "O" }],
      delay_ms: 0,
    },
  ]);
  await speak("등록번호 1234 5678 이에요");
  expect(content.resolveScript.arrivals.at(-1)).toEqual({ atMs: 30_000, fields: ["spoken_patid"] });
  expect(linker.getState()).toMatchObject({
    phase: "done",
    patient: { patid: PATID, patname: NAME },
    autoLinkedAt: clock.wallMs - 1_000,
  });
  // The main process logs none of the patient or the transcript.
  const logged = JSON.stringify(table.lines);
  for (const secret of [PATID, NAME, "증상", "아팠어요"]) expect(logged).not.toContain(secret);
});
