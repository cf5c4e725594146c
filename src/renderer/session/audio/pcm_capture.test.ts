/*
 * Drives the capture through fake contexts whose module load the test settles by hand. That
 * control lets a stop, a second start or a load failure fall at a chosen moment. Blocks are then
 * injected through the listener the capture handed to tap, and the outcome is read from the
 * frames, the reports and the closed flags.
 */
import { describe, expect, it } from "vitest";
import type { CaptureContext, FloatBlockListener } from "./capture_context.js";
import { PcmCapture } from "./pcm_capture.js";

interface FakeContext extends CaptureContext {
  closed: boolean;
  tapped: FloatBlockListener | null;
  finishLoad(ok: boolean): void;
}

function fakeContext(): FakeContext {
  // The promise executor runs at once, so settle is the real resolver before finishLoad can be
  // called.
  let settle: (ok: boolean) => void = () => {};
  const loaded = new Promise<boolean>((r) => (settle = r));
  const context: FakeContext = {
    closed: false,
    tapped: null,
    finishLoad: (ok) => settle(ok),
    loadModule: async () => {
      if (!(await loaded)) throw new Error("module");
    },
    tap: (_stream, onBlock) => {
      context.tapped = onBlock;
    },
    close: async () => {
      context.closed = true;
    },
  };
  return context;
}

/**
 * Contexts are kept in the order of creation: after a prewarm, made[0] is the warm one and made[1]
 * the cold one.
 */
function setup() {
  const made: FakeContext[] = [];
  const reports: string[] = [];
  const capture = new PcmCapture({
    createContext: () => {
      const c = fakeContext();
      made.push(c);
      return c;
    },
    report: (m) => reports.push(m),
  });
  return { capture, made, reports };
}

const stream = {} as MediaStream;
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("pcm capture", () => {
  it("delivers the partial frame at stop and drops blocks posted after it", async () => {
    const { capture, made } = setup();
    const lengths: number[] = [];
    const starting = capture.start(stream, (f) => lengths.push(f.length));
    made[0]!.finishLoad(true);
    await starting;
    made[0]!.tapped!(new Float32Array(1700));
    capture.stop();
    made[0]!.tapped!(new Float32Array(1600));
    expect(lengths).toEqual([1600, 100]);
    expect(made[0]!.closed).toBe(true);
  });

  // The first start claims the warm context before it waits, so the second has to create made[1].
  // Both loads succeed, yet only the newer generation may tap.
  it("lets a second start overtake a warm one still loading", async () => {
    const { capture, made } = setup();
    capture.prewarm();
    const first = capture.start(stream, () => {});
    const second = capture.start(stream, () => {});
    made[0]!.finishLoad(true);
    made[1]!.finishLoad(true);
    await Promise.all([first, second]);
    expect(made[0]!.tapped).toBeNull();
    expect(made[0]!.closed).toBe(true);
    expect(made[1]!.tapped).not.toBeNull();
  });

  // The first tick lets the failed load settle and be reported; the second lets start give up the
  // warm context and create made[1], which the test then settles.
  it("falls back to a new context when the warm module failed, and reports it", async () => {
    const { capture, made, reports } = setup();
    capture.prewarm();
    made[0]!.finishLoad(false);
    await tick();
    const starting = capture.start(stream, () => {});
    await tick();
    made[1]!.finishLoad(true);
    await starting;
    expect(reports).toEqual(["전사 캡처 예열 모듈 로드 실패 — 콜드 패스로 폴백"]);
    expect(made[0]!.closed).toBe(true);
    expect(made[1]!.tapped).not.toBeNull();
  });

  it("fails with the load error on the ordinary path and closes the context", async () => {
    const { capture, made } = setup();
    const starting = capture.start(stream, () => {});
    made[0]!.finishLoad(false);
    await expect(starting).rejects.toThrow("module");
    expect(made[0]!.closed).toBe(true);
  });

  // A warm context belongs to no start yet, so stop leaves it open and the next start creates
  // nothing.
  it("keeps a warm context through a stop for the next start", async () => {
    const { capture, made } = setup();
    capture.prewarm();
    capture.stop();
    made[0]!.finishLoad(true);
    await capture.start(stream, () => {});
    expect(made).toHaveLength(1);
    expect(made[0]!.tapped).not.toBeNull();
  });

  // Here createContext itself throws, so no module load is involved and prewarm reports without
  // throwing.
  it("reports a warm context that cannot be built by the error's name", () => {
    const reports: string[] = [];
    const capture = new PcmCapture({
      createContext: () => {
        throw new DOMException("no", "NotSupportedError");
      },
      report: (m) => reports.push(m),
    });
    capture.prewarm();
    expect(reports).toEqual(["전사 캡처 예열 실패(NotSupportedError) — 콜드 패스로 폴백"]);
  });
});
