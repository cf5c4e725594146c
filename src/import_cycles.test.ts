// The project's imports form no cycle, type-only imports included: a cycle
// ties modules that are meant to stand apart, and makes their load order
// matter.

import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  type ImportGraph,
  importCycles,
  importGraph,
  importsOf,
  resolveImport,
  sourceFilesUnder,
} from "./import_graph.test_support.js";

const FOLDERS = ["src", "dev-service", "e2e", "bench"];
const graphOf = (edges: Record<string, string[]>): ImportGraph => ({
  edges: new Map(Object.entries(edges)),
});

describe("import cycles", () => {
  it("are none over src, dev-service, e2e and bench", () => {
    expect(importCycles(importGraph(FOLDERS))).toEqual([]);
  });

  it("are found as the sets of files that reach one another, a self-import too", () => {
    const graph = graphOf({
      "a.ts": ["b.ts"],
      "b.ts": ["c.ts", "d.ts"],
      "c.ts": ["a.ts"],
      "d.ts": ["e.ts"],
      "e.ts": ["e.ts"],
      "f.ts": ["a.ts", "left-out.css"],
    });
    expect(importCycles(graph)).toEqual([["a.ts", "b.ts", "c.ts"], ["e.ts"]]);
  });

  it("count type-only imports and import types", () => {
    // Spelt so that this file's own text holds no import of "./c.js".
    const source = `import type { A } from "./a.js";\nexport type { B } from "./b.js";\ntype C = ${"import"}("./c.js").C;`;
    expect(importsOf(source)).toEqual(["./a.js", "./b.js", "./c.js"]);
  });

  it("see every project file a source file imports", () => {
    const unresolved: string[] = [];
    for (const folder of FOLDERS) {
      for (const file of sourceFilesUnder(folder, true)) {
        for (const specifier of importsOf(readFileSync(file, "utf8"))) {
          const target = resolveImport(file, specifier);
          if (target !== null && !existsSync(target)) {
            unresolved.push(`${file} → ${specifier}`);
          }
        }
      }
    }
    expect(unresolved).toEqual([]);
  });
});
