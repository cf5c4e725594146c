// What the Wi-Fi microphone's receiver costs: one and three fake microphones
// streaming at the real rate (12-frame messages, 100 frames a second each)
// over TLS on loopback, against a bare WebSocket server over TLS that only
// counts the same bytes, both in processes of their own (CPU time and
// event-loop delay p99); a 6,000-frame gap delivered against filling a
// 6,000-frame buffer with zeros; and the CSV bytes an hour per microphone.

import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { FakeWifiMic, koreanSpeechFrames } from "../src/mic/main/fake_wifi_mic.test_support.js";
import { MicFrameSequencer } from "../src/mic/main/frame_sequencer.js";
import { ensureMicServerCertificate } from "../src/mic/main/identity.js";
import { MicPairingStore } from "../src/mic/main/pairings.js";
import { RECEIVER_CSV_HEADER, TELEMETRY_CSV_HEADER } from "../src/mic/main/receiver_logs.js";
import { AUDIO_FRAME_BYTES } from "../src/mic/main/wifi_messages.js";
import type { BenchResult } from "./report.js";
import { interleaved, interleavedAll, median, ratioResult, sideBySide } from "./side_by_side.js";

/**
 * Length of one streaming window. The two microphone counts take three CPU and two delay
 * measurements apiece, so a single pass over them lasts ten minutes at 60 s.
 */
const SECONDS = Number(process.env.BENCH_MIC_WIFI_SECONDS ?? 60);
const ROUNDS = 1;
const FRAMES_PER_MESSAGE = 12;
const MESSAGE_MS = FRAMES_PER_MESSAGE * 10;
/** How often the fake microphones report telemetry: the microphone's choice, a guess here. */
const TELEMETRY_EVERY_MS = 10_000;
const GAP_FRAMES = 6_000;
const GAP_REPEATS = 200;

interface ChildReport {
  cpuMs: number;
  delayP99Ms: number;
  bytes: number;
}

interface Receiver {
  child: ChildProcess;
  port: number;
  next(): Promise<string>;
}

const CHILD = new URL("./mic_wifi_receiver_child.js", import.meta.url).pathname;

type Kind = "receiver" | "plain" | "acking";

/**
 * Starts a child and waits for its first output line, which must carry the port: `listening 40123`
 * gives 40123. Commands go in by stdin, answers come back by stdout, and stderr is shared with the
 * benchmark so the child's errors stay visible.
 */
async function startReceiver(kind: Kind, folder: string): Promise<Receiver> {
  const child = spawn(process.execPath, [CHILD, kind, folder], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })[
    Symbol.asyncIterator
  ]();
  const next = async () => {
    const line = await lines.next();
    if (line.done) throw new Error(`the ${kind} receiver ended`);
    return line.value;
  };
  const port = Number(/listening (\d+)/.exec(await next())?.[1]);
  return { child, port, next };
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill();
  // A child that ended by itself already has an exit code, and waiting for its `exit` event would
  // never finish.
  if (child.exitCode === null) await once(child, "exit");
}

/** `mics` microphones streaming for the window; the receiver's own figures of it. */
async function streamed(
  receiver: Receiver,
  kind: Kind,
  mics: number,
  certDer: Uint8Array,
  pairings: { pairingId: string; secret: Uint8Array }[],
  speech: Buffer,
  measure: "cpu" | "delay",
): Promise<ChildReport> {
  // Connections, hellos and a first round trip are done before `measure` is sent, so the TLS
  // handshakes fall outside the measured window.
  const connected = await Promise.all(
    Array.from({ length: mics }, async (_, i) => {
      const mic = await FakeWifiMic.connect({
        port: receiver.port,
        certDer,
        challenged: kind === "receiver",
      });
      const pairing = pairings[i];
      if (kind === "receiver" && pairing) {
        // Microphone `i` has its own pairing and a MAC address ending in `i`, so the three stay
        // distinct.
        mic.hello({ ...pairing, mac: [0x24, 0x6f, 0x28, 0, 0, i], boot: Date.now() >>> 0 });
        mic.link(true);
        await mic.roundTrip();
      }
      return mic;
    }),
  );
  receiver.child.stdin?.write(`measure ${measure}\n`);
  const started = performance.now();
  const timers = connected.map((mic) => {
    let seq = 0;
    let at = 0;
    const audio = setInterval(() => {
      // Starts the speech over when less than a full message is left, so messages keep to 12
      // frames. The sequence number does not start over with it but goes on 0, 12, 24, so the
      // repeat brings no gap in the numbering.
      if (at + FRAMES_PER_MESSAGE * AUDIO_FRAME_BYTES > speech.length) at = 0;
      const frames = speech.subarray(at, at + FRAMES_PER_MESSAGE * AUDIO_FRAME_BYTES);
      at += frames.length;
      mic.audio(seq, Math.round(performance.now() - started), frames);
      seq += FRAMES_PER_MESSAGE;
    }, MESSAGE_MS);
    // The first report comes after ten seconds, so a shorter window sends no telemetry at all.
    const telemetry = setInterval(
      () => mic.telemetry({ batteryPct: 80, rssi: -55, streaming: true, framesPerMsg: 12 }),
      TELEMETRY_EVERY_MS,
    );
    return [audio, telemetry];
  });
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  for (const timer of timers.flat()) clearInterval(timer);
  // The timers stop first, then a round trip follows the last audio on the same connection, and
  // then the report is asked for. Asking sooner could leave messages still on their way out of the
  // figures.
  await Promise.all(connected.map((mic) => mic.roundTrip()));
  receiver.child.stdin?.write("report\n");
  const report = JSON.parse((await receiver.next()).replace(/^report /, "")) as ChildReport;
  for (const mic of connected) mic.ws.close();
  // The children serve several rounds, so these microphones must be gone before the next round
  // connects its own.
  await Promise.all(connected.map((mic) => mic.closed));
  return report;
}

/**
 * Mean milliseconds to deliver one gap. Frame 0 sets the start, then frame 6,001 arrives, which
 * leaves 1 to 6,000 missing. Each repeat takes a new sequencer, so that its numbering can begin at
 * 0 again.
 */
function gapDelivered(): number {
  const frame = new Uint8Array(AUDIO_FRAME_BYTES);
  const started = performance.now();
  let kept = 0;
  for (let i = 0; i < GAP_REPEATS; i++) {
    const sequencer = new MicFrameSequencer();
    sequencer.accept(0, frame);
    kept += sequencer.accept(1 + GAP_FRAMES, frame).length;
  }
  if (kept === 0) throw new Error("nothing delivered");
  return (performance.now() - started) / GAP_REPEATS;
}

/**
 * The floor for the gap: `Buffer.alloc` zeroes the memory it returns. Dividing by the repeats
 * gives the mean of one, as in `gapDelivered`, so the two compare directly.
 */
function zerosFilled(): number {
  const started = performance.now();
  let kept = 0;
  for (let i = 0; i < GAP_REPEATS; i++) kept += Buffer.alloc(GAP_FRAMES * AUDIO_FRAME_BYTES).length;
  if (kept === 0) throw new Error("nothing filled");
  return (performance.now() - started) / GAP_REPEATS;
}

/**
 * Size of the rows alone. One header of each kind is taken off, with one byte more for each, so
 * the folder must hold a single telemetry file and a single receiver file for the result to be
 * right.
 */
function csvBytes(folder: string): number {
  const logs = path.join(folder, "mic-wifi-spike");
  const headers = TELEMETRY_CSV_HEADER.length + RECEIVER_CSV_HEADER.length + 2;
  return (
    readdirSync(logs).reduce((sum, name) => sum + statSync(path.join(logs, name)).size, 0) - headers
  );
}

export async function benchMicWifi(): Promise<BenchResult[]> {
  const folder = mkdtempSync(path.join(tmpdir(), "mic-wifi-bench-"));
  try {
    const quiet = { info() {}, warn() {}, error() {} };
    // Certificate and pairings are made under `folder` before the children start, since they are
    // handed that same folder.
    const identity = await ensureMicServerCertificate(path.join(folder, "mic-wifi"), {
      log: quiet,
      env: {},
    });
    const store = new MicPairingStore(path.join(folder, "mic-wifi"));
    const pairings = [1, 2, 3].map(() => {
      const { pairing, secret } = store.create(identity.certDer);
      return { pairingId: pairing.id, secret };
    });
    const speech = koreanSpeechFrames(folder);
    const receiver = await startReceiver("receiver", folder);
    const plain = await startReceiver("plain", folder);
    const acking = await startReceiver("acking", folder);
    const children = { receiver, plain, acking };
    const results: BenchResult[] = [];
    // Microphone-seconds streamed to the real receiver, over CPU and delay rounds alike, since one
    // log folder gathers them all. One pass of each at 60 s gives 2 × 60 + 2 × 180 = 480.
    let micSeconds = 0;
    try {
      for (const mics of [1, 3]) {
        const round = (kind: Kind, measure: "cpu" | "delay") => async () => {
          const report = await streamed(
            children[kind],
            kind,
            mics,
            identity.certDer,
            pairings,
            speech,
            measure,
          );
          if (kind === "receiver") micSeconds += mics * SECONDS;
          return measure === "cpu" ? report.cpuMs : report.delayP99Ms;
        };
        const micsText = `${mics} microphone${mics > 1 ? "s" : ""}`;
        // `bare` is the baseline of two comparisons, the full receiver and the ACK floor, so both
        // ratios rest on the same runs.
        const [subject = [], bare = [], floor = []] = await interleavedAll(ROUNDS, [
          round("receiver", "cpu"),
          round("plain", "cpu"),
          round("acking", "cpu"),
        ]);
        results.push(
          ratioResult(
            {
              name: `Wi-Fi receiver CPU time, ${micsText} for ${SECONDS} s`,
              baseline: "a bare ws server over TLS counting the same bytes",
              unit: "ms",
              budget: 1.5,
            },
            sideBySide(subject, bare),
          ),
          ratioResult(
            {
              name: `  floor: the bare server also sending the ACKs, ${micsText}`,
              baseline: "the bare server",
              unit: "ms",
              budget: 1.5,
              note: "what the ACK writes alone cost",
            },
            sideBySide(floor, bare),
          ),
        );
        const delay = await interleaved(
          ROUNDS,
          round("receiver", "delay"),
          round("plain", "delay"),
        );
        results.push(
          ratioResult(
            {
              name: `Wi-Fi receiver event-loop delay p99, ${micsText} for ${SECONDS} s`,
              baseline: "the bare server's p99",
              unit: "ms",
              budget: 2,
              note: "beyond the 1 ms sampling interval",
            },
            delay,
          ),
        );
      }
      const gap = await interleaved(5, gapDelivered, zerosFilled);
      results.push(
        ratioResult(
          {
            name: "a 6,000-frame gap delivered",
            baseline: "filling a 6,000-frame buffer with zeros",
            unit: "ms",
            budget: 3,
          },
          gap,
        ),
      );
      // Scaled to an hour: 48,000 bytes over 480 microphone-seconds would be 360,000 bytes an
      // hour. The row carries no budget.
      results.push({
        name: "receiver CSV logs per microphone",
        value: (csvBytes(folder) / micSeconds) * 3600,
        unit: "bytes/hour",
        note: `telemetry every ${TELEMETRY_EVERY_MS / 1000} s; median gap ${median(gap.subject).toFixed(3)} ms`,
      });
    } finally {
      // The children stop before the outer `finally` deletes the folder they were given.
      await stop(receiver.child);
      await stop(plain.child);
      await stop(acking.child);
    }
    return results;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
