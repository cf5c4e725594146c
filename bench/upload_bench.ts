// The resumable upload of a 100 MiB recording to the stand-in's upload target,
// in 8 MiB chunks, against one plain PUT of the same bytes to a bare receiver
// on loopback: the best loopback can do. Each receiver runs in a process of
// its own, and the stand-in keeps no record of large bodies, so either side
// measures the client and the wire, not a receiver sharing its event loop.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { uploadToGcsSession } from "../src/records/uploads/gcs_upload.js";
import type { BenchResult } from "./report.js";
import { interleaved, median, ratioResult } from "./side_by_side.js";

const MIB = 1024 * 1024;
const RECORDING_BYTES = 100 * MIB;
const ROUNDS = 5;
const CHILD = new URL("./upload_receiver_child.js", import.meta.url).pathname;
const quiet = { warn() {} };

async function startReceiver(
  kind: "stand-in" | "plain",
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [CHILD, kind], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  for await (const piece of child.stdout as AsyncIterable<Buffer>) {
    output += piece.toString("utf8");
    const url = /listening (\S+)/.exec(output)?.[1];
    if (url !== undefined) return { url, child };
  }
  throw new Error(`the ${kind} receiver did not start: ${output}`);
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill();
  if (child.exitCode === null) await once(child, "exit");
}

/** Opens an upload session on the stand-in, as the upload queue does before it sends. */
async function openSession(base: string, round: number): Promise<string> {
  const answer = await fetch(`${base}/live/recordings/upload-sessions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      app_version: "0.0.0",
      client_recording_id: `bench-${round}`,
      content_type: "audio/webm",
      size: RECORDING_BYTES,
      duration_seconds: 3600,
      recorded_at: new Date().toISOString(),
      ended_by_time_limit: false,
    }),
  });
  const { upload_url: url } = (await answer.json()) as { upload_url: string };
  return url;
}

/** The target answers 200 to a status query only once every byte is in. */
async function confirmWhole(url: string): Promise<void> {
  const answer = await fetch(url, {
    method: "PUT",
    headers: { "content-range": `bytes */${RECORDING_BYTES}` },
  });
  if (answer.status !== 200) throw new Error(`the target answered ${answer.status}`);
}

async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

export async function benchUpload(): Promise<BenchResult[]> {
  const audio = randomBytes(RECORDING_BYTES);
  const standIn = await startReceiver("stand-in");
  const plain = await startReceiver("plain");
  try {
    const measured = await interleaved(
      ROUNDS,
      async (round) => {
        const url = await openSession(standIn.url, round);
        const ms = await timed(() =>
          uploadToGcsSession(url, audio, { log: quiet, allowLoopbackHttp: true }),
        );
        await confirmWhole(url);
        return ms;
      },
      () =>
        timed(async () => {
          const answer = await fetch(plain.url, { method: "PUT", body: audio });
          if (answer.status !== 200) throw new Error(`plain PUT answered ${answer.status}`);
        }),
    );
    const mibPerSecond = (ms: number) => RECORDING_BYTES / MIB / (ms / 1000);
    return [
      ratioResult(
        {
          name: "upload: 100 MiB resumable upload in 8 MiB chunks",
          baseline: "one plain PUT of the same bytes to a bare receiver",
          unit: "ms",
          // At least 0.8 of the plain PUT's throughput.
          budget: 1.25,
          note:
            `resumable ${mibPerSecond(median(measured.subject)).toFixed(0)} MiB/s, ` +
            `plain ${mibPerSecond(median(measured.baseline)).toFixed(0)} MiB/s; ` +
            "each receiver in its own process",
        },
        measured,
      ),
    ];
  } finally {
    await stop(standIn.child);
    await stop(plain.child);
  }
}
