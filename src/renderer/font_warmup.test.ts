// The warm-up fetches the family's unloaded faces one at a time, each in its
// own idle turn, skips what is loaded, loading or of another family, and goes
// on past a face that fails.

import { describe, expect, it } from "vitest";
import { type WarmableFace, warmFontFaces } from "./font_warmup.js";

type CountedFace = WarmableFace & { status: FontFaceLoadStatus; loads: number };

function face(family: string, status: FontFaceLoadStatus, fails = false): CountedFace {
  const made: CountedFace = {
    family,
    status,
    loads: 0,
    load(): Promise<unknown> {
      made.loads += 1;
      made.status = "loading";
      return fails ? Promise.reject(new Error("network")) : Promise.resolve(made);
    },
  };
  return made;
}

describe("font warm-up", () => {
  it("loads each unloaded face of the family once, one per idle turn, past a failing one", async () => {
    const faces = [
      face('"Pretendard Variable"', "unloaded"),
      face("Pretendard Variable", "unloaded", true),
      face("Pretendard Variable", "loaded"),
      face("Pretendard Variable", "loading"),
      face("Noto Sans KR", "unloaded"),
      face("Pretendard Variable", "unloaded"),
    ];
    const turns: (() => void)[] = [];
    const startedAfterTurn: number[] = [];
    const loadsStarted = () => faces.reduce((sum, one) => sum + one.loads, 0);
    const warmed = warmFontFaces(faces, "Pretendard Variable", (run) => turns.push(run));
    while (turns.length > 0) {
      turns.shift()?.();
      startedAfterTurn.push(loadsStarted());
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await warmed;
    expect(faces.map((one) => one.loads)).toEqual([1, 1, 0, 0, 0, 1]);
    expect(startedAfterTurn).toEqual([1, 2, 3, 3]);
  });
});
