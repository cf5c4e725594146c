/*
 * Checks the two staleness rules on real files in a temporary folder, since both rules compare
 * modification times read from disk. Each suite has its own project helper that writes a small
 * tree, sets the times by hand and returns its root, and afterEach deletes that tree. A case then
 * differs from the up-to-date tree by one newer file, one missing file or, for the main process, a
 * bad source list. Setting the times explicitly keeps the results independent of how fast the
 * files are written.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BUILD_INPUTS } from "./build_main.mjs";
import { mainBundlesStale, windowBundlesStale } from "./stale_build.mjs";

/**
 * Holds both bundles, the configs and window sources that count, and three files that must not: a
 * test, main-process code, and main-process code nested under src/updates.
 */
const FILES = [
  "vite.config.ts",
  "vite.preload.config.ts",
  "package-lock.json",
  "src/renderer/main.tsx",
  "src/renderer/app/app.test.tsx",
  "src/bridge/preload_entry.ts",
  "src/main/index.ts",
  "src/updates/main/check.ts",
  "src/updates/window/banner.tsx",
  "dist/window/index.html",
  "dist/preload/bridge-preload.js",
];

describe("the window bundles' staleness", () => {
  let root = "";
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** Every file at t=100 s, the bundles at 200 s, then `newer` at 300 s and `removed` gone. */
  function project(newer, removed) {
    root = mkdtempSync(path.join(os.tmpdir(), "stale-build-"));
    // A removed file is never written, so it has no modification time. Null matches no name and
    // leaves the tree whole.
    for (const file of FILES.filter((f) => f !== removed)) {
      const full = path.join(root, file);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, "");
      // The newer test comes first, so the named file gets 300 wherever it lies. utimesSync takes
      // seconds, while the code under test reads milliseconds; only the order matters.
      const time = file === newer ? 300 : file.startsWith("dist/") ? 200 : 100;
      utimesSync(full, time, time);
    }
    return root;
  }

  // Columns are what happened, the file set to 300 s, the file left out, and the expected answer.
  it.each([
    ["nothing changed", null, null, false],
    ["a bundle is missing", null, "dist/preload/bridge-preload.js", true],
    ["a window source changed", "src/renderer/main.tsx", null, true],
    ["a bridge source changed", "src/bridge/preload_entry.ts", null, true],
    ["a nested window folder changed", "src/updates/window/banner.tsx", null, true],
    ["a build config changed", "vite.preload.config.ts", null, true],
    ["the packages changed", "package-lock.json", null, true],
    ["only a test changed", "src/renderer/app/app.test.tsx", null, false],
    ["only main-process code changed", "src/main/index.ts", null, false],
    ["only nested main-process code changed", "src/updates/main/check.ts", null, false],
  ])("when %s", (_name, newer, removed, stale) => {
    expect(windowBundlesStale(project(newer, removed))).toBe(stale);
  });
});

describe("the main-process bundles' staleness", () => {
  let root = "";
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Written into sources.json as the list of what the bundles were made of. Paths are relative to
  // the project root, and one lies outside src.
  const SOURCES = ["src/main/index.ts", "src/node/log.ts", "dev-service/cli.ts"];
  // The build's own inputs must exist here, because a missing input counts as stale and would turn
  // the "nothing changed" case true. src/renderer/main.tsx is present but not in SOURCES, so
  // making it newer must change nothing.
  const FILES = [
    ...SOURCES,
    "src/renderer/main.tsx",
    ...BUILD_INPUTS,
    "dist/bundle/main/index.js",
    "dist/bundle/main/main_process.js",
    "dist/bundle/main/x11/x11_worker.js",
    "dist/bundle/dev-service/cli.js",
    "dist/bundle/sources.json",
  ];

  /** As the build left it at t=200 s over sources of t=100 s, then `newer` at 300 s and `removed` gone. */
  function project(newer, removed, sourcesText = JSON.stringify(SOURCES)) {
    root = mkdtempSync(path.join(os.tmpdir(), "stale-main-"));
    for (const file of FILES.filter((f) => f !== removed)) {
      const full = path.join(root, file);
      mkdirSync(path.dirname(full), { recursive: true });
      // Only the source list needs content; for the others the modification time is all that is
      // read.
      writeFileSync(full, file.endsWith("sources.json") ? sourcesText : "");
      const time = file === newer ? 300 : file.startsWith("dist/") ? 200 : 100;
      utimesSync(full, time, time);
    }
    return root;
  }

  it.each([
    ["nothing changed", null, null, false],
    ["a bundle is missing", null, "dist/bundle/main/x11/x11_worker.js", true],
    ["the list of its sources is missing", null, "dist/bundle/sources.json", true],
    ["a source of it changed", "src/node/log.ts", null, true],
    ["a source of it was removed", null, "src/node/log.ts", true],
    ["the build script changed", "scripts/build_main.mjs", null, true],
    ["the packages changed", "package-lock.json", null, true],
    ["only a file it was not made of changed", "src/renderer/main.tsx", null, false],
  ])("when %s", (_name, newer, removed, stale) => {
    expect(mainBundlesStale(project(newer, removed))).toBe(stale);
  });

  // Every file has its up-to-date time here, so the text alone decides. "{}" parses but is no
  // array, and the cut-off string makes JSON.parse throw; both must lead to a rebuild.
  it.each([
    ["not a list", "{}"],
    ["damaged", '["src/main'],
  ])("is stale when the list of its sources is %s", (_name, text) => {
    expect(mainBundlesStale(project(null, null, text))).toBe(true);
  });
});
