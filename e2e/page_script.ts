// A script for the app's own window, bundled from a folder under e2e/ into
// one piece of code that the test evaluates in the page.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { build, type Rollup } from "vite";
import { probeSource } from "./audio_page.js";
import { copyWindowBuild } from "./harness.js";

export interface PageScriptOptions {
  /**
   * A folder to receive a copy of the window's build with the script's own
   * assets (an audio processor) beside it, for the app to serve from its origin
   * under its policy (`windowAssetsPath`).
   */
  assets?: string;
}

/** The bundle of `<folder>/page.mjs`, as a script that sets its globals. */
export async function bundlePageScript(
  folder: string,
  name: string,
  options: PageScriptOptions = {},
): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: false,
      target: "chrome120",
      lib: {
        entry: path.join(probeSource(folder), "page.mjs"),
        formats: ["iife"],
        name,
        fileName: () => "page.js",
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const first = Array.isArray(output) ? output[0]! : output;
  if (options.assets !== undefined) writeBesideWindow(options.assets, first.output);
  return (first.output[0] as Rollup.OutputChunk).code;
}

function writeBesideWindow(assets: string, files: Rollup.RollupOutput["output"]): void {
  copyWindowBuild(assets);
  for (const file of files) {
    if (file.type !== "asset") continue;
    const target = path.join(assets, file.fileName);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, file.source);
  }
}
