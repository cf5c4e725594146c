/*
 * Drives the gateway probe with a hand-moved clock and a socket whose events the test fires
 * itself, so no network or real waiting is involved. The fake timers and the monotonic reading
 * share one counter, which makes durations exact. The cases cover a successful opening, a close
 * before opening, the time limit and an address that cannot be parsed.
 */
import { describe, expect, it, vi } from "vitest";
import type { WindowTimers } from "../../../timers.js";
import { type ProbeSocket, probeWebSocket, withProbeParam } from "./probe_websocket.js";

/**
 * Moving the clock runs the timers that have come due. The returned pending list lets a test see
 * whether a timer was left behind.
 */
function fakeTimers() {
  const pending: { at: number; run: () => void }[] = [];
  let now = 0;
  const timers: WindowTimers = {
    after(ms, run) {
      const timer = { at: now + ms, run };
      pending.push(timer);
      return () => pending.splice(pending.indexOf(timer), 1);
    },
    every: () => () => {},
  };
  const advance = (ms: number) => {
    now += ms;
    // filter makes a new array, so taking timers out of pending inside the loop does not skip any.
    for (const timer of pending.filter((each) => each.at <= now)) {
      pending.splice(pending.indexOf(timer), 1);
      timer.run();
    }
  };
  return { timers, advance, monotonic: () => now, pending };
}

/**
 * Records the addresses opened and the arguments of each close. Closing does not fire onclose; a
 * test does that itself.
 */
function fakeSocket() {
  const socket: ProbeSocket & { urls: string[]; closed: unknown[][] } = {
    onopen: null,
    onclose: null,
    onerror: null,
    urls: [],
    closed: [],
    close: (...args: unknown[]) => void socket.closed.push(args),
  };
  return socket;
}

describe("the gateway probe", () => {
  it("sets probe=1 on the address, replacing probe=0", () => {
    expect(withProbeParam("wss://gw.quorel.so/live/ws?probe=0&x=1")).toBe(
      "wss://gw.quorel.so/live/ws?probe=1&x=1",
    );
  });

  it("times the opening and closes with 1000", async () => {
    const clock = fakeTimers();
    const socket = fakeSocket();
    const probing = probeWebSocket("wss://gw/live/ws", {
      ...clock,
      openSocket: (url) => {
        socket.urls.push(url);
        return socket;
      },
    });
    clock.advance(812);
    socket.onopen?.();
    expect(await probing).toEqual({ durationMs: 812 });
    expect(socket.urls).toEqual(["wss://gw/live/ws?probe=1"]);
    expect(socket.closed).toEqual([[1000, "diagnostics"]]);
    // Settling must also cancel the 10 s timer, or it would still be listed here.
    expect(clock.pending).toEqual([]);
  });

  it.each([
    [{ code: 1008 }, "ws_1008"],
    [{}, "ws_closed"],
  ])("gives the close %j as %s", async (event, error) => {
    const socket = fakeSocket();
    const probing = probeWebSocket("wss://gw/live/ws", {
      ...fakeTimers(),
      openSocket: () => socket,
    });
    // The error alone must not settle the probe, otherwise the close code that follows would be
    // lost from the answer.
    socket.onerror?.();
    socket.onclose?.(event);
    expect(await probing).toEqual({ error });
  });

  it("gives up after 10 s when the socket never opens", async () => {
    const clock = fakeTimers();
    const socket = fakeSocket();
    const probing = probeWebSocket("wss://gw/live/ws", { ...clock, openSocket: () => socket });
    const settled = vi.fn();
    void probing.then(settled);
    clock.advance(9_999);
    // Gives the then callback a turn to run, so that the check for "not yet settled" means
    // something.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    // 9,999 + 1 reaches exactly 10,000 ms, the default limit.
    clock.advance(1);
    expect(await probing).toEqual({ error: "timeout" });
    // A late close changes nothing.
    socket.onclose?.({ code: 1006 });
    // The one close is the probe's own after the timeout. Its handlers are detached by then, so
    // the late event finds none to call.
    expect(socket.closed).toHaveLength(1);
  });

  // Parsing the address throws before openSocket is called, and the probe turns that into an
  // answer instead of a rejection.
  it("answers invalid_url for an address it cannot open", async () => {
    expect(
      await probeWebSocket("not a url", { ...fakeTimers(), openSocket: () => fakeSocket() }),
    ).toEqual({
      error: "invalid_url",
    });
  });
});
