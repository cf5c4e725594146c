/*
 * Sends signals through a plain event emitter to an app booted on a fake shell, and checks whether
 * it quits, is held by the quit guard or ends with an exit code. Quitting goes through the shell's
 * own quit, so the guard takes part, while exit codes are only collected and the test process
 * lives on. The guard's timeout is reached by advancing the booted app's clock.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { EventChannel } from "../bridge/channels.js";
import { QUIT_GUARD_TIMEOUT_MS } from "./composition/quit_guard.js";
import { type Booted, bootToEnd } from "./composition/testing/boot_on_fake_shell.test_support.js";
import { installQuitSignals, QUIT_SIGNALS, type QuitSignal } from "./quit_signals.js";

async function withSignals() {
  const booted = await bootToEnd();
  const signals = new EventEmitter();
  const exits: number[] = [];
  installQuitSignals({
    signals,
    log: { info: () => {}, warn: () => {}, error: () => {} },
    quit: () => booted.shell.app.quit(),
    exit: (code) => exits.push(code),
  });
  const send = (signal: QuitSignal) => signals.emit(signal);
  return { booted, send, exits };
}

/**
 * Without a window the list is empty, the same as when no command was sent.
 */
const stopCommands = (booted: Booted) =>
  booted.shell.createdWindows[0]?.sentOn(EventChannel.sessionCommand) ?? [];

describe("quit signals", () => {
  it.each(QUIT_SIGNALS)("%s quits at once while no session runs", async (signal) => {
    const { booted, send, exits } = await withSignals();
    send(signal);
    expect(booted.shell.hasQuit).toBe(true);
    expect(exits).toEqual([]);
  });

  // The codes are 128 plus the signal number: 15 for SIGTERM gives 143, 2 for SIGINT gives 130.
  // The last row mixes two signals to show that the code comes from the second one.
  it.each<[QuitSignal, QuitSignal, number]>([
    ["SIGTERM", "SIGTERM", 143],
    ["SIGINT", "SIGINT", 130],
    ["SIGHUP", "SIGINT", 130],
  ])(
    "%s during a session is held by the quit guard; a further %s ends the process with %i",
    async (first, second, code) => {
      const { booted, send, exits } = await withSignals();
      booted.slots.session.setActive(true);
      send(first);
      expect(booted.shell.hasQuit).toBe(false);
      expect(stopCommands(booted)).toEqual([{ kind: "toggle", origin: "quit" }]);
      send(second);
      expect(exits).toEqual([code]);
      // Still one command: the second signal goes to exit and sends the window no further toggle.
      expect(stopCommands(booted)).toHaveLength(1);
    },
  );

  // Either way the held quit finishes as an ordinary quit, so no exit code is recorded.
  it.each<[string, (b: Booted) => void]>([
    ["the held session ends", (b) => b.slots.session.setActive(false)],
    ["the guard's wait runs out", (b) => b.clock.advance(QUIT_GUARD_TIMEOUT_MS)],
  ])("quits after a signal once %s", async (_name, end) => {
    const { booted, send, exits } = await withSignals();
    booted.slots.session.setActive(true);
    send("SIGTERM");
    expect(booted.shell.hasQuit).toBe(false);
    end(booted);
    expect(booted.shell.hasQuit).toBe(true);
    expect(exits).toEqual([]);
  });
});
