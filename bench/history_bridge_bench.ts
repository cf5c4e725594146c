// The history list as the window gets it: through the bridge of the Chromium
// shell, beside the same number of bytes carried in byte pieces from the page
// (the path recordings take), and what the main process holds at idle and
// two seconds after a list. Each size runs in a process of its own (see
// history_bridge_child.ts), so the heap is that of a main process only.

import { spawn } from "node:child_process";
import path from "node:path";
import type { HistoryBridgeFigures, ListFigures, MemoryFigure } from "./history_bridge_child.js";
import type { BenchResult } from "./report.js";
import { MIB, ratioResult } from "./side_by_side.js";

const CHILD = new URL("./history_bridge_child.js", import.meta.url).pathname;
const ROUNDS = 7;
/** The idle heap's budget at the largest size: this much over the texts, and this much beside. */
const IDLE_OVER_TEXTS = 1.1;
const IDLE_BESIDE_MIB = 60;
const BUDGETED_SIZE = 50_000;

function runChild(args: string[]): Promise<HistoryBridgeFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, ...args], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (piece: Buffer) => {
      output += piece.toString("utf8");
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      const line = output.split("\n").find((text) => text.startsWith("history-bridge "));
      if (code !== 0 || line === undefined) {
        reject(new Error(`the history bridge measure ended with ${String(code)}`));
      } else {
        resolve(JSON.parse(line.slice("history-bridge ".length)) as HistoryBridgeFigures);
      }
    });
  });
}

const mib = (bytes: number) => (bytes / MIB).toFixed(0);

export async function benchHistoryBridge(options: {
  size: number;
  folder: string;
  indexPath: string;
  bridgeScriptPath: string;
  /** The folded texts as the engine holds them: one byte a character when Latin-1 holds them, else two. */
  textBytes: number;
}): Promise<BenchResult[]> {
  const { size, textBytes } = options;
  const at = size.toLocaleString("en");
  const budgeted = size === BUDGETED_SIZE;
  const idleBudget = (IDLE_OVER_TEXTS * textBytes) / MIB + IDLE_BESIDE_MIB;
  const idleFigure = (idle: MemoryFigure, after: string): BenchResult => ({
    name: `history: main-process heap at idle at ${at} entries${after}`,
    value: idle.heapUsed / MIB,
    unit: "MiB",
    ...(budgeted ? { budget: Math.round(idleBudget) } : {}),
    note:
      `${mib(textBytes)} MiB of folded texts` +
      (budgeted ? `; the budget ${IDLE_OVER_TEXTS}× them plus ${IDLE_BESIDE_MIB} MiB` : "") +
      `; RSS ${mib(idle.rss)} MiB`,
  });
  const { bridgeScriptPath, folder } = options;
  const indexed = await runChild([folder, options.indexPath, bridgeScriptPath, String(ROUNDS)]);
  const results = [idleFigure(indexed.idle, "")];
  const list = indexed.list;
  if (list !== null) results.push(...listFigures(at, budgeted, indexed.idle, list));
  if (budgeted) {
    const unindexed = await runChild([folder, "-", bridgeScriptPath, "0"]);
    results.push(idleFigure(unindexed.idle, ", after a first start without an index"));
  }
  return results;
}

function listFigures(
  at: string,
  budgeted: boolean,
  idle: MemoryFigure,
  list: ListFigures,
): BenchResult[] {
  const { afterList, keptAfterList } = list;
  return [
    ratioResult(
      {
        name: `history: list at ${at} entries through the bridge, over the same bytes in byte pieces`,
        baseline: "the same number of bytes carried from the page in byte pieces",
        unit: "ms",
        budget: 2,
        note: `${list.rows} rows, ${(list.answerBytes / 1e6).toFixed(1)} MB of answer text`,
      },
      list.crossing,
    ),
    {
      name: `history: main-process heap kept 2 s after a list at ${at} entries, over idle`,
      value: keptAfterList.heapUsed / idle.heapUsed,
      unit: "×",
      ...(budgeted ? { budget: 1.1 } : {}),
      note:
        `${mib(keptAfterList.heapUsed)} MiB after a collection vs ${mib(idle.heapUsed)} MiB; ` +
        `${mib(afterList.heapUsed)} MiB before it, garbage not yet collected included`,
    },
    {
      name: `history: main-process RSS 2 s after a list at ${at} entries, over idle`,
      value: afterList.rss / idle.rss,
      unit: "×",
      ...(budgeted ? { budget: 1.1 } : {}),
      note: `${mib(afterList.rss)} MiB vs ${mib(idle.rss)} MiB; no collection forced`,
    },
  ];
}

export const indexPathOf = (folder: string): string =>
  path.join(path.dirname(folder), "history-index.json");
