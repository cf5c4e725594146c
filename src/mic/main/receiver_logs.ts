// The receiver's two CSV logs, one pair per receiver start, appended to while
// it runs and never deleted: telemetry as the microphone reports it, and each
// connection's link quality every 10 s.

import { createWriteStream, type WriteStream } from "node:fs";
import path from "node:path";
import { makePrivateFolder, PRIVATE_FILE_MODE } from "../../node/private_files.js";
import { RECEIVER_PERIOD_FIELDS } from "./receiver_stats.js";
import { TELEMETRY_FIELDS } from "./wifi_messages.js";

export const MIC_WIFI_LOG_FOLDER = "mic-wifi-spike";
export const TELEMETRY_CSV_HEADER = ["hostTime", "peer", ...TELEMETRY_FIELDS].join(",");
export const RECEIVER_CSV_HEADER = ["hostTime", "peer", ...RECEIVER_PERIOD_FIELDS].join(",");

/** The start time in ISO 8601 UTC with every ":" and "." made "-": fit for a file name everywhere. */
export function logStamp(startMs: number): string {
  return new Date(startMs).toISOString().replace(/[:.]/g, "-");
}

export interface ReceiverLogs {
  telemetry(cells: readonly string[]): void;
  receiver(cells: readonly (string | number)[]): void;
  end(): Promise<void>;
}

function openCsv(file: string, header: string): WriteStream {
  const stream = createWriteStream(file, { flags: "a", mode: PRIVATE_FILE_MODE });
  // A full disk or a removed folder must not take the receiver down; rows are only diagnostics.
  stream.on("error", () => undefined);
  stream.write(`${header}\n`);
  return stream;
}

function ended(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.destroyed) return resolve();
    stream.once("close", () => resolve());
    stream.end();
  });
}

/** Creates the folder (with its parents) and opens both files with their header lines. */
export function openReceiverLogs(outDir: string, startMs: number): ReceiverLogs {
  makePrivateFolder(outDir);
  const stamp = logStamp(startMs);
  const telemetry = openCsv(path.join(outDir, `telemetry-${stamp}.csv`), TELEMETRY_CSV_HEADER);
  const receiver = openCsv(path.join(outDir, `receiver-${stamp}.csv`), RECEIVER_CSV_HEADER);
  return {
    telemetry: (cells) => void telemetry.write(`${cells.join(",")}\n`),
    receiver: (cells) => void receiver.write(`${cells.join(",")}\n`),
    end: async () => {
      await Promise.all([ended(telemetry), ended(receiver)]);
    },
  };
}
