// What the window core uses of the history screen is declared in its seam
// once: a second copy elsewhere drifts from it, and the screen builds against
// whichever copy it happens to import.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";

const SRC = path.dirname(new URL(import.meta.url).pathname);
const SEAM = path.join("renderer", "seams", "history.ts");
const DECLARATION = /^export\s+(?:interface|type)\s+([A-Za-z_]\w*)/gm;

const declaredIn = (file: string): string[] =>
  [...readFileSync(path.join(SRC, file), "utf8").matchAll(DECLARATION)].map((m) => m[1] ?? "");

it("declares the history screen's services in their seam only", () => {
  const names = new Set(declaredIn(SEAM));
  const elsewhere = readdirSync(SRC, { recursive: true, encoding: "utf8" })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && file !== SEAM)
    .flatMap((file) =>
      declaredIn(file)
        .filter((name) => names.has(name))
        .map((name) => `${file}: ${name}`),
    );
  expect(elsewhere).toEqual([]);
});
