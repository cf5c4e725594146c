import { type ChildProcessByStdio, spawn } from "node:child_process";
import net from "node:net";
import type { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { quitSignalTexts } from "../src/main/quit_signals.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import {
  commandLineOf,
  descendantsOf,
  isRunning,
  killAll,
  processesMentioning,
  type SeenProcess,
  seeChild,
  seenBelow,
} from "./process_tree.js";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const started: { child: ChildProcessByStdio<null, Readable, Readable>; root: string }[] = [];
/** Whatever a run started, to be killed when a test fails halfway. */
const seen: SeenProcess[] = [];

afterEach(() => {
  for (const { child, root } of started.splice(0)) {
    const leader = seeChild(child);
    const below = leader === null ? [] : seenBelow(leader.pid);
    killAll([leader, ...below, ...seen, ...processesMentioning(root)]);
  }
  seen.length = 0;
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** `npm start` as a terminal runs it: npm leads a process group of its own. */
function npmStart(port: number) {
  const root = tempFolder("quorel-npm-start-");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DEV_SERVICE_PORT: String(port),
    XDG_CONFIG_HOME: root,
    // Headless: no display to open a window on.
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
  };
  delete env.QUOREL_API_BASE_URL;
  const child = spawn(npm, ["start"], { env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  started.push({ child, root });
  let output = "";
  const collect = (chunk: Buffer) => {
    output += chunk.toString("utf8");
  };
  child.stdout.on("data", collect);
  child.stderr.on("data", collect);
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  /** Until the output holds `text`; npm ending first fails at once. */
  const shows = (text: string) =>
    expect
      .poll(() => (child.exitCode === null ? output.includes(text) : "npm ended"), {
        timeout: 90_000,
      })
      .toBe(true);
  return { child, root, output: () => output, exited, shows };
}

const count = (text: string, part: string) => text.split(part).length - 1;

/** The Node running the start script, among what runs below npm (the shell that ran it, too). */
const startScript = (below: readonly SeenProcess[]) =>
  (below.find((p) => /^\S*node scripts\/start\.mjs/.test(commandLineOf(p.pid))) as SeenProcess).pid;

describe("stopping `npm start`", () => {
  it.each<[string, (npmPid: number, below: readonly SeenProcess[]) => void]>([
    ["with Ctrl-C, which reaches npm's whole process group", (pid) => process.kill(-pid, "SIGINT")],
    ["with SIGTERM to npm alone", (pid) => process.kill(pid, "SIGTERM")],
    // npm passes nothing on, and the shell it ran the script in outlives it.
    ["with SIGKILL to npm alone", (pid) => process.kill(pid, "SIGKILL")],
    // The shell and npm end after the script; what the script started must not outlive it.
    [
      "with SIGKILL to the start script",
      (_pid, below) => process.kill(startScript(below), "SIGKILL"),
    ],
  ])(
    "%s runs one quit and leaves no app, Chromium or stand-in behind",
    async (_name, stop) => {
      const port = await freePort();
      const run = npmStart(port);
      const pid = run.child.pid as number;
      await run.shows("쿼렐 라이브 시작");
      await expect
        .poll(() => descendantsOf(pid).some((p) => /chrom/i.test(commandLineOf(p))), {
          timeout: 30_000,
        })
        .toBe(true);
      expect(await accepts(port)).toBe(true);
      const below = seenBelow(pid);
      seen.push(...below);

      // npm itself may end at once; what it started must follow, one quit later.
      stop(pid, below);
      await run.exited;
      const left = () => [...below.filter(isRunning), ...processesMentioning(run.root)];
      await expect.poll(left, { timeout: 15_000 }).toEqual([]);
      expect(count(run.output(), quitSignalTexts.quitting)).toBe(1);
      expect(run.output()).not.toContain(quitSignalTexts.exitingAtOnce);
      expect(await accepts(port)).toBe(false);
    },
    150_000,
  );
});
