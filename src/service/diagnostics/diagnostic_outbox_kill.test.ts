// The diagnostic outbox killed while it writes: the file is found whole, the old
// or the new one, and the next start reads it without a warning.

import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { DIAGNOSTIC_REPORTS_FILE, DiagnosticReportOutbox } from "./diagnostic_outbox.js";

// Keeps reports as fast as it can, each one rewriting the file, until killed.
const CHILD = `
import { writeSync } from "node:fs";
import { DiagnosticReportOutbox } from "@src/service/diagnostics/diagnostic_outbox.ts";
const [folder] = process.argv.slice(2);
const log = { info() {}, warn() {} };
const outbox = new DiagnosticReportOutbox({ userDataDir: folder, log });
outbox.start();
const system = { arch: "x64", osRelease: "6.1", osVersion: "x".repeat(200), cpuModel: null, cpuCount: 4,
  totalMemoryMb: 1, freeMemoryMb: 1, shellVersion: "24.1.0", engineVersion: "156.0.0.0", appUptimeSeconds: 1 };
const network = { online: true, proxy: "direct", dns: { durationMs: 1 },
  latency: { samples: 0, failures: 0, minMs: null, avgMs: null, maxMs: null },
  download: {}, upload: {}, gateway: { error: "timeout" } };
const summary = { latencyMs: null, downloadMbps: null, uploadMbps: null, gatewayReachable: false };
for (let n = 0; ; n += 1) {
  const reportId = "00000000-0000-4000-8000-" + String(n % 1e12).padStart(12, "0");
  const measuredAt = new Date().toISOString();
  outbox.enqueue(
    { appVersion: "1.4.2", platform: "linux", reportId, measuredAt, system, network,
      appState: { uploadPending: 0, uploadQuarantined: 0, gpuSafeMode: false } },
    { reportId, measuredAt, appVersion: "1.4.2", summary, check: null, reportCode: null },
  );
  if (n === 0) writeSync(1, "keeping\\n");
}
`;

// The child queues reports without pause and is killed at a varying moment; the parent then parses
// the raw file and expects a new outbox to hold the same queue and latest record. The child has no
// `send` of its own and never signals an answer of the service, so no request is made and the
// queue only changes through `enqueue`.
describe("the diagnostic outbox killed while writing", () => {
  const child = childForSuite(CHILD);

  it("leaves diagnostic-reports.json whole", { timeout: 60_000 }, async () => {
    for (let round = 0; round < 6; round += 1) {
      // Each round begins with an empty folder, so what is found comes from this round's child
      // alone.
      const folder = tempFolder("diag-kill-");
      const running = runChild(child(), [folder]);
      // Printed after the first `enqueue`, which saves before it returns. From then on the file
      // exists and holds at least one report.
      await running.said("keeping");
      // Waits from 20 ms in the first round to 85 ms in the last, to hit different moments of a
      // write.
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 13));
      await running.kill();

      // Throws on half-written JSON, and runs before the new outbox can rewrite anything.
      const stored = JSON.parse(readFileSync(path.join(folder, DIAGNOSTIC_REPORTS_FILE), "utf8"));
      expect(stored.pending.length).toBeGreaterThan(0);
      // The child adds far more than five reports if it gets the time, but the limit is applied
      // before each save, so no saved state exceeds it.
      expect(stored.pending.length).toBeLessThanOrEqual(5);
      const log = { info: vi.fn(), warn: vi.fn() };
      const outbox = new DiagnosticReportOutbox({ userDataDir: folder, log });
      outbox.start();
      // Also compares the order, since the queue order decides which report is sent next.
      expect(outbox.pending.map((item) => item.reportId)).toEqual(
        stored.pending.map((item: { reportId: string }) => item.reportId),
      );
      expect(outbox.latest()?.reportId).toBe(stored.latest.reportId);
      // A warning would mean that the start found the file unreadable or dropped entries from it.
      expect(log.warn).not.toHaveBeenCalled();
    }
  });
});
