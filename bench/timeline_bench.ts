// The diagnostic timeline records on every timed bridge call, so a record must
// cost about as much as a plain write into a preallocated ring and allocate
// nothing; a snapshot of the full ring is taken only for a network report.

import { DiagnosticTimeline } from "../src/service/diagnostics/diagnostic_timeline.js";
import type { BenchResult } from "./report.js";
import { collectGarbage, interleaved, median } from "./side_by_side.js";

const RECORDS = 200_000;
const ROUNDS = 9;
const NAMES = ["history:list", "settings:get", "session:start", "emr:send"];

function recordsMicros(timeline: DiagnosticTimeline): number {
  const started = performance.now();
  for (let i = 0; i < RECORDS; i += 1) {
    timeline.record("operation", NAMES[i & 3] as string, i & 1023, "ok");
  }
  return ((performance.now() - started) * 1000) / RECORDS;
}

/** The plain baseline: the same four values into typed and plain arrays of 300. */
function ringMicros(): number {
  const times = new Float64Array(300);
  const durations = new Float64Array(300);
  const names = new Array<string>(300).fill("");
  const outcomes = new Array<string | null>(300).fill(null);
  let next = 0;
  const started = performance.now();
  for (let i = 0; i < RECORDS; i += 1) {
    times[next] = Date.now();
    names[next] = NAMES[i & 3] as string;
    durations[next] = Math.min(Math.round(i & 1023), 600_000);
    outcomes[next] = "ok";
    next = next + 1 === 300 ? 0 : next + 1;
  }
  return ((performance.now() - started) * 1000) / RECORDS + (times[0] ?? 0) * 0;
}

// Few enough writes that a scavenge cannot run in the middle and hide the garbage
// (200,000 records once read as 0.35 B each while each made a 16 B number).
const ALLOCATION_RECORDS = 20_000;

function allocatedPer(write: (i: number) => void): number {
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < ALLOCATION_RECORDS; i += 1) write(i);
  return Math.max(0, process.memoryUsage().heapUsed - before) / ALLOCATION_RECORDS;
}

/** The baseline of the allocation: the wall clock alone, read into a typed array. */
function clockWriter(): (i: number) => void {
  const times = new Float64Array(300);
  return (i) => {
    times[i % 300] = Date.now();
  };
}

export async function benchTimeline(): Promise<BenchResult[]> {
  const timeline = new DiagnosticTimeline();
  const records = await interleaved(ROUNDS, () => recordsMicros(timeline), ringMicros);
  const recordOnce = (i: number) =>
    timeline.record("operation", NAMES[i & 3] as string, i & 1023, "ok");
  const clockOnce = clockWriter();
  // Warm first: unoptimised code boxes the numbers it passes.
  for (let i = 0; i < 10; i += 1) {
    allocatedPer(recordOnce);
    allocatedPer(clockOnce);
  }
  const allocated = median(Array.from({ length: 5 }, () => allocatedPer(recordOnce)));
  const clockAllocated = median(Array.from({ length: 5 }, () => allocatedPer(clockOnce)));

  const full = new DiagnosticTimeline();
  for (let i = 0; i < 300; i += 1) full.record("operation", NAMES[i & 3] as string, i, "ok");
  const plain = full.snapshot();
  const snapshots = await interleaved(
    ROUNDS,
    () => {
      const started = performance.now();
      for (let i = 0; i < 100; i += 1) full.snapshot();
      return (performance.now() - started) / 100;
    },
    () => {
      const started = performance.now();
      for (let i = 0; i < 100; i += 1) plain.map((event) => ({ ...event }));
      return (performance.now() - started) / 100;
    },
  );
  const note = (measured: { baseline: number[] }, unit: string, what: string) =>
    `${median(measured.baseline).toPrecision(3)} ${unit} for ${what}; median of ${ROUNDS} interleaved rounds`;
  return [
    {
      name: "timeline record",
      value: median(records.subject),
      unit: "µs",
      budget: 1,
      note: `${median(records.ratios).toFixed(2)}× a plain preallocated ring; ${note(records, "µs", "the ring")}`,
    },
    {
      // Every wall-clock read in Node (Date.now, performance.now, hrtime) returns a new
      // heap number; what the ring itself may add to it is nothing.
      name: "timeline record allocation beyond the clock read",
      value: Math.max(0, allocated - clockAllocated),
      unit: "bytes/record",
      budget: 1,
      note: `${allocated.toFixed(3)} bytes/record of heap growth over ${ALLOCATION_RECORDS} warm records after a full collection, against ${clockAllocated.toFixed(3)} for a plain Date.now() into a typed array`,
    },
    {
      name: "timeline snapshot of 300 events",
      value: median(snapshots.subject),
      unit: "ms",
      budget: 1,
      note: `${median(snapshots.ratios).toFixed(2)}× copying the same 300 events; ${note(snapshots, "ms", "the copy")}`,
    },
  ];
}
