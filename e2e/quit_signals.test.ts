import { type ChildProcessByStdio, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { quitSignalTexts } from "../src/main/quit_signals.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import type { OwnResource } from "./own_resources.js";
import {
  commandLineOf,
  isRunning,
  killAll,
  processesMentioning,
  seeChild,
  seenBelow,
} from "./process_tree.js";

const DRIVER = path.resolve("dist/e2e/signal_app.js");
const STOP_COMMAND = 'session-command {"kind":"toggle","origin":"quit"}';

interface RunningApp {
  child: ChildProcessByStdio<Writable, Readable, null>;
  /** The folder that holds its user data and Chromium's profile. */
  root: string;
  output(): string;
  exited: Promise<number | null>;
  /** Asks the page and waits for its answer. */
  ask(line: string): Promise<void>;
  /** Asks the page when the answer may never come: the app quits on it. */
  tell(line: string): void;
}

const started: { app: RunningApp; root: string }[] = [];

function startApp(): RunningApp {
  const root = tempFolder("quorel-signals-");
  const child = spawn(process.execPath, [DRIVER, path.join(root, "app-data")], {
    env: { ...process.env, QUOREL_API_BASE_URL: "http://127.0.0.1:9" },
    stdio: ["pipe", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const app: RunningApp = {
    child,
    root,
    output: () => output,
    exited,
    async ask(line) {
      app.tell(line);
      await expect.poll(() => output, { timeout: 10_000 }).toContain(`${line} done\n`);
    },
    tell(line) {
      child.stdin.write(`${line}\n`);
    },
  };
  started.push({ app, root });
  return app;
}

afterEach(() => {
  for (const { app, root } of started.splice(0)) {
    killAll([seeChild(app.child), ...processesMentioning(root)]);
  }
});

/**
 * An app whose quit the guard holds: the page is up and a session is active
 * when `signal` arrives, and the page has been sent its stop command.
 */
async function heldQuit(signal: NodeJS.Signals) {
  const app = startApp();
  await expect.poll(app.output, { timeout: 30_000 }).toContain("ready\n");
  const child = seeChild(app.child);
  const below = seenBelow(app.child.pid as number);
  expect(below.some(({ pid }) => /chrom/i.test(commandLineOf(pid)))).toBe(true);
  await app.ask("session-on");
  app.child.kill(signal);
  await expect.poll(app.output, { timeout: 10_000 }).toContain(STOP_COMMAND);
  /** Nothing the app started runs any more, Chromium's crash handler included. */
  const allGone = () =>
    expect
      .poll(
        () => [
          ...[child, ...below].filter((seen) => seen !== null && isRunning(seen)),
          ...processesMentioning(app.root),
        ],
        { timeout: 10_000 },
      )
      .toEqual([]);
  return { app, allGone };
}

const count = (text: string, part: string) => text.split(part).length - 1;

const OPEN_AT_EXIT = "open-at-exit ";

/**
 * What the app's own code still had open as the process ended. Its quit
 * signals are heard to the end (a further one ends the process at once), so
 * their listeners are left out.
 */
function openAtExit(output: string): OwnResource[] {
  const line = output.split("\n").find((text) => text.startsWith(OPEN_AT_EXIT));
  expect(line, "the open resources were written at exit").toBeDefined();
  const open = JSON.parse(line?.slice(OPEN_AT_EXIT.length) ?? "[]") as OwnResource[];
  return open.filter(
    ({ type, sites }) =>
      !(type === "SIGNALWRAP" && sites.some((site) => site.includes("installQuitSignals"))),
  );
}

/** The entry files of the app's history folder, and its index file's text. */
function historyOnDisk(root: string): { entryIds: string[]; index: string } {
  const files = readdirSync(root, { recursive: true, encoding: "utf8" });
  const indexPath = files.find((file) => path.basename(file) === "history-index.json");
  const entryIds = files
    .filter((file) => path.basename(path.dirname(file)) === "history" && file.endsWith(".json"))
    .map((file) => path.basename(file, ".json"));
  return {
    entryIds,
    index: indexPath === undefined ? "" : readFileSync(path.join(root, indexPath), "utf8"),
  };
}

describe("a quit signal to the app's process", () => {
  it("during a session sends one stop command, waits for the session, then exits 0 with nothing left", async () => {
    const { app, allGone } = await heldQuit("SIGTERM");
    // Held: Chromium, the page and the bridge carry on while the session is saved.
    await app.ask("ping");
    expect(app.child.exitCode).toBeNull();

    app.tell("session-off");
    expect(await app.exited).toBe(0);
    expect(count(app.output(), STOP_COMMAND)).toBe(1);
    expect(count(app.output(), quitSignalTexts.quitting)).toBe(1);
    expect(app.output()).not.toContain(quitSignalTexts.exitingAtOnce);
    expect(openAtExit(app.output())).toEqual([]);
    await allGone();
  });

  it("stops every timer and handle of the app's own and writes the history index before it exits", async () => {
    const app = startApp();
    await expect.poll(app.output, { timeout: 30_000 }).toContain("ready\n");
    // Its change is queued for a service that cannot be reached, so the outbox waits to retry.
    await app.ask("history-save");
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);

    expect(openAtExit(app.output())).toEqual([]);
    const { entryIds, index } = historyOnDisk(app.root);
    expect(entryIds).toHaveLength(1);
    expect(index).toContain(entryIds[0]);
  });

  it("ends the process at once on a further signal while the quit waits, leaving nothing", async () => {
    const { app, allGone } = await heldQuit("SIGINT");
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(143);
    expect(app.output()).toContain(quitSignalTexts.exitingAtOnce);
    await allGone();
  });
});
