/*
 * Drives the speech engine with a fake socket, a hand-fed capture and a manual clock, so that
 * waits of up to 300 s pass at once. `setup` starts a client immediately; a test then lets the
 * pending promises run, opens the socket and sends ready before it emits frames, sends messages or
 * moves the clock. Results are read from the recorded events, tokens, warnings and sent data. Each
 * `setup` makes its own doubles, so tests share no state. Backlog figures rest on frames of 1,600
 * samples at 16 kHz, which is 100 ms each.
 */
import { describe, expect, it } from "vitest";
import type { FrameGate } from "./capture_ports.js";
import { engineRecorder as recorder, TestCapture } from "./gateway_doubles.test_support.js";
import { GatewaySttEngine } from "./gateway_stt_engine.js";

/** Timers run by hand. */
function manualTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let id = 0;
  return {
    setTimeout: (run: () => void, ms: number) => {
      id += 1;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (handle: unknown) => pending.delete(handle as number),
    advance(ms: number) {
      now += ms;
      // Works on a sorted copy, so due timers run in time order. A timer set by one of these
      // callbacks counts from the already advanced `now` and waits for the next `advance`, even
      // with a delay of 0.
      for (const [key, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        // `delete` answers false when an earlier callback in this pass has cleared the timer, so a
        // cleared timer does not run.
        if (timer.at <= now && pending.delete(key)) timer.run();
      }
    },
  };
}

/** A socket that opens on demand and records what is sent. */
class FakeSocket {
  binaryType: BinaryType = "blob";
  /**
   * The states are those of a WebSocket: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: unknown[] = [];
  closed = false;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  send(data: unknown): void {
    this.sent.push(data);
  }
  /**
   * Only records the close and does not call `onclose`, so a test can leave the engine without its
   * final close; `closeWith` delivers one.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({} as Event);
  }
  message(value: unknown): void {
    this.onmessage?.({ data: JSON.stringify(value) } as MessageEvent);
  }
  closeWith(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code } as CloseEvent);
  }
}

describe("GatewaySttEngine timing and acknowledgements", () => {
  const stream = {} as MediaStream;
  interface SetupOptions {
    translating?: boolean;
    micSensitivityDb?: number;
    createGate?: (thresholdDb: number) => FrameGate;
  }
  function setup({ translating = false, micSensitivityDb, createGate }: SetupOptions = {}) {
    const timers = manualTimers();
    const capture = new TestCapture();
    const sockets: FakeSocket[] = [];
    const warnings: string[] = [];
    const client = new GatewaySttEngine({
      resolveUrl: async () => "ws://gw/live/ws",
      capture,
      timers,
      warn: (message) => warnings.push(message),
      ...(createGate ? { createGate } : {}),
      socketFactory: () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
    });
    const rec = recorder();
    const begin = () =>
      client.start({
        apiKey: "k",
        stream,
        callbacks: rec.callbacks,
        ...(micSensitivityDb !== undefined ? { micSensitivityDb } : {}),
        ...(translating
          ? { translation: { type: "one_way", target_language: "ko" } as const }
          : {}),
      });
    // The first start is already under way when `setup` returns, so a test that makes it fail has
    // to handle the rejection of `started`.
    const started = begin();
    return { timers, capture, sockets, client, rec, started, warnings, begin };
  }
  // Uses the real `setTimeout`, not the manual clock. The URL arrives through a promise, so
  // `sockets[0]` does not exist until this has run.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const ready = async (sockets: FakeSocket[]) => {
    await flush();
    sockets[0]?.open();
    sockets[0]?.message({ type: "ready" });
  };

  it("fails the start after 15 s without ready", async () => {
    const { timers, started, capture } = setup();
    // The handler is attached before the clock moves, so the rejection is caught when it comes and
    // its message kept.
    const outcome = started.catch((error: Error) => error.message);
    await flush();
    timers.advance(14_999);
    timers.advance(1);
    // `socket=true` holds although the socket was never opened: here it was made but stayed in the
    // connecting state.
    expect(await outcome).toBe("gateway start timeout (ready=false, capture=true, socket=true)");
    expect(capture.stops).toBe(1);
  });

  it("closes after 12 s without the final close and reports an unclean finish", async () => {
    const { timers, started, sockets, client, rec } = setup();
    await flush();
    sockets[0]?.open();
    sockets[0]?.message({ type: "ready" });
    await started;
    // `stop` resolves before the gateway has closed; the finish is reported later, through the
    // callbacks.
    await client.stop();
    expect(sockets[0]?.sent.at(-1)).toBe('{"type":"stop"}');
    timers.advance(11_999);
    expect(rec.events).toEqual(["started"]);
    timers.advance(1);
    expect(sockets[0]?.closed).toBe(true);
    expect(rec.events).toEqual(["started", "finished false"]);
  });

  it("acknowledges final source speech only, and drops bad confidences", async () => {
    const { started, sockets, client, rec, capture } = setup();
    await flush();
    sockets[0]?.open();
    sockets[0]?.message({ type: "ready" });
    await started;
    // 500 frames of 100 ms make 50,000 ms of captured audio.
    capture.emit(500);
    // Only the first token moves the acknowledged point, to 4,200: the second is not final, the
    // third is a translation and the fourth has no end time.
    sockets[0]?.message({
      type: "tokens",
      tokens: [
        { text: "a", is_final: true, end_ms: 4_200 },
        { text: "b", is_final: false, end_ms: 9_000 },
        { text: "c", is_final: true, end_ms: 9_500, translation_status: "translation" },
        { text: "d", is_final: true, confidence: 1.2 },
      ],
    });
    expect(rec.tokens.at(-1)).toEqual({ text: "d", is_final: true });
    sockets[0]?.closeWith(1006);
    // The replay starts at the frame holding the acknowledged 4,200.
    expect(client.replayBacklog()).toEqual({ backlogMs: 50_000 - 4_200, complete: true });
  });

  const original = (end: number) => ({
    text: "x",
    is_final: true,
    end_ms: end,
    translation_status: "original",
  });
  const translated = { text: "X", is_final: true, translation_status: "translation" };
  const untranslated = (end: number) => ({
    text: "y",
    is_final: true,
    end_ms: end,
    translation_status: "none",
  });
  const endOf = { text: "<end>", is_final: true };
  // Source marked "original" stays unacknowledged until its translation has come and more source
  // follows, so the first row stops at 1,000 and the second at 0. The end marker settles
  // untranslated source, but in the last row the source still awaiting translation holds back the
  // 3,000 before it too.
  it.each([
    [
      "source, its translation, then more source",
      [original(1_000), translated, original(2_000)],
      1_000,
    ],
    ["source and its translation alone", [original(1_000), translated], 0],
    ["untranslated source, then the end marker", [untranslated(3_000), endOf], 3_000],
    [
      "source awaiting translation, then the end marker",
      [untranslated(3_000), original(3_500), endOf],
      0,
    ],
  ])("translating, %s acknowledges up to %i", async (_name, batch, acked) => {
    const { started, sockets, client, capture } = setup({ translating: true });
    await ready(sockets);
    await started;
    capture.emit(100);
    sockets[0]?.message({ type: "tokens", tokens: batch });
    sockets[0]?.closeWith(1006);
    // 100 frames are 10,000 ms, so the first row leaves a backlog of 9,000.
    expect(client.replayBacklog()).toEqual({ backlogMs: 10_000 - acked, complete: true });
  });

  it("stops a carried-over capture 300 s after the drop when no start came", async () => {
    const { timers, started, sockets, client, capture, warnings, begin } = setup();
    await ready(sockets);
    await started;
    capture.emit(10);
    sockets[0]?.closeWith(1006);
    expect(client.replayBacklog()).toEqual({ backlogMs: 1_000, complete: true });
    timers.advance(299_999);
    // The drop itself leaves the capture running, so that its audio can carry over to the next
    // start.
    expect(capture.stops).toBe(0);
    timers.advance(1);
    expect(warnings).toEqual(["재연결 이월 캡처 상한 초과 — 캡처 정리 (300s)"]);
    expect(capture.stops).toBe(1);
    expect(client.replayBacklog()).toBeNull();
    void begin().catch(() => {});
    // Read without awaiting, so the new start must reach the capture before its first wait. The
    // count of 2 shows that the stopped capture was started afresh.
    expect(capture.starts).toBe(2);
  });

  it("sends what came out of the gate, and its held frame at the stop", async () => {
    let held: Int16Array | null = null;
    const lagging: FrameGate = {
      // Gives back the previous frame, so the first call yields null and frame n comes out when n
      // + 1 goes in.
      process: (frame) => {
        const out = held;
        held = frame;
        return out;
      },
      flush: () => held,
    };
    const { started, sockets, client, capture } = setup({
      micSensitivityDb: -50,
      createGate: () => lagging,
    });
    await flush();
    // These frames arrive before the socket is ready, so they have to be kept and sent once it is.
    capture.emit(23);
    await ready(sockets);
    await started;
    const frames = () => sockets[0]?.sent.filter((m) => typeof m !== "string") as Int16Array[];
    // 23 frames went in, numbered 0 to 22; the gate still holds number 22, so 0 to 21 were sent.
    expect(frames().map((f) => f[0])).toEqual([...Array(22).keys()]);
    await client.stop();
    // The stop flushes the held frame 22, and it must go out before the stop message, which stays
    // last.
    expect(frames().at(-1)?.[0]).toBe(22);
    expect(sockets[0]?.sent.at(-1)).toBe('{"type":"stop"}');
  });

  it("runs without a gate and warns for a sensitivity out of range", async () => {
    const gates: number[] = [];
    const { warnings } = setup({
      micSensitivityDb: -10,
      createGate: (threshold) => {
        gates.push(threshold);
        return { process: (f) => f, flush: () => null };
      },
    });
    // The gate factory is not called for -10, whereas the -50 of the test above is accepted.
    expect(gates).toEqual([]);
    expect(warnings).toEqual(["micSensitivityDb가 유효 범위 밖 — 게이트 없이 진행(fail-open)"]);
  });

  it("fails a start superseded by another or cancelled, and ignores unparsable messages", async () => {
    const { started, client, begin, sockets, warnings, rec } = setup();
    const second = begin();
    await expect(started).rejects.toThrow("gateway start superseded");
    // The superseded start never opened a socket.
    await ready(sockets);
    await second;
    expect(sockets).toHaveLength(1);
    // Calls the handler directly because `message` would turn the text into valid JSON. The
    // warning carries only the length of the text, 5, not its content.
    sockets[0]?.onmessage?.({ data: "{oops" } as MessageEvent);
    expect(warnings).toEqual(["게이트웨이 메시지 해석 불가 (length=5)"]);
    const third = begin();
    client.cancel();
    await expect(third).rejects.toThrow("gateway start cancelled");
    // The superseded and cancelled starts show only as rejected promises; the callbacks get no
    // error or finish for them.
    expect(rec.events).toEqual(["started"]);
  });
});
