/*
 * Boots the whole start-up on a fake shell and a hand-driven clock, then asks the app to quit and
 * looks at what happened. The first group covers the guard in before-quit, which holds a quit
 * during a session. The second covers will-quit, where services are stopped and pending data is
 * written. Calls to the services land in one shared trace, so order is checked by comparing
 * positions in it. Time passes only through the clock's advance, and settle lets promise callbacks
 * run before the next check.
 */
import { describe, expect, it } from "vitest";
import { EventChannel } from "../../bridge/channels.js";
import { QUIT_GUARD_TIMEOUT_MS } from "./quit_guard.js";
import { quitStopTexts } from "./quit_stops.js";
import { type Booted, bootToEnd, settle } from "./testing/boot_on_fake_shell.test_support.js";
import { Deferred } from "./testing/recording_services.test_support.js";
import { HISTORY_LOAD_DELAY_MS } from "./window.js";

/**
 * Reads the session commands sent to the first window; without a window the answer is an empty
 * list.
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
      // At 19,999 ms the quit is still held; one more millisecond fires the guard's timer, which
      // asks the app to quit again.
      end: (b: Booted) => {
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
    // Counted before the quit, so the checks below see the guard's own timer and not those already
    // waiting.
    const timersBefore = booted.clock.pending();

    booted.shell.app.quit();
    // The guard is already pending here, so the second and third quits are prevented without
    // another command or timer. A second toggle could start a session again instead of ending it.
    booted.shell.app.quit();
    booted.shell.app.quit();
    expect(booted.shell.hasQuit).toBe(false);
    expect(stopCommands(booted)).toEqual([{ kind: "toggle", origin: "quit" }]);
    expect(booted.clock.pending()).toBe(timersBefore + 1);

    end(booted);
    expect(booted.shell.hasQuit).toBe(true);
    // Back to the earlier count: the guard's timer was cleared when the session ended, or has
    // fired.
    expect(booted.clock.pending()).toBe(timersBefore);
    expect(stopCommands(booted)).toHaveLength(1);
  });

  // The guard releases on a session end only while a quit is pending. Without that condition,
  // finishing an ordinary recording would close the app.
  it("does not quit on a session end when no quit is held", async () => {
    const booted = await bootToEnd();
    booted.slots.session.setActive(true);
    booted.slots.session.setActive(false);
    expect(booted.shell.quitCount).toBe(0);
    expect(booted.shell.hasQuit).toBe(false);
  });

  it("unregisters the global shortcuts before it writes the unsent edit", async () => {
    const booted = await bootToEnd();
    expect(booted.shell.registeredShortcuts).not.toEqual([]);
    const patch = { clientRecordingId: "3f2b8c1e-0000-4000-8000-000000000001", editedText: "x" };
    booted.slots.pendingPatch = patch;

    booted.shell.app.quit();
    expect(booted.shell.hasQuit).toBe(true);
    expect(booted.slots.shortcutsAtFlush).toEqual([false]);
    expect(booted.slots.writtenPatches).toEqual([patch]);
  });
});

/** The methods that end a service's background work. */
const STOPS = ["stop", "dispose"];
/** What begins work that goes on in the background. */
const STARTS = ["start", "startHistoryPull", "resumePending"];
/** Started, yet with nothing of their own running afterwards. */
const NOTHING_TO_STOP = new Set([
  // Each reads its file; it sends only on a response to another request.
  "sessionEventLog",
  "diagnosticOutbox",
  // It shows the window or the check.
  "startupUpdateCoordinator",
]);

/**
 * Joins service and method into the form the trace uses, so a tray with a dispose method gives
 * "tray.dispose".
 */
const callsOf = (booted: Booted, methods: readonly string[]) =>
  [...booted.slots.methods].flatMap(([name, own]) =>
    own.filter((method) => methods.includes(method)).map((method) => `${name}.${method}`),
  );
/**
 * Takes the part before the dot: "uploadQueue.stop" gives "uploadQueue".
 */
const serviceOf = (call: string) => call.split(".")[0] ?? call;

describe("the quit's last step", () => {
  it("stops every service the start-up started, then writes the unsent edit and the history index", async () => {
    const booted = await bootToEnd();
    const { trace } = booted.slots;
    const stops = callsOf(booted, STOPS);
    const stopped = new Set(stops.map(serviceOf));
    // Having a start method is not enough: only calls found in the trace were really made during
    // the start-up.
    const started = callsOf(booted, STARTS).filter((call) => trace.includes(call));
    const working = started.map(serviceOf).filter((name) => !NOTHING_TO_STOP.has(name));
    // Compares names and not counts, so a failure lists the services that were started but have no
    // stop or dispose.
    expect(working.filter((name) => !stopped.has(name))).toEqual([]);
    expect(stops).toEqual(
      expect.arrayContaining(["historyReconciler.stop", "uploadQueue.stop", "tray.dispose"]),
    );
    booted.slots.pendingPatch = {
      clientRecordingId: "3f2b8c1e-0000-4000-8000-000000000001",
      editedText: "x",
    };
    // Emptied so that the positions below come from the quit alone, without calls left from the
    // start-up.
    trace.length = 0;

    booted.shell.app.quit();
    expect(booted.shell.hasQuit).toBe(true);
    // Has to come before the positions are compared: a stop that never ran has index -1, which the
    // maximum below would hide.
    expect(stops.filter((stop) => !trace.includes(stop))).toEqual([]);
    const lastStop = Math.max(...stops.map((stop) => trace.indexOf(stop)));
    const editWritten = trace.indexOf("editedTranscriptBuffer.flush");
    expect(editWritten).toBeGreaterThan(lastStop);
    expect(trace.indexOf("historyRepository.flushIndexBeforeExit")).toBeGreaterThan(editWritten);
    expect(booted.slots.writtenPatches).toHaveLength(1);
    // The history's background reading was not due yet: no timer of the start-up is left.
    expect(booted.clock.pending()).toBe(0);
  });

  // The first quit starts the stops and the write; the second finds them under way and is only
  // prevented. When the write ends, the quit path asks again by itself, and that quit passes
  // without running the stops a second time.
  it("holds the quit while the history index's write runs, stopping once however often it is asked", async () => {
    const booted = await bootToEnd();
    const written = new Deferred<void>();
    booted.slots.indexFlush = written.promise;

    booted.shell.app.quit();
    booted.shell.app.quit();
    await settle();
    expect(booted.shell.hasQuit).toBe(false);
    expect(booted.slots.trace.filter((call) => call === "historyReconciler.stop")).toHaveLength(1);

    written.resolve();
    await settle();
    expect(booted.shell.hasQuit).toBe(true);
    expect(
      booted.slots.trace.filter((call) => call === "historyRepository.flushIndexBeforeExit"),
    ).toHaveLength(1);
    // The write ended the wait, not the time limit, so the warning about cut-short writes must be
    // missing.
    expect(booted.lines.map((line) => line.message)).not.toContain(quitStopTexts.writesCutShort);
  });

  // The session's hold and the last writes share 20,000 ms. A quit held for 15,000 ms leaves 5,000
  // ms for the writes, while one that was not held leaves them all of it.
  it.each([
    { held: "not held", heldMs: null, limitMs: QUIT_GUARD_TIMEOUT_MS },
    { held: "held 15 s by a session", heldMs: 15_000, limitMs: QUIT_GUARD_TIMEOUT_MS - 15_000 },
  ])(
    "waits for a write that never ends only as long as the guard's wait allows, when $held",
    async ({ heldMs, limitMs }) => {
      const booted = await bootToEnd();
      // This time passes before the first quit, so it takes nothing from the guard's wait.
      booted.clock.advance(HISTORY_LOAD_DELAY_MS);
      // Nobody resolves this promise, so only the time limit can end the wait.
      booted.slots.indexFlush = new Deferred<void>().promise;
      if (heldMs !== null) {
        booted.slots.session.setActive(true);
        booted.shell.app.quit();
        booted.clock.advance(heldMs);
        // Ending the session releases the guard, which quits again at once; the stops and the
        // write begin inside this call.
        booted.slots.session.setActive(false);
      } else {
        booted.shell.app.quit();
      }
      expect(booted.slots.trace).toContain("historyRepository.flushIndexBeforeExit");

      booted.clock.advance(limitMs - 1);
      await settle();
      expect(booted.shell.hasQuit).toBe(false);
      booted.clock.advance(1);
      await settle();
      expect(booted.shell.hasQuit).toBe(true);
      expect(booted.lines).toContainEqual({
        level: "warn",
        message: quitStopTexts.writesCutShort,
        context: { limitMs },
      });
    },
  );

  // The failure is caught per service, so the stops after it and the index write still run. The
  // log line carries the service's name with the error's code and name.
  it("logs a stop that fails and runs the rest", async () => {
    const booted = await bootToEnd({ fail: ["historyReconciler.stop"] });
    booted.shell.app.quit();
    expect(booted.shell.hasQuit).toBe(true);
    expect(booted.lines).toContainEqual(
      expect.objectContaining({
        level: "error",
        message: quitStopTexts.stopFailed,
        context: { service: "historyReconciler", error: { code: "EFAIL", name: "DiskError" } },
      }),
    );
    expect(callsOf(booted, STOPS).filter((stop) => !booted.slots.trace.includes(stop))).toEqual([]);
    expect(booted.slots.trace).toContain("historyRepository.flushIndexBeforeExit");
  });
});
