// Playwright spawns the browser itself and offers no way to hand it a process
// that already runs. Its spawn goes through the child_process module's own
// function, so for the length of a launch that function is wrapped: the
// browser's spawn is offered to `take`, every other spawn passes untouched.

import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { SpawnCall } from "./browser_head_start.js";

export interface SpawnTarget {
  spawn: (...args: never[]) => ChildProcess;
}

/**
 * Offers each spawn that `isBrowser` accepts to `take`, which answers the
 * process to use or null for a real spawn (and may throw to refuse it).
 * Answers the undo, which restores the original function.
 */
export function interceptSpawn(
  target: SpawnTarget,
  isBrowser: (command: string, args: readonly string[]) => boolean,
  take: (call: SpawnCall) => ChildProcess | null,
): () => void {
  const original = target.spawn;
  const wrapped = function (this: unknown, ...rest: unknown[]): ChildProcess {
    const [command, args, options] = rest;
    if (typeof command === "string" && Array.isArray(args) && isBrowser(command, args)) {
      const taken = take({
        command,
        args: args as string[],
        options: (options ?? {}) as SpawnOptions,
      });
      if (taken) return taken;
    }
    return (original as (...all: unknown[]) => ChildProcess).apply(this, rest);
  };
  target.spawn = wrapped as SpawnTarget["spawn"];
  return () => {
    if (target.spawn === wrapped) target.spawn = original;
  };
}
