// The imports of the project's own files as a graph, for the tests that hold
// the layering: which file imports which, type-only imports included.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

export const PROJECT_ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

const SOURCE_FILE = /\.(ts|tsx|mjs)$/;
const TEST_FILE = /\.test\.tsx?$/;
/** Test support and doubles: only tests import them, and shipped code never does. */
export const TEST_SUPPORT_FILE = /\.test_support\.tsx?$/;

// Static imports and re-exports start a line (the formatter keeps them there);
// `import("…")` is a dynamic import or an import type anywhere.
const IMPORT =
  /^(?:import|export)\s[^'";]*?from\s*["']([^"']+)["']|^import\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)/gm;

/** The module specifiers a source text imports, in order. */
export function importsOf(source: string): string[] {
  return [...source.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3] ?? "");
}

/** A path relative to the project root, with forward slashes. */
export function projectPath(file: string): string {
  return path.relative(PROJECT_ROOT, file).split(path.sep).join("/");
}

/** The source files under a folder of the project, tests left out unless asked for. */
export function sourceFilesUnder(folder: string, withTests = false): string[] {
  const root = path.join(PROJECT_ROOT, folder);
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, encoding: "utf8" })
    .filter((f) => !f.split(path.sep).includes("node_modules"))
    .filter((f) => SOURCE_FILE.test(f) && (withTests || !TEST_FILE.test(f)))
    .map((f) => path.join(root, f))
    .sort();
}

const CANDIDATE_SUFFIXES = ["", ".ts", ".tsx", "/index.ts", "/index.tsx"];

function existingFile(base: string): string | null {
  for (const suffix of CANDIDATE_SUFFIXES) {
    const candidate = base + suffix;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/**
 * The project file a specifier names, or null for a package. Compiled names
 * (`.js`) resolve to their sources; "@src/" names a file under src/ (the
 * sources that tests hand a child process).
 */
export function resolveImport(fromFile: string, specifier: string): string | null {
  let base: string;
  if (specifier.startsWith(".")) base = path.resolve(path.dirname(fromFile), specifier);
  else if (specifier.startsWith("@src/")) base = path.join(PROJECT_ROOT, "src", specifier.slice(5));
  else return null;
  base = base.replace(/\?.*$/, "");
  const bare = base.replace(/\.jsx?$/, "");
  return existingFile(bare) ?? existingFile(base) ?? base;
}

export interface ImportGraph {
  /** Each file's imports of project files, as paths relative to the root. */
  readonly edges: ReadonlyMap<string, readonly string[]>;
}

/** The graph of every source file under the folders, tests included. */
export function importGraph(folders: readonly string[]): ImportGraph {
  const edges = new Map<string, string[]>();
  for (const folder of folders) {
    for (const file of sourceFilesUnder(folder, true)) {
      const targets = importsOf(readFileSync(file, "utf8"))
        .map((specifier) => resolveImport(file, specifier))
        .filter((target): target is string => target !== null)
        .map(projectPath);
      edges.set(projectPath(file), [...new Set(targets)]);
    }
  }
  return { edges };
}

/**
 * The import cycles: each set of files that reach one another (a file that
 * imports itself is one), its files sorted, the sets by their first file.
 */
export function importCycles(graph: ImportGraph): string[][] {
  // Tarjan's strongly connected components, iterative so deep chains do not overflow.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  let next = 0;
  const targetsOf = (file: string) =>
    (graph.edges.get(file) ?? []).filter((t) => graph.edges.has(t));

  for (const start of graph.edges.keys()) {
    if (index.has(start)) continue;
    const work: { file: string; targets: string[]; at: number }[] = [];
    const enter = (file: string) => {
      index.set(file, next);
      low.set(file, next);
      next += 1;
      stack.push(file);
      onStack.add(file);
      work.push({ file, targets: targetsOf(file), at: 0 });
    };
    enter(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      if (frame.at < frame.targets.length) {
        const target = frame.targets[frame.at]!;
        frame.at += 1;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target))
          low.set(frame.file, Math.min(low.get(frame.file)!, index.get(target)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.file, Math.min(low.get(parent.file)!, low.get(frame.file)!));
      if (low.get(frame.file) !== index.get(frame.file)) continue;
      const members: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        members.push(member);
      } while (member !== frame.file);
      const selfImport = graph.edges.get(frame.file)?.includes(frame.file) ?? false;
      if (members.length > 1 || selfImport) cycles.push(members.sort());
    }
  }
  return cycles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}
