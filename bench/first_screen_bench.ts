// Launch to first screen as a user meets it, with 0, 1,000, 10,000 and 50,000
// history entries and no history limit, against the floor: the same Chromium
// launched through playwright-core showing a trivial page. Every launch is a
// process of its own, timed from its spawn to the first content on screen;
// the cases take turns within each round. The history folders were indexed
// by a first launch, as every start after the first finds them. The app runs
// as it ships, bundled; beside the figures are the module files its main
// process loads before the first screen and the time their loading takes.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDevService } from "../dev-service/index.js";
import { resolveDevIdentity } from "../src/node/config/dev_identity.js";
import {
  FIRST_STARTS,
  type FirstStart,
  firstStartCases,
  firstStartResults,
  isFirstStart,
} from "./first_start_cases.js";
import { historyFixture } from "./history_fixture.js";
import type { BenchResult } from "./report.js";
import { MIB, median } from "./side_by_side.js";

const ROUNDS = 7;
const CHILD = new URL("./first_screen_child.js", import.meta.url).pathname;
const CASES = [0, 1_000, 10_000, 50_000] as const;
type Case = (typeof CASES)[number];

interface Launch {
  ms: number;
  heap: number;
  /** Module files loaded from the main module on, up to the first screen. */
  modules: number;
  /** Loading the main module, before Chromium is spawned. */
  entryLoadMs: number;
  /** Loading playwright-core: while Chromium starts, when the launch has a head start. */
  playwrightLoadMs: number;
  /** Loading the app's services, while Chromium starts. */
  servicesLoadMs: number;
  /** From the process's start to the page's navigation: what comes before any page cost. */
  navigateMs: number;
}

const SHOWN_LINE = /first-screen (\d+) (\d+) ([\d.]+|NaN) ([\d.]+|NaN) ([\d.]+|NaN) ([\d.]+|NaN)/;

function launch(args: string[], env: NodeJS.ProcessEnv): Promise<Launch> {
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, [CHILD, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
    env,
  });
  return new Promise((resolve, reject) => {
    let output = "";
    let shown: Launch | null = null;
    child.stdout?.on("data", (piece: Buffer) => {
      output += piece.toString("utf8");
      const line = SHOWN_LINE.exec(output);
      if (shown === null && line !== null) {
        const [heap, modules, entryLoadMs, servicesLoadMs, navigateMs, playwrightLoadMs] = line
          .slice(1)
          .map(Number);
        shown = {
          ms: performance.now() - started,
          heap: heap!,
          modules: modules!,
          entryLoadMs: entryLoadMs!,
          servicesLoadMs: servicesLoadMs!,
          navigateMs: navigateMs!,
          playwrightLoadMs: playwrightLoadMs!,
        };
      }
    });
    child.once("exit", (code) => {
      if (shown !== null && code === 0) resolve(shown);
      else reject(new Error(`launch ${args.join(" ")} ended ${code}: ${output}`));
    });
  });
}

/** The folder the app keeps its user data in, inside an app-data folder. */
function userDataOf(appDataPath: string): string {
  const identity = resolveDevIdentity({ isPackaged: false, env: {}, appDataPath });
  return identity?.userDataPath ?? path.join(appDataPath, "Quorel Live");
}

/** A user-data folder as a later start finds it: settings saved, the history folder in place. */
function appData(root: string, size: Case): { appDataPath: string; indexFile: string } {
  const appDataPath = path.join(root, `app-${size}`);
  const userData = userDataOf(appDataPath);
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    path.join(userData, "settings.json"),
    JSON.stringify({ firstSetupCompletedVersion: 1, historyLimit: null }),
  );
  if (size !== 0) symlinkSync(historyFixture().folder(size), path.join(userData, "history"));
  return { appDataPath, indexFile: path.join(userData, "history-index.json") };
}

export async function benchFirstScreen(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-first-screen-"));
  const service = await startDevService();
  const env: NodeJS.ProcessEnv = { ...process.env, QUOREL_API_BASE_URL: service.url };
  delete env.QUOREL_GATEWAY_WS_URL;
  delete env.DISPLAY;
  try {
    const folders = new Map(CASES.map((size) => [size, appData(root, size)]));
    const floorProfile = path.join(root, "floor-profile");
    // First launches: the profiles are made, each history is indexed and the
    // shell keeps how it launched Chromium, as an installation's first start does.
    await launch(["floor", floorProfile], env);
    for (const [, { appDataPath, indexFile }] of folders) {
      await launch(["app", appDataPath, indexFile], env);
    }
    // The starts that find no index take their turns beside the others.
    const firstStarts = firstStartCases(root, userDataOf);
    const firstStartTimes = new Map<FirstStart, number[]>();
    const firstTurn = [...FIRST_STARTS];
    for (const which of FIRST_STARTS) {
      firstStarts.prepare(which);
      await launch(["app", firstStarts.appDataPath(which)], env);
    }
    const times = new Map<Case | "floor", number[]>();
    const launches = new Map<Case | "floor", Launch[]>();
    const turn = [...CASES];
    for (let round = 0; round < ROUNDS; round++) {
      const order: (Case | FirstStart | "floor")[] = ["floor", ...turn, ...firstTurn];
      // Each round starts the cases one place further on.
      turn.push(turn.shift()!);
      firstTurn.push(firstTurn.shift()!);
      if (round % 2 === 1) order.reverse();
      for (const which of order) {
        if (isFirstStart(which)) {
          firstStarts.prepare(which);
          const { ms } = await launch(["app", firstStarts.appDataPath(which)], env);
          firstStartTimes.set(which, [...(firstStartTimes.get(which) ?? []), ms]);
          continue;
        }
        const run =
          which === "floor"
            ? await launch(["floor", floorProfile], env)
            : await launch(["app", folders.get(which)!.appDataPath], env);
        times.set(which, [...(times.get(which) ?? []), run.ms]);
        launches.set(which, [...(launches.get(which) ?? []), run]);
      }
    }
    return [
      ...results(times, launches),
      ...firstStartResults(firstStartTimes, times.get(0)!, times.get("floor")!),
    ];
  } finally {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  }
}

function results(
  times: Map<Case | "floor", number[]>,
  launches: Map<Case | "floor", Launch[]>,
): BenchResult[] {
  const medianOf = (size: Case | "floor", figure: (launch: Launch) => number) =>
    median(launches.get(size)!.map(figure));
  const of = (which: Case | "floor") => times.get(which)!;
  const roundRatios = (a: number[], b: number[]) => a.map((value, i) => value / b[i]!);
  const seconds = (values: number[]) => (median(values) / 1000).toFixed(2);
  const empty = of(0);
  const figures: BenchResult[] = [
    {
      name: "start: first screen with an empty history, over the bare Chromium floor",
      value: median(roundRatios(empty, of("floor"))),
      unit: "×",
      budget: 1.2,
      note: `${seconds(empty)} s vs ${seconds(of("floor"))} s; median of ${ROUNDS} interleaved rounds`,
    },
    {
      // The part of the start no page work can shorten, beside the floor's own.
      name: "start: process start to the page's navigation, empty history, over the bare Chromium floor's",
      value:
        medianOf(0, (launch) => launch.navigateMs) /
        medianOf("floor", (launch) => launch.navigateMs),
      unit: "×",
      note:
        `${medianOf(0, (launch) => launch.navigateMs).toFixed(0)} ms vs ` +
        `${medianOf("floor", (launch) => launch.navigateMs).toFixed(0)} ms for the floor's navigation to its trivial page; ` +
        `a page costing nothing would leave the empty start at ` +
        `${((median(empty) - medianOf(0, (launch) => launch.navigateMs) + medianOf("floor", (launch) => launch.navigateMs)) / median(of("floor"))).toFixed(2)}× ` +
        `if the app's page cost what the floor's does; median of ${ROUNDS} launches`,
    },
  ];
  const budgets: Record<Exclude<Case, 0>, number> = { 1000: 1.1, 10000: 1.1, 50000: 1.1 };
  for (const size of [1_000, 10_000, 50_000] as const) {
    figures.push({
      name: `start: first screen at ${size.toLocaleString("en")} entries, over the empty-history start`,
      value: median(roundRatios(of(size), empty)),
      unit: "×",
      budget: budgets[size],
      note:
        `${seconds(of(size))} s vs ${seconds(empty)} s (floor ${seconds(of("floor"))} s); ` +
        `median of ${ROUNDS} interleaved rounds`,
    });
  }
  const heap10k = medianOf(10_000, (launch) => launch.heap) / MIB;
  figures.push({
    name: "start: main-process heap right after the first screen at 10,000 entries",
    value: heap10k,
    unit: "MiB",
    budget: 60,
    note: `before the search texts load; ${(medianOf(0, (launch) => launch.heap) / MIB).toFixed(1)} MiB with an empty history`,
  });
  const entryLoad = medianOf(0, (launch) => launch.entryLoadMs);
  const playwrightLoad = medianOf(0, (launch) => launch.playwrightLoadMs);
  const servicesLoad = medianOf(0, (launch) => launch.servicesLoadMs);
  figures.push(
    {
      name: "start: main-process module files loaded before the first screen, empty history",
      value: medianOf(0, (launch) => launch.modules),
      unit: "files",
      note: `the bundled main process; ${medianOf(50_000, (launch) => launch.modules)} at 50,000 entries`,
    },
    {
      name: "start: main-process module loading before the first screen, empty history",
      value: entryLoad + playwrightLoad + servicesLoad,
      unit: "ms",
      note:
        `the main module ${entryLoad.toFixed(1)} ms before Chromium is spawned, ` +
        `then while it starts playwright-core ${playwrightLoad.toFixed(1)} ms ` +
        `(alone in the floor, before its spawn: ${medianOf("floor", (launch) => launch.playwrightLoadMs).toFixed(1)} ms) ` +
        `and the services ${servicesLoad.toFixed(1)} ms; median of ${ROUNDS} launches`,
    },
  );
  return figures;
}
