import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { windowBundlesStale } from "./stale_build.mjs";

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
    for (const file of FILES.filter((f) => f !== removed)) {
      const full = path.join(root, file);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, "");
      const time = file === newer ? 300 : file.startsWith("dist/") ? 200 : 100;
      utimesSync(full, time, time);
    }
    return root;
  }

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
