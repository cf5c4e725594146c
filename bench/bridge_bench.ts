// The bridge on the Chromium shell: round trips of small payloads, and one
// two-hour recording (43 MB) carried from the page to the main process.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BenchTransport, buildBenchPreload, openBridgePage } from "./bridge_page.js";
import type { BenchResult } from "./report.js";
import { median } from "./side_by_side.js";

/**
 * Equals 45,088,768 bytes, the exact count the main process must report back for a run to stand.
 */
const RECORDING_BYTES = 43 * 1024 * 1024;
const SMALL_CALLS = 2000;
const LARGE_RUNS = 3;

type BenchScope = { __benchTransport: BenchTransport };

/**
 * The nested `finally` blocks undo the setup in reverse: the page closes first, then the folder
 * holding its built script goes, also when the build or the opening fails.
 */
export async function benchBridge(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-bench-"));
  try {
    const opened = await openBridgePage(await buildBenchPreload(path.join(root, "preload")));
    try {
      const { page, host } = opened;
      // Sends the payload back, so a small call carries it in both directions.
      host.handle("bench:echo", (_call, args) => args[0]);
      host.handle("bench:bytes", (_call, args) => {
        const record = args[0] as { audio?: unknown };
        if (!(record.audio instanceof Uint8Array)) throw new Error("no bytes arrived");
        return record.audio.byteLength;
      });

      // The callback runs in the page and cannot see this module's constants, so the call count
      // goes in as an argument.
      const smallMs = await page.evaluate(async (calls) => {
        const transport = (globalThis as unknown as BenchScope).__benchTransport;
        // Fifty untimed calls first, so start-up costs stay out of the mean.
        for (let i = 0; i < 50; i++)
          await transport.invoke("bench:echo", [{ id: i, text: "짧은 요청" }]);
        const started = performance.now();
        // Each call waits for the one before, so the quotient is the mean time of a single round
        // trip.
        for (let i = 0; i < calls; i++)
          await transport.invoke("bench:echo", [{ id: i, text: "짧은 요청" }]);
        return (performance.now() - started) / calls;
      }, SMALL_CALLS);

      const largeMs: number[] = [];
      for (let run = 0; run < LARGE_RUNS; run++) {
        const result = await page.evaluate(async (size) => {
          const transport = (globalThis as unknown as BenchScope).__benchTransport;
          const audio = new Uint8Array(size);
          for (let i = 0; i < size; i += 4096) audio[i] = i & 0xff;
          // The clock starts once the array is allocated and filled; only the carrying and the
          // short numeric reply are timed.
          const started = performance.now();
          const received = await transport.invoke("bench:bytes", [{ audio }]);
          return { ms: performance.now() - started, received };
        }, RECORDING_BYTES);
        if (result.received !== RECORDING_BYTES)
          throw new Error(`carried ${String(result.received)} bytes`);
        largeMs.push(result.ms);
      }

      // A mean of 0.5 ms gives 1000 / 0.5 = 2000 round trips/s; a 900 ms median is reported as 0.9
      // s.
      return [
        {
          name: "bridge: small round trip",
          value: smallMs,
          unit: "ms",
          budget: 2,
          note: `${Math.round(1000 / smallMs)} round trips/s`,
        },
        {
          name: "bridge: 43 MB recording, page to main",
          value: median(largeMs) / 1000,
          unit: "s",
          budget: 1.5,
          note: `median of ${LARGE_RUNS}`,
        },
      ];
    } finally {
      await opened.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
