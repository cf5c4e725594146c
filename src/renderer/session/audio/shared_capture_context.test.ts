/*
 * Checks how captures share one platform context and one tap node per stream, and when each of
 * these ends. setup() injects a factory that records every context it makes in `made`, with its
 * nodes, load count and closed flag. The cases send audio by calling a node's `post` and then read
 * the flags. The last case runs two real PcmCapture objects over the shared context.
 */
import { describe, expect, it } from "vitest";
import { PcmCapture } from "./pcm_capture.js";
import { type FloatBlockListener, SharedCaptureContexts } from "./shared_capture_context.js";

interface FakeNode {
  stream: MediaStream;
  post: FloatBlockListener;
  ended: boolean;
}

interface FakeTapContext {
  nodes: FakeNode[];
  closed: boolean;
  loads: number;
}

function setup(loadFails: (index: number) => boolean = () => false) {
  const made: FakeTapContext[] = [];
  const shared = new SharedCaptureContexts(() => {
    // Taken before the push, so it equals the context's place in `made`, and loadFails can pick a
    // context by it.
    const index = made.length;
    const fake: FakeTapContext = { nodes: [], closed: false, loads: 0 };
    made.push(fake);
    return {
      loadModule: async () => {
        fake.loads++;
        if (loadFails(index)) throw new Error("module");
      },
      connect: (stream, post) => {
        const node: FakeNode = { stream, post, ended: false };
        fake.nodes.push(node);
        return () => {
          node.ended = true;
        };
      },
      close: async () => {
        fake.closed = true;
      },
    };
  });
  return { shared, made };
}

/**
 * Streams serve only as map keys here, so identity is enough and bare objects will do.
 */
const streamA = { id: "a" } as unknown as MediaStream;
const streamB = { id: "b" } as unknown as MediaStream;
const block = (n: number) => new Float32Array(n);

describe("shared capture context", () => {
  it("taps one stream once for every capture, and closes with its last capture", async () => {
    const { shared, made } = setup();
    const first = shared.open();
    const second = shared.open();
    await Promise.all([first.loadModule(), second.loadModule()]);
    const got: string[] = [];
    first.tap(streamA, (b) => got.push(`first ${b.length}`));
    second.tap(streamA, (b) => got.push(`second ${b.length}`));
    expect(made).toHaveLength(1);
    expect(made[0]!.loads).toBe(1);
    expect(made[0]!.nodes).toHaveLength(1);

    made[0]!.nodes[0]!.post(block(1664));
    await first.close();
    // A repeated close must not count again. Otherwise the two handles would drop to zero and the
    // context would close under the second capture.
    await first.close();
    made[0]!.nodes[0]!.post(block(128));
    expect(got).toEqual(["first 1664", "second 1664", "second 128"]);
    expect(made[0]!.nodes[0]!.ended).toBe(false);
    expect(made[0]!.closed).toBe(false);

    await second.close();
    expect(made[0]!.nodes[0]!.ended).toBe(true);
    expect(made[0]!.closed).toBe(true);
    // The next capture gets a context of its own.
    shared.open();
    expect(made).toHaveLength(2);
  });

  it("gives each stream its own node and ends it with the stream's last capture", async () => {
    const { shared, made } = setup();
    const onA = shared.open();
    const onB = shared.open();
    onA.tap(streamA, () => {});
    onB.tap(streamB, () => {});
    expect(made[0]!.nodes.map((n) => n.stream)).toEqual([streamA, streamB]);
    // B's listener set is now empty, so its node ends. A's handle keeps the context open.
    await onB.close();
    expect(made[0]!.nodes.map((n) => n.ended)).toEqual([false, true]);
    expect(made[0]!.closed).toBe(false);
    // A later tap of the ended stream's stream gets a new node.
    shared.open().tap(streamB, () => {});
    // Closing B removed its entry from the map, so the new tap connects a third node on the same
    // context.
    expect(made[0]!.nodes.map((n) => n.ended)).toEqual([false, true, false]);
  });

  it("opens a new context after a failed module load, closing the failed one with its last handle", async () => {
    const { shared, made } = setup((index) => index === 0);
    const failed = shared.open();
    await expect(failed.loadModule()).rejects.toThrow("module");
    // The failed context is no longer the current one, so this makes a second, though the first
    // still has an open handle.
    const next = shared.open();
    await next.loadModule();
    expect(made).toHaveLength(2);
    await failed.close();
    // The failed context's handle count falls from 1 to 0 and closes it; the newer context,
    // already current, stays untouched.
    expect(made[0]!.closed).toBe(true);
    expect(made[1]!.closed).toBe(false);
  });

  it("hands a block to every capture when one of them throws, and throws after", () => {
    const { shared, made } = setup();
    const got: number[] = [];
    // The throwing listener is tapped first, so the other one gets its block only if delivery goes
    // on past the fault.
    shared.open().tap(streamA, () => {
      throw new Error("listener");
    });
    shared.open().tap(streamA, (b) => got.push(b.length));
    expect(() => made[0]!.nodes[0]!.post(block(100))).toThrow("listener");
    expect(got).toEqual([100]);
  });

  it("serves a level tap and the gateway's warm capture on one stream with one node", async () => {
    const { shared, made } = setup();
    const gateway = new PcmCapture({ createContext: () => shared.open() });
    const levelTap = new PcmCapture({ createContext: () => shared.open() });
    gateway.prewarm();
    const levels: number[] = [];
    const frames: number[] = [];
    await levelTap.start(streamA, (f) => levels.push(f.length));
    await gateway.start(streamA, (f) => frames.push(f.length));
    expect(made).toHaveLength(1);
    expect(made[0]!.nodes).toHaveLength(1);

    // Of 1700 samples each capture passes on 1600 and holds 100. The gateway's stop gives out its
    // 100 as a short last frame, while the level tap joins its 100 to the next 1600 and passes on
    // another 1600.
    made[0]!.nodes[0]!.post(block(1700));
    gateway.stop();
    made[0]!.nodes[0]!.post(block(1600));
    expect(frames).toEqual([1600, 100]);
    expect(levels).toEqual([1600, 1600]);
    expect(made[0]!.closed).toBe(false);
    levelTap.stop();
    await Promise.resolve();
    expect(made[0]!.nodes[0]!.ended).toBe(true);
    expect(made[0]!.closed).toBe(true);
  });
});
