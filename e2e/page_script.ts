// A script for the app's own window, bundled from a folder under e2e/ into
// one piece of code that the test evaluates in the page.

import path from "node:path";
import { build, type Rollup } from "vite";
import { probeSource } from "./audio_page.js";

/** The bundle of `<folder>/page.mjs`, as a script that sets its globals. */
export async function bundlePageScript(folder: string, name: string): Promise<string> {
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
  return (first.output[0] as Rollup.OutputChunk).code;
}
