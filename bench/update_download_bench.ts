// The updater's download of a 150 MB archive from the stand-in's feed over
// loopback, with its size, SHA-512 and Ed25519 signature checked as it
// streams, against fetching the same bytes to a file with no checks. The feed
// runs in a process of its own; the main process's event-loop delay (p99) is
// measured during each side.

import { type ChildProcess, spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import {
  FEED_MANIFEST,
  type FeedManifest,
  fetchVerifiedArchive,
  readManifest,
} from "../src/updates/main/feed_client.js";
import type { BenchResult } from "./report.js";
import { interleaved, median, ratioResult } from "./side_by_side.js";
import { stopProcess } from "./stand_in_process.js";

const MB = 1_000_000;
const ARCHIVE_BYTES = 150 * MB;
const ROUNDS = 5;
const CHILD = new URL("./update_feed_child.js", import.meta.url).pathname;

/**
 * Starts the feed and waits for its "listening" line, then returns the base address that the
 * manifest and archive paths are added to. The child's errors go straight to this process's
 * stderr.
 */
async function startFeed(
  fixture: string,
  keyFile: string,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [CHILD, fixture, keyFile, "archive.tar.gz"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  for await (const piece of child.stdout as AsyncIterable<Buffer>) {
    output += piece.toString("utf8");
    const url = /listening (\S+)/.exec(output)?.[1];
    if (url !== undefined) return { url: `${url}/live/updates`, child };
  }
  // Reached when the child's output ends without an address, usually because it exited early.
  throw new Error(`the feed did not start: ${output}`);
}

/** Milliseconds and the event loop's p99 delay while `run` ran. */
async function measured(run: () => Promise<void>): Promise<{ ms: number; p99: number }> {
  // A new histogram for every run, so one side's delays never mix with the other's.
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  delay.disable();
  // The histogram counts nanoseconds: 12,000,000 becomes 12 ms.
  return { ms, p99: delay.percentile(99) / 1e6 };
}

export async function benchUpdateDownload(): Promise<BenchResult[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "update-bench-"));
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const keyFile = path.join(folder, "key.pem");
  // The child reads this file to get its signing key, while the public half stays here for the
  // check. Mode 0600 lets only the owner read it.
  writeFileSync(keyFile, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600 });
  const chunk = Buffer.alloc(MB);
  const archive = await open(path.join(folder, "archive.tar.gz"), "w");
  for (let i = 0; i < ARCHIVE_BYTES / MB; i += 1) {
    // The sum outgrows 32 bits, and writeUInt32LE throws on a value out of range, so `>>> 0` wraps
    // it: i = 2, j = 0 gives 5,308,871,522, stored as 1,013,904,226. Since i takes part, the
    // chunks differ from one another.
    for (let j = 0; j < MB; j += 4) chunk.writeUInt32LE((i * 2654435761 + j * 40503) >>> 0, j);
    // One buffer serves all 150 chunks, so each write must finish before the next pass refills it.
    await archive.write(chunk);
  }
  // The archive has to be complete before the feed starts, because the child offers it at once.
  await archive.close();
  const feed = await startFeed(folder, keyFile);
  const target = path.join(folder, "download");
  // The timed functions return only milliseconds, so the delays are gathered here on the side.
  const eventLoop = { subject: [] as number[], baseline: [] as number[] };
  try {
    const manifest: FeedManifest = readManifest(
      await (await fetch(`${feed.url}/${FEED_MANIFEST}`)).json(),
    );
    const archiveUrl = `${feed.url}/${manifest.path}`;
    const times = await interleaved(
      ROUNDS,
      async () => {
        // Clearing the last round's file stays outside the timing.
        rmSync(target, { force: true });
        const result = await measured(async () => {
          // Fetching the signature counts towards the checked side's time, as it is part of what a
          // checked download needs.
          const signature = Buffer.from(
            (await (await fetch(`${archiveUrl}.sig`)).text()).trim(),
            "base64",
          );
          await fetchVerifiedArchive({
            response: await fetch(archiveUrl),
            manifest,
            signature,
            publicKey,
            file: target,
            onProgress: () => {},
          });
        });
        eventLoop.subject.push(result.p99);
        return result.ms;
      },
      async () => {
        rmSync(target, { force: true });
        const result = await measured(async () => {
          const response = await fetch(archiveUrl);
          // "wx" fails if the file exists, which is why the target is removed before each run.
          const handle = await open(target, "wx");
          try {
            // Each piece is written before the next is read, so the archive is never held whole in
            // memory.
            for await (const piece of response.body ?? []) await handle.write(piece);
          } finally {
            await handle.close();
          }
        });
        eventLoop.baseline.push(result.p99);
        return result.ms;
      },
    );
    // Each side's median is taken first and then divided: 24 ms against 12 ms would give 2, just
    // at the budget.
    const subjectP99 = median(eventLoop.subject);
    const baselineP99 = median(eventLoop.baseline);
    return [
      ratioResult(
        {
          name: "update download of 150 MB, checked",
          baseline: "fetching the same bytes to a file with no checks",
          unit: "ms",
          budget: 1.3,
        },
        times,
      ),
      {
        name: "event-loop delay p99 during the checked download",
        value: subjectP99 / baselineP99,
        unit: "×",
        budget: 2,
        note: `${subjectP99.toFixed(1)} ms vs ${baselineP99.toFixed(1)} ms during the plain fetch`,
      },
    ];
  } finally {
    // The child serves from this folder, so it is stopped before the folder is removed.
    await stopProcess(feed.child);
    rmSync(folder, { recursive: true, force: true });
  }
}
