/*
 * Starts real child processes and checks that the watch reports the chosen executable a single
 * time, from a later turn of the event loop, and reports nothing once it is stopped.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { watchSpawn } from "./spawn_watcher.js";

const tick = () => new Promise((resolve) => setImmediate(resolve));

async function run(command: string): Promise<void> {
  const child = spawn(command, [], { stdio: "ignore" });
  await once(child, "exit");
}

describe("watchSpawn", () => {
  it("calls back once for the watched executable, after the spawning call", async () => {
    const onSpawned = vi.fn();
    const stop = watchSpawn("/bin/true", onSpawned);
    await run("/bin/false");
    await tick();
    expect(onSpawned).not.toHaveBeenCalled();
    const child = spawn("/bin/true", [], { stdio: "ignore" });
    // The listener defers its check with setImmediate, so the callback cannot have run while this
    // test still holds the turn.
    expect(onSpawned).not.toHaveBeenCalled();
    await once(child, "exit");
    // A second start of the same executable must not count, since the watch ends itself at the
    // first match.
    await run("/bin/true");
    await tick();
    expect(onSpawned).toHaveBeenCalledTimes(1);
    stop();
  });

  it("calls nothing once stopped", async () => {
    const onSpawned = vi.fn();
    watchSpawn("/bin/true", onSpawned)();
    await run("/bin/true");
    await tick();
    expect(onSpawned).not.toHaveBeenCalled();
  });
});
