/*
 * Runs the sleep, lock and inhibitor logic without a bus. The helper starts the power object with
 * both buses null and lets the fake inhibitor and the event callback write into one array, so the
 * order between lock calls and events can be asserted. The tests then call the handlers directly,
 * as a bus signal would. The last test starts a real child process instead, to see a refused lock
 * reported.
 */
import { describe, expect, it } from "vitest";
import {
  inhibitArguments,
  LogindPower,
  type SleepInhibitor,
  systemdInhibitor,
} from "./logind_power.js";

async function power(settle: () => Promise<void>) {
  const steps: string[] = [];
  const inhibitor: SleepInhibitor = {
    take: () => steps.push("take"),
    release: () => steps.push("release"),
  };
  const { power: started, hasLogind } = await LogindPower.start({
    systemBus: null,
    sessionBus: null,
    inhibitor,
    emit: (event) => steps.push(event),
    settle,
  });
  return { power: started, hasLogind, steps };
}

describe("suspend, resume and the screen lock", () => {
  it("lets the machine sleep only once the suspend has reached the windows, and holds the delay again on waking", async () => {
    // Stands in until the settle callback runs and puts the promise's own resolve here, which lets
    // the test decide when the windows have been reached.
    let reached: () => void = () => {};
    const {
      power: logind,
      hasLogind,
      steps,
    } = await power(
      () =>
        new Promise((resolve) => {
          reached = resolve;
        }),
    );
    expect(hasLogind).toBe(false);
    const sleeping = logind.onPrepareForSleep(true);
    // Lets pending callbacks run. The release must still be missing here, because settle has not
    // resolved yet.
    await Promise.resolve();
    expect(steps).toEqual(["suspend"]);
    reached();
    await sleeping;
    await logind.onPrepareForSleep(false);
    expect(steps).toEqual(["suspend", "release", "take", "resume"]);
  });

  it("tells a lock and an unlock once each", async () => {
    const { power: logind, steps } = await power(async () => {});
    for (const locked of [true, true, false, false, true]) logind.onLocked(locked);
    expect(steps).toEqual(["lock-screen", "unlock-screen", "lock-screen"]);
  });

  it("asks systemd-inhibit for a sleep delay, and says once when it cannot be had", async () => {
    expect(inhibitArguments("쿼렐 라이브", "세션을 멈춰요")).toEqual([
      "--what=sleep",
      "--mode=delay",
      "--who=쿼렐 라이브",
      "--why=세션을 멈춰요",
      "cat",
    ]);
    const said: string[] = [];
    const refused = new Promise<void>((resolve) => {
      const inhibitor = systemdInhibitor({
        who: "x",
        why: "y",
        env: process.env,
        command: "false",
        onUnavailable: (detail) => {
          said.push(detail);
          resolve();
          // Taking again from inside the report must start no second process, or the message would
          // be said twice.
          inhibitor.take();
        },
      });
      inhibitor.take();
    });
    await refused;
    expect(said).toEqual(["systemd-inhibit ended with 1"]);
  });
});
