/*
 * Runs a small script in a child process and reads the places its stack traces name. The script
 * imports a generated module with an inline source map, holds the maps, and then either prints a
 * frame before and after resuming or throws while held. A separate process is needed because
 * source map support is set for the whole process and one case ends in a crash.
 */
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { childForSuite } from "../node/child_process.test_support.js";
import { tempFolder } from "../node/temp_folder.test_support.js";

// A generated module whose one line maps to line 10 of "original.ts".
const MAP = { version: 3, sources: ["original.ts"], names: [], mappings: "AASA" };
/**
 * The map travels inside the module as a data URL, so no second file has to be found when it is
 * loaded.
 */
const GENERATED =
  'export function make() { return new Error("made"); }\n' +
  `//# sourceMappingURL=data:application/json;base64,${Buffer.from(JSON.stringify(MAP)).toString("base64")}\n`;

describe("source maps in stack traces", () => {
  // Prints where `make` is in a trace while held, then after resuming; `fail`
  // ends the process with a failure made while held.
  const child = childForSuite(`
import { pathToFileURL } from "node:url";
import { holdSourceMaps, readSourceMaps } from "@src/main/source_maps.ts";
const [generated, mode] = process.argv.slice(2);
const frame = (error) => error.stack.split("\\n").find((line) => line.includes("make"));
async function main() {
  readSourceMaps();
  const { make } = await import(pathToFileURL(generated).href);
  const resume = holdSourceMaps();
  if (mode === "fail") {
    const error = make();
    setImmediate(() => { throw error; });
    return;
  }
  console.log(frame(make()));
  resume();
  console.log(frame(make()));
}
void main();
`);
  const run = (mode: string) => {
    const folder = tempFolder("source-maps-");
    const generated = path.join(folder, "generated.mjs");
    writeFileSync(generated, GENERATED);
    // Waits for the child to end, so its output and exit status are complete when a test reads
    // them.
    return spawnSync(process.execPath, [child(), generated, mode], { encoding: "utf8" });
  };

  it("keeps generated places while held and names the source once resumed", () => {
    // The script prints two lines, the frame while held and then the one after resuming.
    const [held, resumed] = run("trace").stdout.trim().split("\n");
    expect(held).toMatch(/generated\.mjs:1:\d+\)$/);
    expect(resumed).toMatch(/original\.ts:10:\d+\)$/);
  });

  it("names the source in the trace of a failure that ends the process while held", () => {
    const { status, stderr } = run("fail");
    expect(status).not.toBe(0);
    expect(stderr).toMatch(/at make \(.*original\.ts:10:\d+\)/);
  });
});
