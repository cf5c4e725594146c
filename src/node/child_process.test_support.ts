// Child processes for the kill tests: a script bundled with vite, run by Node,
// and killed when it says it has reached the moment a test is after. The
// bundle is written inside the project so its packages resolve as the app's do.

import { type ChildProcessByStdio, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll } from "vitest";

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const SRC = path.join(PROJECT_ROOT, "src");

/** Bundles `source`, whose imports name modules by their path under src/ ("@src/…"). */
export async function buildChild(source: string): Promise<string> {
  const parent = path.join(PROJECT_ROOT, "dist", "test-children");
  mkdirSync(parent, { recursive: true });
  const folder = mkdtempSync(path.join(parent, "child-"));
  const entry = path.join(folder, "child.ts");
  writeFileSync(entry, source.replaceAll('"@src/', `"${SRC}/`));
  await build({
    logLevel: "silent",
    configFile: false,
    build: {
      ssr: entry,
      outDir: path.join(folder, "out"),
      minify: false,
      rollupOptions: { output: { format: "cjs", entryFileNames: "child.cjs" } },
    },
  });
  return path.join(folder, "out", "child.cjs");
}

/** Removes a bundle `buildChild` made, with its folder. */
export function removeChild(bundle: string): void {
  rmSync(path.dirname(path.dirname(bundle)), { recursive: true, force: true });
}

/**
 * Bundles `source` before the suite's tests and removes the bundle after them;
 * the answer gives the bundle's path once built.
 */
export function childForSuite(source: string): () => string {
  let bundle: string | null = null;
  beforeAll(async () => {
    bundle = await buildChild(source);
  }, 30_000);
  afterAll(() => {
    if (bundle !== null) removeChild(bundle);
  });
  return () => {
    if (bundle === null) throw new Error("the child is not built yet");
    return bundle;
  };
}

export interface RunningChild {
  process: ChildProcessByStdio<null, Readable, null>;
  /** Resolves when the child has written `line` on its standard output. */
  said(line: string): Promise<void>;
  /** SIGKILL, and wait until it is gone. */
  kill(): Promise<void>;
}

export function runChild(
  bundle: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): RunningChild {
  const child = spawn(process.execPath, [bundle, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
    env,
  });
  let output = "";
  const waiting: { line: string; resolve: () => void }[] = [];
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    for (const wait of [...waiting]) {
      if (output.includes(`${wait.line}\n`)) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve();
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    process: child,
    said: (line) =>
      new Promise<void>((resolve, reject) => {
        if (output.includes(`${line}\n`)) return resolve();
        waiting.push({ line, resolve });
        child.once("exit", (code) =>
          reject(new Error(`child ended (${String(code)}) before "${line}"`)),
        );
      }),
    kill: async () => {
      child.kill("SIGKILL");
      await exited;
    },
  };
}
