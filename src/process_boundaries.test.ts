// The folder says which process runs the code. This keeps it true: a slip
// fails on the day it is made.

import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";

const SRC = path.dirname(new URL(import.meta.url).pathname);
const NODE_FOLDERS = ["main", "service", "records", "platform", "updates/main", "mic/main"];
const WINDOW_FOLDERS = ["renderer", "updates/window", "mic/window"];
const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

// Tests run under Node whatever they test, so only shipped code is held to its process.
function sourceFiles(folder: string): string[] {
  const root = path.join(SRC, folder);
  let entries: string[];
  try {
    entries = readdirSync(root, { recursive: true, encoding: "utf8" });
  } catch {
    return [];
  }
  return entries
    .filter((f) => /\.(ts|tsx)$/.test(f) && !/\.test\.tsx?$/.test(f))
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
) {
  const found: string[] = [];
  for (const folder of folders) {
    for (const file of sourceFiles(folder)) {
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
          NODE_BUILTINS.has(specifier) || (target !== null && within(target, NODE_FOLDERS)),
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

  it("reads every form of import", () => {
    const source = `import a from "x1";\nimport type { B } from "x2";\nexport { c } from "x3";\nimport "x4";\nconst d = import("x5");`;
    expect(importsOf(source)).toEqual(["x1", "x2", "x3", "x4", "x5"]);
  });
});
