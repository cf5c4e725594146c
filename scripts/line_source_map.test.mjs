/*
 * Checks the mapping codec by round trips and known positions, then cuts a small hand-made map to
 * line level. The cut map is compared with the full one through Node's own `SourceMap`, the reader
 * that stack traces depend on.
 */
import { SourceMap } from "node:module";
import { describe, expect, it } from "vitest";
import { decodeMappings, encodeMappings, lineLevelMap } from "./line_source_map.mjs";

describe("source-map mappings", () => {
  it.each([
    ["AAAA;AACA,EAAE;;IAAI"],
    ["AAAA,KAAK,CAAC;AACA,EAAG"],
    ["AAAAA,EAAEC;AAAAA"],
    ["gBAAgB,kBAAkB,CAAC;A"],
    ["IACtB,QAAQ,MAAM;;"],
  ])("decode and encode again to the same text: %s", (mappings) => {
    expect(encodeMappings(decodeMappings(mappings))).toBe(mappings);
  });

  it("decodes to absolute places, the column starting again on each line", () => {
    // Only the generated column restarts. In `EACA` the source column's change is 0, so it stays
    // at 2 from the line before.
    expect(decodeMappings("AAAA,EAAE;EACA;;C")).toEqual([
      [
        [0, 0, 0, 0],
        [2, 0, 0, 2],
      ],
      [[2, 0, 1, 2]],
      [],
      [[1]],
    ]);
  });
});

describe("a line-level source map", () => {
  const sources = ["../../src/a.ts", "../../node_modules/p/index.js", "../../src/b.ts"];
  const lines = [
    // Two places on source line 0, then line 1.
    [
      [0, 0, 0, 0, 0],
      [5, 0, 0, 5],
      [9, 0, 1, 0],
    ],
    // A package's code, over two generated lines.
    [
      [0, 1, 3, 0],
      [4, 1, 3, 4],
    ],
    [[2, 1, 4, 0]],
    // Then b.ts again, after the package.
    [
      [0, 2, 7, 0],
      [3, 2, 7, 3],
    ],
  ];
  const full = {
    version: 3,
    file: "bundle.js",
    sources,
    names: ["run"],
    mappings: encodeMappings(lines),
  };
  const slim = lineLevelMap(full);
  const lookUp = (map, line, column) => {
    const { originalSource, originalLine } = new SourceMap(map).findEntry(line, column);
    return originalSource === undefined ? null : [path(originalSource), originalLine];
  };
  // Trims whatever precedes `src/`, so `../../src/a.ts` becomes `src/a.ts`.
  const path = (source) => source.slice(source.indexOf("/src/") + 1);

  it("keeps one place for each source line a generated line holds, and no names", () => {
    // The third line is empty because the unmapped segment before it still applies.
    expect(decodeMappings(slim.mappings)).toEqual([
      [
        [0, 0, 0, 0],
        [9, 0, 1, 0],
      ],
      [[0]],
      [],
      [[0, 2, 7, 0]],
    ]);
    expect(slim.names).toEqual([]);
    expect(slim.sources).toEqual(sources);
  });

  it("answers the same source line as the whole map anywhere in the project's code", () => {
    // The ranges run past the last segments, at columns 9 and 3, to cover the tail of each line.
    for (const [line, columns] of [
      [0, 12],
      [3, 8],
    ]) {
      for (let column = 0; column < columns; column++) {
        expect(lookUp(slim, line, column), `${line}:${column}`).toEqual(lookUp(full, line, column));
      }
    }
    // Column 7 had its own segment at 5 in the full map; here the one at 0 answers.
    expect(lookUp(slim, 0, 7)).toEqual(["src/a.ts", 0]);
    expect(lookUp(slim, 3, 5)).toEqual(["src/b.ts", 7]);
  });

  it("leaves a package's code unmapped rather than naming the project line before it", () => {
    expect(lookUp(slim, 1, 6)).toBeNull();
    // This line has no segment, so the lookup falls back to the unmapped one on the line before.
    expect(lookUp(slim, 2, 3)).toBeNull();
  });
});
