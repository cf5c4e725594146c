/*
 * Boots the whole start-up on a fake shell and quits it, checking when the app really ends. With a
 * session active the quit is held, and either the session's end or the fake clock reaching
 * QUIT_GUARD_TIMEOUT_MS lets it go. Each test boots anew, so no session, timer or patch carries
 * over.
 */
import { describe, expect, it } from "vitest";
import { EventChannel } from "../../bridge/channels.js";
import { QUIT_GUARD_TIMEOUT_MS } from "./quit_guard.js";
import { HISTORY_LOAD_DELAY_MS } from "./start_app.js";
import { type Booted, bootToEnd } from "./testing/boot_on_fake_shell.test_support.js";

/**
 * Gives an empty list also when no window was created.
 */
const stopCommands = (booted: Booted) =>
  booted.shell.createdWindows[0]?.sentOn(EventChannel.sessionCommand) ?? [];

describe("the quit path", () => {
  it("quits at once while no session runs", async () => {
    const booted = await bootToEnd();
    booted.shell.app.quit();
    expect(booted.shell.hasQuit).toBe(true);
    expect(stopCommands(booted)).toEqual([]);
  });

  it.each([
    {
      until: "the session ends",
      end: (b: Booted) => b.slots.session.setActive(false),
    },
    {
      until: "the wait runs out",
      end: (b: Booted) => {
        // One millisecond short of the limit must still hold; the next one releases.
        b.clock.advance(QUIT_GUARD_TIMEOUT_MS - 1);
        expect(b.shell.hasQuit).toBe(false);
        b.clock.advance(1);
      },
    },
  ])("holds quits during a session with one stop command until $until", async ({ end }) => {
    const booted = await bootToEnd();
    // Past the one-off start of the history's background reading, so only the guard's timer counts.
    booted.clock.advance(HISTORY_LOAD_DELAY_MS);
    booted.slots.session.setActive(true);
    // Other timers may be pending after boot, so the guard's timer is counted as a difference.
    const timersBefore = booted.clock.pending();

    booted.shell.app.quit();
    booted.shell.app.quit();
    booted.shell.app.quit();
    expect(booted.shell.hasQuit).toBe(false);
    expect(stopCommands(booted)).toEqual([{ kind: "toggle", origin: "quit" }]);
    expect(booted.clock.pending()).toBe(timersBefore + 1);

    end(booted);
    expect(booted.shell.hasQuit).toBe(true);
    // The session's end has to cancel the timer too, not only its expiry.
    expect(booted.clock.pending()).toBe(timersBefore);
    expect(stopCommands(booted)).toHaveLength(1);
  });

  it("does not quit on a session end when no quit is held", async () => {
    const booted = await bootToEnd();
    booted.slots.session.setActive(true);
    booted.slots.session.setActive(false);
    expect(booted.shell.quitCount).toBe(0);
    expect(booted.shell.hasQuit).toBe(false);
  });

  it("unregisters the global shortcuts before it writes the unsent edit", async () => {
    const booted = await bootToEnd();
    // Without registered shortcuts the flush check below would prove nothing.
    expect(booted.shell.registeredShortcuts).not.toEqual([]);
    const patch = { clientRecordingId: "3f2b8c1e-0000-4000-8000-000000000001", editedText: "x" };
    booted.slots.pendingPatch = patch;

    booted.shell.app.quit();
    expect(booted.shell.hasQuit).toBe(true);
    expect(booted.slots.shortcutsAtFlush).toEqual([false]);
    expect(booted.slots.writtenPatches).toEqual([patch]);
  });
});
