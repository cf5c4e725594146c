// Memory a large answer costs the client: a 100,000,000-byte download probe,
// counted as it streams, beside the same answer read whole; and a 100 MB
// read-aloud answer, given up past 8 MiB, beside reading it whole. The figure
// is the largest rise of the process's live array-buffer memory, sampled after
// a collection while the answer is read; the stand-in runs in this process
// and holds one 64 KiB piece of its own at most.

import { startDevService } from "../dev-service/index.js";
import { ContentStandIn, contentRoutes } from "../dev-service/routes/content.js";
import { telemetryRoutes } from "../dev-service/routes/telemetry.js";
import { mergeRouteSets } from "../dev-service/routes.js";
import { synthesizeTranslationSpeech } from "../src/service/content_endpoints.js";
import { fetchDownloadProbe } from "../src/service/telemetry_endpoints.js";
import type { BenchResult } from "./report.js";
import { collectGarbage, interleaved, MIB, ratioResult } from "./side_by_side.js";

const ANSWER_BYTES = 100_000_000;
const ROUNDS = 5;
const SAMPLE_EVERY_MS = 5;
/** Time for the buffers of the previous round to be given back after a collection. */
const SETTLE_MS = 50;

/**
 * The largest rise of live array-buffer memory while `run` goes on, in MiB. Each sample follows
 * a full collection, so it counts what the reader keeps rather than garbage not yet collected,
 * and is taken against the lowest level seen before it, so a buffer of the previous round that
 * is freed only now does not hide this round's cost.
 */
async function peakDuring(run: () => Promise<unknown>): Promise<number> {
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  collectGarbage();
  let low = process.memoryUsage().arrayBuffers;
  let rise = 0;
  const sample = () => {
    collectGarbage();
    const level = process.memoryUsage().arrayBuffers;
    low = Math.min(low, level);
    rise = Math.max(rise, level - low);
  };
  const sampler = setInterval(sample, SAMPLE_EVERY_MS);
  try {
    await run();
  } catch {
    // The speech answer fails by design; its cost is what is measured.
  } finally {
    clearInterval(sampler);
    sample();
  }
  return rise / MIB;
}

export async function benchAnswerMemory(): Promise<BenchResult[]> {
  const content = new ContentStandIn();
  const service = await startDevService({
    routes: mergeRouteSets(telemetryRoutes(), contentRoutes(content)),
  });
  const previousBase = process.env.QUOREL_API_BASE_URL;
  process.env.QUOREL_API_BASE_URL = service.url;
  try {
    const readWhole =
      (path: string, init: RequestInit = {}) =>
      async () =>
        (await fetch(`${service.url}${path}`, init)).arrayBuffer();
    const probe = await interleaved(
      ROUNDS,
      () => peakDuring(() => fetchDownloadProbe(ANSWER_BYTES)),
      () => peakDuring(readWhole(`/live/diagnostics/probe?size=${ANSWER_BYTES}`)),
    );
    content.speechBytes = ANSWER_BYTES;
    content.speechStatesLength = false;
    const speechRequest: RequestInit = {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ app_version: "1.0.0", text: "a", language: "en", voice: "v" }),
    };
    const speech = await interleaved(
      ROUNDS,
      () => peakDuring(() => synthesizeTranslationSpeech("1.0.0", "a", "en", "v")),
      () => peakDuring(readWhole("/live/translation-speech", speechRequest)),
    );
    return [
      ratioResult(
        {
          name: "download probe of 100,000,000 bytes: peak live memory",
          baseline: "the same answer read whole",
          unit: "MiB",
          budget: 0.2,
        },
        probe,
      ),
      ratioResult(
        {
          name: "100 MB read-aloud answer, sent without a length: peak live memory",
          baseline: "the same answer read whole",
          unit: "MiB",
          budget: 0.2,
          note: "given up past 8 MiB",
        },
        speech,
      ),
    ];
  } finally {
    if (previousBase === undefined) delete process.env.QUOREL_API_BASE_URL;
    else process.env.QUOREL_API_BASE_URL = previousBase;
    await service.close();
  }
}
