/*
 * Feeds small bundle texts to `requireBuiltins` and compares the result line by line, covering the
 * import forms it rewrites, those it rejects and those it leaves alone.
 */
import { describe, expect, it } from "vitest";
import { requireBuiltins } from "./builtin_requires.mjs";

describe("requireBuiltins", () => {
  it("turns each opening import of a built-in into a require on the same line", () => {
    const code = [
      'import path from "node:path";',
      'import os, { constants as constants$1, hostname } from "node:os";',
      'import { createRequire } from "node:module";',
      'import { readFile, stat as stat$1 } from "node:fs/promises";',
      'import * as zlib from "node:zlib";',
      "// body",
      'import late from "node:http";',
    ].join("\n");
    const lines = requireBuiltins(code).split("\n");
    // Seven lines in and seven out: a rewrite that added a line would shift the bundle against its
    // source map.
    expect(lines).toHaveLength(7);
    // The helper's set-up shares the first rewritten line, so that line is matched in two parts.
    expect(lines[0]).toMatch(
      /^import \{ createRequire as __createBuiltinRequire \} from "node:module"; /,
    );
    expect(lines[0]).toMatch(/const path = __nodeBuiltin\("node:path"\);$/);
    expect(lines[1]).toBe(
      'const os = __nodeBuiltin("node:os"); const { constants: constants$1, hostname } = os;',
    );
    expect(lines[2]).toBe('import { createRequire } from "node:module";');
    expect(lines[3]).toBe('const { readFile, stat: stat$1 } = __nodeBuiltin("node:fs/promises");');
    expect(lines[4]).toBe('const zlib = __nodeBuiltin("node:zlib");');
    // Only the opening block is read.
    expect(lines[6]).toBe('import late from "node:http";');
  });

  // The first has no `from` clause and fails the line pattern; the second passes it but is refused
  // for naming `default`.
  it.each([['import "node:http";'], ['import { default as http } from "node:http";']])(
    "fails on an opening import it does not know: %s",
    (line) => {
      expect(() => requireBuiltins(`${line}\nbody();`)).toThrow(/cannot turn into a require/);
    },
  );

  it("leaves packages' imports and a bundle without opening imports as they are", () => {
    // The first line is no import, so reading stops there.
    expect(requireBuiltins("const a = 1;\n")).toBe("const a = 1;\n");
    const packaged = 'import ws from "ws";\nimport path from "node:path";';
    expect(requireBuiltins(packaged).split("\n")[0]).toBe('import ws from "ws";');
  });
});
