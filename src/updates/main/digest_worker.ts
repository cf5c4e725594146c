// SHA-512 of a download taken on a thread of its own: hashing 150 MB takes
// longer than loopback takes to bring it, so on the main thread it would
// double the download's time and stall the event loop between pieces.

import { Worker } from "node:worker_threads";

const SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const hash = createHash("sha512");
parentPort.on("message", (piece) => {
  if (piece === null) parentPort.postMessage(hash.digest());
  else hash.update(piece);
});
`;

export interface PieceDigest {
  update(piece: Uint8Array): void;
  /** The digest of every piece given; the thread ends with it. */
  digest(): Promise<Buffer>;
  /** Ends the thread without a digest. */
  abort(): void;
}

export function sha512OnWorker(): PieceDigest {
  const worker = new Worker(SOURCE, { eval: true });
  return {
    update: (piece) => worker.postMessage(piece),
    digest: () =>
      new Promise<Buffer>((resolve, reject) => {
        worker.once("message", (digest: Uint8Array) => {
          resolve(Buffer.from(digest));
          void worker.terminate();
        });
        worker.once("error", reject);
        worker.postMessage(null);
      }),
    abort: () => void worker.terminate(),
  };
}
