/*
 * Checks which line previewOf picks, then measures heap growth to show that a preview does not
 * hold on to the long text it was cut from. The measurement needs a callable collector, so the
 * flag is set before a new context is asked for gc.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { previewOf } from "./history_rows.js";

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** What the heap keeps of what `make` returns, after a collection. */
function keptBytes(make: () => unknown): number {
  // Collecting first keeps garbage from earlier tests out of the difference.
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  const kept = make();
  collectGarbage();
  const after = process.memoryUsage().heapUsed;
  // Reading kept after the second measurement keeps it reachable through the collection.
  expect(kept).toBeTruthy();
  return after - before;
}

describe("previewOf", () => {
  it.each([
    ["the first line", "첫 줄\n둘째 줄", "첫 줄"],
    ["the first line with text, untrimmed", "\n  \n  둘째 줄  \n셋째", "  둘째 줄  "],
    ["nothing for a blank text", " \n\t\n", ""],
  ])("is %s", (_name, text, preview) => {
    expect(previewOf(text)).toBe(preview);
  });

  it("keeps none of the long text it is cut from alive", () => {
    const texts = 64;
    const textChars = 100_000;
    const kept = keptBytes(() =>
      Array.from({ length: texts }, (_, i) =>
        previewOf(`진료 기록 ${i}번의 첫 줄입니다\n${"가".repeat(textChars)}`),
      ),
    );
    // Each text takes 200 kB; its preview a hundred bytes or so.
    expect(kept).toBeLessThan((texts * textChars * 2) / 20);
  });
});
