// The folder says which process runs the code. This keeps it true: a slip
// fails on the day it is made.

import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";

const SRC = path.dirname(new URL(import.meta.url).pathname);
const NODE_FOLDERS = ["node", "main", "service", "records", "platform", "updates/main", "mic/main"];
const WINDOW_FOLDERS = ["renderer", "updates/window", "mic/window"];
const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
// Packages that only run in Node: a window bundle that pulls one in breaks or bloats.
const NODE_ONLY_PACKAGES = [
  "ws",
  "sharp",
  "pino",
  "@sentry/node",
  "playwright-core",
  "x11",
  "@homebridge/dbus-native",
  "node",
];

function isNodeOnly(specifier: string): boolean {
  if (NODE_BUILTINS.has(specifier)) return true;
  return NODE_ONLY_PACKAGES.some((name) => specifier === name || specifier.startsWith(`${name}/`));
}

// Tests run under Node whatever they test, so only shipped code is held to its
// process; the layering inside the main process holds for tests too.
function sourceFiles(folder: string, withTests = false): string[] {
  const root = path.join(SRC, folder);
  let entries: string[];
  try {
    entries = readdirSync(root, { recursive: true, encoding: "utf8" });
  } catch {
    return [];
  }
  return entries
    .filter((f) => /\.(ts|tsx)$/.test(f) && (withTests || !/\.test\.tsx?$/.test(f)))
    .map((f) => path.join(root, f));
}

const IMPORT =
  /(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|import\s+["']([^"']+)["']/g;

function importsOf(source: string): string[] {
  return [...source.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3] ?? "");
}

function folderOf(file: string): string {
  return path.relative(SRC, file).split(path.sep).join("/");
}

function within(relative: string, folders: readonly string[]): boolean {
  return folders.some((folder) => relative === folder || relative.startsWith(`${folder}/`));
}

function violations(
  folders: readonly string[],
  isForbidden: (specifier: string, target: string | null) => boolean,
  withTests = false,
) {
  const found: string[] = [];
  for (const folder of folders) {
    for (const file of sourceFiles(folder, withTests)) {
      for (const specifier of importsOf(readFileSync(file, "utf8"))) {
        const target = specifier.startsWith(".")
          ? folderOf(path.resolve(path.dirname(file), specifier))
          : null;
        if (isForbidden(specifier, target)) found.push(`${folderOf(file)} → ${specifier}`);
      }
    }
  }
  return found;
}

describe("process boundaries", () => {
  it("keeps main-process code away from window code", () => {
    expect(
      violations(NODE_FOLDERS, (_s, target) => target !== null && within(target, WINDOW_FOLDERS)),
    ).toEqual([]);
  });

  it("keeps window code away from Node and main-process code", () => {
    expect(
      violations(
        WINDOW_FOLDERS,
        (specifier, target) =>
          isNodeOnly(specifier) || (target !== null && within(target, NODE_FOLDERS)),
      ),
    ).toEqual([]);
  });

  it("keeps the bridge free of anything process-specific", () => {
    expect(
      violations(
        ["bridge"],
        (_specifier, target) => target === null || !within(target, ["bridge"]),
      ),
    ).toEqual([]);
  });

  it("keeps the records and the service client below the main process", () => {
    expect(
      violations(
        ["records", "service"],
        (_s, target) => target !== null && within(target, ["main"]),
        true,
      ),
    ).toEqual([]);
  });

  it("keeps the main process's base free of everything above it", () => {
    expect(
      violations(
        ["node"],
        (_s, target) => target !== null && !within(target, ["node", "bridge"]),
        true,
      ),
    ).toEqual([]);
  });

  it("reads every form of import", () => {
    const source = `import a from "x1";\nimport type { B } from "x2";\nexport { c } from "x3";\nimport "x4";\nconst d = import("x5");`;
    expect(importsOf(source)).toEqual(["x1", "x2", "x3", "x4", "x5"]);
  });
});
