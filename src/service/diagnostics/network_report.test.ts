/*
 * Feeds the report's checks with good and broken input and compares what comes out. Two fixtures,
 * a valid measurement and a valid report, are spread and changed field by field, so a difference
 * in the result comes from the field a test replaced. The tests go from single probes, speeds and
 * texts to whole stored reports and records, and end with the details and the host taken from an
 * address.
 */
import { describe, expect, it } from "vitest";
import type { NetworkMeasurement } from "../telemetry_endpoints.js";
import {
  apiHostAndPort,
  checkDetails,
  checkGatewayProbe,
  cleanSystemText,
  reportSummary,
  sanitizeDiagnosticReport,
  sanitizeLatestDiagnosticRecord,
} from "./network_report.js";

/**
 * The spread is shallow: a field passed in replaces the default whole, so an overridden latency
 * must bring all the members the test needs. The upload fails by default, which is why the first
 * summary below has no upload speed.
 */
const measurement = (fields: Partial<NetworkMeasurement> = {}): NetworkMeasurement => ({
  online: true,
  proxy: "direct",
  dns: { durationMs: 4 },
  latency: { samples: 5, failures: 0, minMs: 30, avgMs: 42, maxMs: 60 },
  download: { durationMs: 800, sizeBytes: 1_000_000 },
  upload: { error: "timeout" },
  gateway: { durationMs: 120 },
  ...fields,
});

const REPORT = {
  appVersion: "1.4.2",
  platform: "linux",
  system: {
    arch: "x64",
    osRelease: "6.1.0",
    osVersion: "#1 SMP Debian",
    cpuModel: "Intel",
    cpuCount: 8,
    totalMemoryMb: 16_000,
    freeMemoryMb: 8_000,
    shellVersion: "24.1.0",
    engineVersion: "156.0.8078.159",
    appUptimeSeconds: 60,
  },
  network: measurement(),
  appState: { uploadPending: 1, uploadQuarantined: 0, gpuSafeMode: false },
};

describe("the network report's checks", () => {
  // Wrong shapes all end in the same code, whatever the fault: a capital letter, 1 ms over 600
  // 000, a fraction, or a duration together with an error. The text ws_1008 is refused bare but
  // kept inside an error object.
  it.each([
    [{ error: "Timeout" }, { error: "invalid_probe" }],
    [{ durationMs: 600_001 }, { error: "invalid_probe" }],
    [{ durationMs: 12.5 }, { error: "invalid_probe" }],
    [{ durationMs: 812, error: "timeout" }, { error: "invalid_probe" }],
    ["ws_1008", { error: "invalid_probe" }],
    [null, { error: "invalid_probe" }],
    [{ durationMs: 812 }, { durationMs: 812 }],
    [{ error: "ws_1008" }, { error: "ws_1008" }],
  ])("takes the gateway probe %j as %j", (probe, checked) => {
    expect(checkGatewayProbe(probe)).toEqual(checked);
  });

  it("gives the speeds with one decimal, null where a probe failed", () => {
    // The download moved 1 000 000 bytes, or 8 000 000 bits, in 0.8 s, which is 10 Mbit/s.
    expect(reportSummary(measurement())).toEqual({
      latencyMs: 42,
      downloadMbps: 10,
      uploadMbps: null,
      gatewayReachable: true,
    });
    // A duration of 0 ms would mean dividing by zero, so the speed has to be null although the
    // probe itself succeeded.
    const slow = reportSummary(
      measurement({ download: { durationMs: 0, sizeBytes: 5 }, gateway: { error: "timeout" } }),
    );
    expect(slow).toMatchObject({ downloadMbps: null, gatewayReachable: false });
    // 4 000 000 bits in 3 s are 1.33 Mbit/s, rounded to 1.3.
    expect(
      reportSummary(measurement({ upload: { durationMs: 3_000, sizeBytes: 500_000 } })).uploadMbps,
    ).toBe(1.3);
  });

  it("cleans system texts of control characters and cuts them", () => {
    // The control character turns into a space, runs of white space shrink to one and the ends are
    // trimmed. A text with nothing left, as in the next case, gives null and not an empty string.
    expect(cleanSystemText("  Intel\u0000(R)\t\tCore  ", 128)).toBe("Intel (R) Core");
    expect(cleanSystemText("\u0001\u0002", 10)).toBeNull();
    expect(cleanSystemText("abcdef", 3)).toBe("abc");
  });

  it.each([
    ["1.4.0-beta.2", null],
    ["01.4.2", null],
    ["1.4.2", "1.4.2"],
  ])("keeps a report of version %s only in plain form", (appVersion, kept) => {
    // The optional access and the fallback turn a refused report into null, so a single comparison
    // covers both outcomes.
    expect(sanitizeDiagnosticReport({ ...REPORT, appVersion })?.appVersion ?? null).toBe(kept);
  });

  it("reads a stored report back through every field's limits", () => {
    // Puts a bad value into many fields at once, to show that such faults cost the field and not
    // the report.
    const stored = sanitizeDiagnosticReport({
      ...REPORT,
      installationId: "NOT-A-UUID",
      system: { ...REPORT.system, cpuModel: "a\u0007b", arch: "X64!", totalMemoryMb: -1 },
      network: {
        ...measurement(),
        online: "yes",
        proxy: "tor",
        download: "fast",
        latency: { samples: 51, failures: 0 },
        stages: { dns: { error: "enotfound", ms: 3 }, "bad name": { ms: 1 } },
      },
      appState: {
        uploadPending: 100_001,
        gpuSafeMode: "on",
        recentEvents: [
          { at: "2026-03-01T09:00:00Z", kind: "operation", name: "history:list", outcome: "maybe" },
          { at: "yesterday", kind: "operation", name: "history:list" },
        ],
      },
    });
    // A stored cpuModel with a control character becomes null, where cleanSystemText would have
    // cleaned it, and a count over its limit becomes 0 instead of the limit. The event with a bad
    // outcome loses just that field, while the one with an unreadable time is dropped.
    expect(stored).toMatchObject({
      system: { cpuModel: null, arch: "unknown", totalMemoryMb: 0 },
      network: {
        online: null,
        proxy: "unknown",
        download: {},
        latency: { samples: 0, failures: 0, minMs: null, avgMs: null, maxMs: null },
        stages: { dns: { error: "enotfound", ms: 3 } },
      },
      appState: {
        uploadPending: 0,
        gpuSafeMode: false,
        recentEvents: [{ at: "2026-03-01T09:00:00.000Z", kind: "operation", name: "history:list" }],
      },
    });
    // Needs its own check, since toMatchObject passes over extra properties.
    expect(stored).not.toHaveProperty("installationId");
    // The platform has no fallback: an unknown one refuses the whole report.
    expect(sanitizeDiagnosticReport({ ...REPORT, platform: "beos" })).toBeNull();
  });

  it("reads the latest record back, refusing a malformed code or verdict", () => {
    // The beta version is accepted here, although a report with such a version is refused above.
    const record = {
      reportId: "0f8e2c1a-5b6d-4e7f-8a9b-1c2d3e4f5a6b",
      measuredAt: "2026-03-01T09:00:00Z",
      appVersion: "1.4.0-beta.2",
      summary: { latencyMs: 42, downloadMbps: 10, uploadMbps: null, gatewayReachable: true },
      check: { verdict: "reachable", stages: { dns: {}, origin: { status: 200 } } },
      reportCode: "QL-7K2M",
    };
    expect(sanitizeLatestDiagnosticRecord(record)).toEqual({
      ...record,
      measuredAt: "2026-03-01T09:00:00.000Z",
    });
    // Each replacement alone must refuse the record: a code in small letters, an unknown verdict,
    // a status of 99, a summary with fields missing. Unlike in the report, these faults are not
    // replaced by defaults.
    for (const broken of [
      { reportCode: "ql-7k2m" },
      { check: { verdict: "fine", stages: {} } },
      { check: { verdict: "reachable", stages: { origin: { status: 99 } } } },
      { summary: { latencyMs: 1 } },
    ])
      expect(sanitizeLatestDiagnosticRecord({ ...record, ...broken })).toBeNull();
  });

  it("gives check details only with stages, and host and port only for https", () => {
    expect(checkDetails(measurement())).toBeNull();
    // The DNS error decides the verdict even though the browser stage has status 200. The details
    // keep error and status but leave out marker and ms.
    const stages = { dns: { error: "enotfound" }, browser: { status: 200, marker: false, ms: 5 } };
    expect(checkDetails(measurement({ stages }))).toEqual({
      verdict: "dns_failed",
      stages: { dns: { error: "enotfound" }, browser: { status: 200 } },
    });
    // The address names no port, so the https default of 443 is filled in; the next one keeps its
    // own 8443.
    expect(apiHostAndPort("https://api.quorel.so")).toEqual({ host: "api.quorel.so", port: 443 });
    expect(apiHostAndPort("https://127.0.0.1:8443/")).toEqual({ host: "127.0.0.1", port: 8443 });
    expect(apiHostAndPort("http://api.quorel.so")).toEqual({ host: null, port: null });
  });
});
