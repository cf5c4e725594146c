// The history list through the bridge, in a process of its own that is the
// main process of the measure: the history repository over a fixture folder
// (with the index an earlier run wrote), the Chromium shell and its bridge
// host, and a page with the app's page transport. Prints one line
// "history-bridge <json>" (see HistoryBridgeFigures), then ends.
//   history_bridge_child.js <history folder> <index file | -> <bridge script> <rounds>
// Without an index file ("-") every entry file is read, as at a first start
// without one; with no rounds only the idle figure is taken.

import { setTimeout as sleep } from "node:timers/promises";
import { RequestChannel } from "../src/bridge/channels.js";
import { encodeBridgeValue } from "../src/bridge/codec.js";
import { HistoryRepository } from "../src/records/history/history_repository.js";
import { type BenchTransport, openBridgePage } from "./bridge_page.js";
import { collectGarbage, interleaved, type SideBySide } from "./side_by_side.js";

/** What the main process holds at a moment, in bytes. */
export interface MemoryFigure {
  heapUsed: number;
  rss: number;
}

export interface ListFigures {
  rows: number;
  /** The answer's text as it crosses, in UTF-8 bytes. */
  answerBytes: number;
  /** The list through the bridge beside the same bytes carried in byte pieces, in ms. */
  crossing: SideBySide;
  /** Two seconds after the page had its list answer, no collection forced. */
  afterList: MemoryFigure;
  /** The same moment after a collection: what the list left kept. */
  keptAfterList: MemoryFigure;
}

export interface HistoryBridgeFigures {
  /** After the rows and texts are loaded and before any list, after a collection. */
  idle: MemoryFigure;
  list: ListFigures | null;
}

const SETTLE_MS = 1_000;
const AFTER_LIST_MS = 2_000;
const quiet = { info() {}, warn() {}, error() {} };
type BenchScope = { __benchTransport: BenchTransport };

const memory = (): MemoryFigure => {
  const { heapUsed, rss } = process.memoryUsage();
  return { heapUsed, rss };
};

async function main(): Promise<void> {
  const [folder, indexPath, bridgeScriptPath, roundsArg] = process.argv.slice(2);
  if (!folder || !indexPath || !bridgeScriptPath) throw new Error("arguments missing");
  const rounds = Number(roundsArg);
  const repository = new HistoryRepository(folder, {
    resolveTemplateName: (templateId) => (templateId === "soap_summary" ? "SOAP" : null),
    log: quiet,
    report: () => {},
    ...(indexPath === "-" ? {} : { indexPath }),
  });
  const opened = await openBridgePage(bridgeScriptPath);
  try {
    const { page, host } = opened;
    // What the app's handler for the list does, beneath the same bridge host.
    host.handle(RequestChannel.historyList, () => repository.list());
    host.handle("bench:bytes", (_call, args) => {
      const bytes = args[0];
      if (!(bytes instanceof Uint8Array)) throw new Error("no bytes arrived");
      return bytes.byteLength;
    });
    await repository.loadInBackground();

    const listOnce = () =>
      page.evaluate(async (channel) => {
        const transport = (globalThis as unknown as BenchScope).__benchTransport;
        const started = performance.now();
        const rows = (await transport.invoke(channel, [])) as unknown[];
        return { ms: performance.now() - started, rows: rows.length };
      }, RequestChannel.historyList);

    collectGarbage();
    await sleep(SETTLE_MS);
    collectGarbage();
    const idle = memory();
    if (rounds === 0) {
      const figures: HistoryBridgeFigures = { idle, list: null };
      process.stdout.write(`history-bridge ${JSON.stringify(figures)}\n`);
      return;
    }
    const first = await listOnce();
    await sleep(AFTER_LIST_MS);
    const afterList = memory();
    collectGarbage();
    const keptAfterList = memory();

    const answerBytes = Buffer.byteLength(encodeBridgeValue(repository.list()));
    const crossing = await interleaved(
      rounds,
      async () => (await listOnce()).ms,
      () =>
        page.evaluate(async (size) => {
          const transport = (globalThis as unknown as BenchScope).__benchTransport;
          const bytes = new Uint8Array(size);
          for (let i = 0; i < size; i += 4096) bytes[i] = i & 0xff;
          const started = performance.now();
          const received = await transport.invoke("bench:bytes", [bytes]);
          if (received !== size) throw new Error(`carried ${String(received)} bytes`);
          return performance.now() - started;
        }, answerBytes),
    );
    const figures: HistoryBridgeFigures = {
      idle,
      list: { rows: first.rows, answerBytes, crossing, afterList, keptAfterList },
    };
    process.stdout.write(`history-bridge ${JSON.stringify(figures)}\n`);
  } finally {
    await opened.close();
  }
}

await main();
process.exit(0);
