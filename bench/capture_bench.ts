// CPU share of the capture path in headless Chromium: the renderer's CPU time
// (all its threads, the audio worklet's included) while capturing, minus the
// same page idle for the same time. Once with the PCM capture alone, once with
// the recorder beside it, and the microphone opened alone for comparison.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildAudioProbe, openAudioProbe, serveAudioProbe } from "../e2e/audio_page.js";
import { writeKoreanSpeechWav } from "../e2e/fake_microphone.js";
import type { BenchResult } from "./report.js";

const SECONDS = Number(process.env.CAPTURE_BENCH_SECONDS ?? 60);
const TICKS_PER_SECOND = 100;

interface Proc {
  pid: number;
  ppid: number;
  cpuTicks: number;
  cmdline: string;
}

function readProcs(): Proc[] {
  const procs: Proc[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // Fields after the command's closing parenthesis: state ppid ... utime(14) stime(15).
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
      procs.push({
        pid: Number(name),
        ppid: Number(fields[1]),
        cpuTicks: Number(fields[11]) + Number(fields[12]),
        cmdline,
      });
    } catch {
      // A process that ended while listed.
    }
  }
  return procs;
}

/** CPU seconds of the browser's descendants whose command line matches. */
function cpuSeconds(browserPid: number, match: RegExp): number {
  const procs = readProcs();
  const inTree = treePids(browserPid, procs);
  return (
    procs
      .filter((p) => inTree.has(p.pid) && match.test(p.cmdline))
      .reduce((sum, p) => sum + p.cpuTicks, 0) / TICKS_PER_SECOND
  );
}

/** The browser and its descendants. */
function treePids(browserPid: number, procs: Proc[]): Set<number> {
  const inTree = new Set([browserPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of procs) {
      if (!inTree.has(p.pid) && inTree.has(p.ppid)) {
        inTree.add(p.pid);
        grew = true;
      }
    }
  }
  return inTree;
}

/** CPU ticks of each thread of the given processes, by "pid/tid", with the thread's name. */
function threadTicks(pids: number[]): Map<string, { name: string; ticks: number }> {
  const threads = new Map<string, { name: string; ticks: number }>();
  for (const pid of pids) {
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        threads.set(`${pid}/${tid}`, {
          name: stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")).replace(/\d+$/, ""),
          ticks: Number(fields[11]) + Number(fields[12]),
        });
      } catch {
        // A thread that ended while listed.
      }
    }
  }
  return threads;
}

/**
 * Samples the renderers' threads while `done` is unsettled, so threads that
 * exit when the capture stops (the worklet's, the microphone's) are still
 * attributed; a thread born in the span counts whole. Answers CPU seconds by
 * thread name.
 */
async function attributeThreads(
  browserPid: number,
  done: Promise<unknown>,
): Promise<Map<string, number>> {
  const procs = readProcs();
  const inTree = treePids(browserPid, procs);
  const rendererPids = procs
    .filter((p) => inTree.has(p.pid) && RENDERER.test(p.cmdline))
    .map((p) => p.pid);
  const byName = new Map<string, number>();
  let last = threadTicks(rendererPids);
  const take = () => {
    const now = threadTicks(rendererPids);
    for (const [key, thread] of now) {
      const spent = thread.ticks - (last.get(key)?.ticks ?? 0);
      if (spent > 0)
        byName.set(thread.name, (byName.get(thread.name) ?? 0) + spent / TICKS_PER_SECOND);
    }
    last = now;
  };
  let settled = false;
  done
    .finally(() => {
      settled = true;
    })
    .catch(() => {});
  while (!settled) {
    await Promise.race([done.catch(() => {}), new Promise((r) => setTimeout(r, 250))]);
    take();
  }
  return byName;
}

const RENDERER = /--type=renderer/;
const AUDIO_SERVICE = /--utility-sub-type=audio\./;

export async function benchCapture(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-capture-bench-"));
  const server = await serveAudioProbe(path.join(root, "page"));
  try {
    await buildAudioProbe(path.join(root, "page"));
    const wav = writeKoreanSpeechWav(path.join(root, "speech.wav"));
    const probe = await openAudioProbe(server, wav, { loop: true });
    // The browser is the one process whose command line names this run's WAV.
    const pid = readProcs().find(
      (p) => p.cmdline.includes(wav) && !p.cmdline.includes("--type="),
    )?.pid;
    if (!pid) throw new Error("no browser process");
    const measure = async (run: () => Promise<unknown>) => {
      const renderer = cpuSeconds(pid, RENDERER);
      const audio = cpuSeconds(pid, AUDIO_SERVICE);
      const started = performance.now();
      const done = run();
      const threads = await attributeThreads(pid, done);
      await done;
      const wall = (performance.now() - started) / 1000;
      return {
        renderer: (cpuSeconds(pid, RENDERER) - renderer) / wall,
        audio: (cpuSeconds(pid, AUDIO_SERVICE) - audio) / wall,
        threads: [...threads]
          .map(([name, seconds]) => ({ name, share: seconds / wall }))
          .sort((a, b) => b.share - a.share),
      };
    };
    const record = (options: { recorder: boolean; capture: boolean }) =>
      probe.page.evaluate(
        ([ms, o]) =>
          (
            window as unknown as {
              audioProbe: {
                record(ms: number, o: object): Promise<{ frameCount: number; audioBytes: number }>;
              };
            }
          ).audioProbe.record(ms, { ...o, keep: false }),
        [SECONDS * 1000, options] as const,
      );
    const runs = [
      {
        name: "capture: PCM capture alone, renderer CPU over the idle page",
        options: { recorder: false, capture: true },
        budget: 1,
      },
      {
        name: "capture: PCM capture with the recorder, renderer CPU over the idle page",
        options: { recorder: true, capture: true },
        budget: Number.POSITIVE_INFINITY,
      },
      {
        name: "capture: the microphone opened alone, renderer CPU over the idle page",
        options: { recorder: false, capture: false },
        budget: Number.POSITIVE_INFINITY,
      },
    ];
    try {
      // The page settles after its load first; each run is judged by the idle span just before it.
      await new Promise((r) => setTimeout(r, 5_000));
      const results: BenchResult[] = [];
      for (const run of runs) {
        const idle = await measure(() => new Promise((r) => setTimeout(r, SECONDS * 1000)));
        let delivered = { frameCount: 0, audioBytes: 0 };
        const busy = await measure(async () => {
          delivered = await record(run.options);
        });
        // A capture that delivers nothing must not read as a cheap one.
        const expected = SECONDS * 10 * 0.9;
        if (run.options.capture && delivered.frameCount < expected) {
          throw new Error(`${run.name}: ${delivered.frameCount} frames in ${SECONDS} s`);
        }
        if (run.options.recorder && delivered.audioBytes === 0) {
          throw new Error(`${run.name}: nothing recorded`);
        }
        // The threads that grew most over the idle span, so a figure says where it goes.
        const idleShare = new Map(idle.threads.map((t) => [t.name, t.share]));
        const top = busy.threads
          .map((t) => ({ name: t.name, share: t.share - (idleShare.get(t.name) ?? 0) }))
          .filter((t) => t.share >= 0.0005)
          .slice(0, 5)
          .map((t) => `${t.name} ${(t.share * 100).toFixed(2)}`)
          .join(", ");
        const note = `${SECONDS} s; renderer ${(busy.renderer * 100).toFixed(2)} % against idle ${(idle.renderer * 100).toFixed(2)} %; audio service ${(busy.audio * 100).toFixed(2)} % against idle ${(idle.audio * 100).toFixed(2)} %; renderer threads over idle (%): ${top || "none"}`;
        results.push({
          name: run.name,
          value: Math.max(0, (busy.renderer - idle.renderer) * 100),
          unit: "% of a core",
          budget: Number.isFinite(run.budget) ? run.budget : undefined,
          note,
        });
      }
      return results;
    } finally {
      await probe.browser.close();
    }
  } finally {
    await new Promise((r) => server.close(r));
    rmSync(root, { recursive: true, force: true });
  }
}
