// The resumable upload of a 100 MiB recording to the stand-in's upload target,
// in 8 MiB chunks, against one plain PUT of the same bytes on loopback. The
// plain PUT goes to a bare receiver: the stand-in takes no single body that
// large, and a bare receiver is the best loopback can do.

import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { RecordingStandIn, recordingRoutes } from "../dev-service/routes/recordings.js";
import { uploadTargetUrl } from "../dev-service/routes/upload_target.js";
import { startDevService } from "../dev-service/server.js";
import { uploadToGcsSession } from "../src/records/uploads/gcs_upload.js";
import type { BenchResult } from "./report.js";

const MIB = 1024 * 1024;
const RECORDING_BYTES = 100 * MIB;
const RUNS = 3;
const quiet = { warn() {} };

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Takes a PUT whole, as a storage would before it answers. */
async function startReceiver(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      res.writeHead(Buffer.concat(parts).length === RECORDING_BYTES ? 200 : 400).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

export async function benchUpload(): Promise<BenchResult[]> {
  const audio = randomBytes(RECORDING_BYTES);
  const state = new RecordingStandIn();
  const service = await startDevService({ routes: recordingRoutes(state) });
  const receiver = await startReceiver();
  try {
    const plainMs: number[] = [];
    const uploadMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      plainMs.push(
        await timed(async () => {
          const answer = await fetch(receiver.url, { method: "PUT", body: audio });
          if (answer.status !== 200) throw new Error(`plain PUT answered ${answer.status}`);
        }),
      );
      const target = state.targets.create(RECORDING_BYTES);
      const url = uploadTargetUrl(service.url, target.uploadId);
      uploadMs.push(
        await timed(() => uploadToGcsSession(url, audio, { log: quiet, allowLoopbackHttp: true })),
      );
      if (!state.targets.bytes(target.uploadId).equals(audio))
        throw new Error("target bytes differ");
      state.targets.clear();
      service.clearRequests();
    }
    const mibPerSecond = (ms: number) => RECORDING_BYTES / MIB / (ms / 1000);
    const plain = median(plainMs);
    const upload = median(uploadMs);
    return [
      {
        name: "upload: 100 MiB resumable upload time over one plain PUT on loopback",
        value: upload / plain,
        unit: "×",
        // At least 0.8 of the plain PUT's throughput.
        budget: 1.25,
        note:
          `resumable ${mibPerSecond(upload).toFixed(0)} MiB/s, plain ${mibPerSecond(plain).toFixed(0)} MiB/s, ` +
          `throughput ratio ${(plain / upload).toFixed(2)}, median of ${RUNS}`,
      },
    ];
  } finally {
    await service.close();
    await new Promise((resolve) => receiver.server.close(resolve));
  }
}
