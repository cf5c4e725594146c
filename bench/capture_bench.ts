// CPU share of the capture path in headless Chromium, each beside its plain
// floor on the same microphone in the same page: the session's capture (the
// gateway client sending every frame to a loopback gateway) above the open
// microphone, against a worklet that posts 3,200-byte frames over a WebSocket;
// the recorder's share above that capture, against a plain MediaRecorder with
// the recorder's settings beside the same capture (each then adds one reader
// of the stream to the capture's); the microphone's own share above the idle
// page; the live waveform's level graph; and ffmpeg's libopus on the same
// audio. Every run is measured in its steady state (started, settled, then
// measured), the runs interleaved round by round, and judged by medians.
//
// The capture and the recorder are judged by the page's renderer and the
// network service (which sends the page's socket frames): all their work runs
// there. The audio service reads the microphone and cleans its signal once
// for every reader, the same in every run with the microphone open; its share,
// the largest and the noisiest on a loaded machine, is shown beside and in the
// microphone's own figure.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { buildAudioProbe, openAudioProbe, serveProbe } from "../e2e/audio_page.js";
import { writeKoreanSpeechWav } from "../e2e/fake_microphone.js";
import { processesMentioning } from "../e2e/process_tree.js";
import {
  type ChromiumRole,
  chromiumRoles,
  measureChromiumCpu,
  type SpanCpu,
} from "./chromium_cpu.js";
import { type LoopbackGateway, startLoopbackGateway } from "./loopback_gateway.js";
import type { BenchResult } from "./report.js";
import { median, percentile, ratioResult, type SideBySide } from "./side_by_side.js";

/** Each run is measured this long in all, over the rounds. */
const SECONDS = Number(process.env.CAPTURE_BENCH_SECONDS ?? 60);
const ROUNDS = Number(process.env.CAPTURE_BENCH_ROUNDS ?? 10);
const SETTLE_MS = 2_000;
const FRAMES_PER_SECOND = 10;

// In this order each run that is judged against another is at most two runs
// from it, so the machine's load drifts little between the two.
const RUNS = [
  "idle",
  "waveform",
  "captureFloor",
  "microphone",
  "capture",
  "recorder",
  "recorderFloor",
] as const;
type Run = (typeof RUNS)[number];

interface Measured {
  cpu: SpanCpu;
  frames: number;
  oddFrames: number;
  gapsMs: number[];
  audioBytes: number;
}

const DELIVERS_FRAMES: ReadonlySet<Run> = new Set([
  "captureFloor",
  "capture",
  "recorder",
  "recorderFloor",
]);
const RECORDS: ReadonlySet<Run> = new Set(["recorderFloor", "recorder"]);

async function measureRun(
  page: Page,
  browserPid: number,
  gateway: LoopbackGateway,
  run: Run,
  spanSeconds: number,
): Promise<Measured> {
  await page.evaluate(
    ([r, sinkUrl]) => (window as unknown as ProbeWindow).audioProbe.begin(r, { sinkUrl }),
    [run, gateway.url] as const,
  );
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  gateway.take();
  const stop = measureChromiumCpu(browserPid);
  await new Promise((r) => setTimeout(r, spanSeconds * 1000));
  const cpu = stop();
  const audio = gateway.take();
  const ended = await page.evaluate(() => (window as unknown as ProbeWindow).audioProbe.end());
  const measured = { cpu, ...audio, audioBytes: ended.audioBytes ?? 0 };
  // A run that delivers nothing must not read as a cheap one.
  const expected = spanSeconds * FRAMES_PER_SECOND;
  if (DELIVERS_FRAMES.has(run)) {
    if (Math.abs(measured.frames - expected) > expected * 0.1 || measured.oddFrames > 0) {
      throw new Error(
        `${run}: ${measured.frames} frames (${measured.oddFrames} not 3,200 bytes) in ${spanSeconds} s`,
      );
    }
  }
  if (RECORDS.has(run) && measured.audioBytes === 0) throw new Error(`${run}: nothing recorded`);
  return measured;
}

/** What the probe page offers the bench. */
interface ProbeWindow {
  audioProbe: {
    begin(run: string, options: { sinkUrl: string }): Promise<void>;
    end(): Promise<{ audioBytes?: number }>;
  };
}

/** Every other round backwards, so no run always goes before the one it is judged against. */
const orderOf = (round: number): Run[] => (round % 2 === 0 ? [...RUNS] : [...RUNS].reverse());

const percent = (share: number) => share * 100;

/** Where the capture's and the recorder's work runs. */
const PAGE_ROLES: readonly ChromiumRole[] = ["renderer", "network"];

const shareOf = (cpu: SpanCpu, roles: readonly ChromiumRole[]) =>
  roles.reduce((sum, role) => sum + cpu.byRole[role], 0);

/** Per round, a run's share minus another's over the given processes, in % of a core. */
function above(
  rounds: Map<Run, Measured>[],
  run: Run,
  floor: Run,
  roles: readonly ChromiumRole[] = PAGE_ROLES,
): number[] {
  return rounds.map((r) =>
    percent(shareOf(at(r, run).cpu, roles) - shareOf(at(r, floor).cpu, roles)),
  );
}

function at(round: Map<Run, Measured>, run: Run): Measured {
  const measured = round.get(run);
  if (!measured) throw new Error(`no ${run} in a round`);
  return measured;
}

function sideBySide(subject: number[], baseline: number[]): SideBySide {
  return { subject, baseline, ratios: subject.map((s, i) => s / (baseline[i] ?? Number.NaN)) };
}

/** The median share of each process and the threads that grew most, above the floor run. */
function whereItGoes(rounds: Map<Run, Measured>[], run: Run, floor: Run): string {
  const byRole = chromiumRoles
    .map(
      (role) =>
        `${role} ${median(rounds.map((r) => percent(at(r, run).cpu.byRole[role] - at(r, floor).cpu.byRole[role]))).toFixed(2)}`,
    )
    .join(", ");
  const names = new Set(rounds.flatMap((r) => [...at(r, run).cpu.byThread.keys()]));
  const threads = [...names]
    .map((name) => ({
      name,
      share: median(
        rounds.map(
          (r) =>
            percent(at(r, run).cpu.byThread.get(name) ?? 0) -
            percent(at(r, floor).cpu.byThread.get(name) ?? 0),
        ),
      ),
    }))
    .filter((t) => Math.abs(t.share) >= 0.05)
    .sort((a, b) => b.share - a.share)
    .slice(0, 6)
    .map((t) => `${t.name} ${t.share.toFixed(2)}`)
    .join(", ");
  return `by process (%): ${byRole}; threads (%): ${threads || "none"}`;
}

/** CPU seconds ffmpeg's libopus takes for a minute of the audio, at the recorder's bit rate, 48 kHz. */
function libopusSecondsPerMinute(wav: string, folder: string): number {
  const minute = path.join(folder, "minute.wav");
  // The spoken sentence again and again, cut to a minute.
  execFileSync("sox", [wav, minute, "repeat", "60", "trim", "0", "60"]);
  const childTicks = () => {
    const stat = readFileSync("/proc/self/stat", "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[13]) + Number(fields[14]);
  };
  const spent: number[] = [];
  for (let i = 0; i < 3; i++) {
    const before = childTicks();
    execFileSync("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-i",
      minute,
      "-ar",
      "48000",
      "-c:a",
      "libopus",
      "-b:a",
      "48k",
      "-f",
      "webm",
      "-y",
      path.join(folder, "minute.webm"),
    ]);
    spent.push((childTicks() - before) / 100);
  }
  return median(spent);
}

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

export async function benchCapture(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-capture-bench-"));
  const gateway = await startLoopbackGateway();
  const server = await serveProbe(path.join(root, "page"), gateway.url);
  try {
    await buildAudioProbe(path.join(root, "page"));
    const wav = writeKoreanSpeechWav(path.join(root, "speech.wav"));
    const probe = await openAudioProbe(server, wav, { loop: true });
    try {
      // The browser is the one process whose command line names this run's WAV.
      const browserPid = processesMentioning(wav)
        .map(({ pid }) => pid)
        .find((pid) => !readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type="));
      if (!browserPid) throw new Error("no browser process");
      const loadBefore = load();
      const spanSeconds = SECONDS / ROUNDS;
      // One short round first, so that nothing is measured before its code is compiled.
      for (const run of orderOf(0)) await measureRun(probe.page, browserPid, gateway, run, 2);
      const rounds: Map<Run, Measured>[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const measured = new Map<Run, Measured>();
        for (const run of orderOf(round)) {
          measured.set(run, await measureRun(probe.page, browserPid, gateway, run, spanSeconds));
        }
        rounds.push(measured);
      }
      const opus = libopusSecondsPerMinute(wav, root);
      const conditions = `${ROUNDS} rounds of ${spanSeconds} s each; load ${loadBefore} before, ${load()} after`;

      const gaps = rounds.flatMap((r) => at(r, "capture").gapsMs);
      const frameRate =
        rounds.reduce((sum, r) => sum + at(r, "capture").frames, 0) / (ROUNDS * spanSeconds);
      const capture = sideBySide(
        above(rounds, "capture", "microphone"),
        above(rounds, "captureFloor", "microphone"),
      );
      const recorder = sideBySide(
        above(rounds, "recorder", "capture"),
        above(rounds, "recorderFloor", "capture"),
      );
      const recorderSeconds = (median(recorder.subject) / 100) * 60;
      const plainSeconds = (median(recorder.baseline) / 100) * 60;
      const microphone = above(rounds, "microphone", "idle", chromiumRoles);
      return [
        ratioResult(
          {
            name: "capture: the session's capture above the open microphone, renderer and network service",
            baseline: "a worklet posting 3,200-byte frames over a WebSocket on the same microphone",
            unit: "% of a core",
            budget: 1.3,
            note:
              `${frameRate.toFixed(2)} frames a second to the gateway, gap p50 ${median(gaps).toFixed(0)} ms, ` +
              `p95 ${percentile(gaps, 95).toFixed(0)} ms; capture ${whereItGoes(rounds, "capture", "microphone")}; ` +
              `floor ${whereItGoes(rounds, "captureFloor", "microphone")}; ${conditions}`,
          },
          capture,
        ),
        {
          name: "capture: the open microphone above the idle page, renderer, audio and network service",
          value: median(microphone),
          unit: "% of a core",
          note: `${whereItGoes(rounds, "microphone", "idle")}; ${conditions}`,
        },
        ratioResult(
          {
            name: "capture: the recorder's share above the session's capture, renderer and network service",
            baseline: "a plain MediaRecorder with the same settings beside the same capture",
            unit: "% of a core",
            budget: 1.1,
            note:
              `recorder ${whereItGoes(rounds, "recorder", "capture")}; ` +
              `plain ${whereItGoes(rounds, "recorderFloor", "capture")}; ${conditions}`,
          },
          recorder,
        ),
        {
          name: "capture: the live waveform's level graph above the open microphone, renderer",
          value: median(above(rounds, "waveform", "microphone", ["renderer"])),
          unit: "% of a core",
          note: `read once a bar, not drawn; ${whereItGoes(rounds, "waveform", "microphone")}; ${conditions}`,
        },
        {
          name: "capture: ffmpeg's libopus at 48 kbit/s on the same audio",
          value: opus,
          unit: "CPU s per audio minute",
          note: `the recorder ${recorderSeconds.toFixed(2)} s and the plain MediaRecorder ${plainSeconds.toFixed(2)} s per minute of audio`,
        },
      ];
    } finally {
      await probe.browser.close();
    }
  } finally {
    await new Promise((r) => server.close(r));
    await gateway.close();
    rmSync(root, { recursive: true, force: true });
  }
}
