// Playwright gives no sign when the browser's process starts, only when the
// browser is ready; Node announces every child process on a diagnostics
// channel, and that moment starts the wait for Chromium that other work can fill.

import type { ChildProcess } from "node:child_process";
import diagnosticsChannel from "node:diagnostics_channel";

const CHILD_PROCESS_CHANNEL = "child_process";

/**
 * Calls `onSpawned` once, outside the spawning call, when a process of
 * `executablePath` starts. Returns the stop of the watch.
 */
export function watchSpawn(executablePath: string, onSpawned: () => void): () => void {
  let watching = true;
  // A process is announced as it is made, before it names its executable.
  const listener = (message: unknown) => {
    const child = (message as { process?: ChildProcess } | null)?.process;
    if (!child) return;
    setImmediate(() => {
      if (!watching || child.spawnfile !== executablePath) return;
      stop();
      onSpawned();
    });
  };
  const stop = () => {
    if (!watching) return;
    watching = false;
    diagnosticsChannel.unsubscribe(CHILD_PROCESS_CHANNEL, listener);
  };
  diagnosticsChannel.subscribe(CHILD_PROCESS_CHANNEL, listener);
  return stop;
}
