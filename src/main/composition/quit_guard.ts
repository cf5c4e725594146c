// Holds a quit back while a session runs, so the recording is stopped and saved
// first: the window gets one stop command, and the app quits again once the
// session is over or the wait runs out. After that every quit passes. The
// quit's last writes share the same wait: they get what the session left of it.

import type { Clock, TimerHandle } from "../../node/clock.js";
import type { Cancellable } from "../../platform/shell/shell.js";
import type { SendSessionCommand } from "./session_command_sender.js";

export const QUIT_GUARD_TIMEOUT_MS = 20_000;

export interface QuitGuardDeps {
  clock: Clock;
  isSessionActive(): boolean;
  sendSessionCommand: SendSessionCommand;
  /** Asks the shell to quit again. */
  quit(): void;
  timeoutMs?: number;
}

export class QuitGuard {
  readonly timeoutMs: number;
  private pending = false;
  private released = false;
  private timer: TimerHandle | null = null;
  /** When the quit was first held, on the monotonic clock. */
  private heldAt: number | null = null;
  private readonly deps: QuitGuardDeps;

  constructor(deps: QuitGuardDeps) {
    this.deps = deps;
    this.timeoutMs = deps.timeoutMs ?? QUIT_GUARD_TIMEOUT_MS;
  }

  /** The shell's before-quit event. */
  handleBeforeQuit(event: Cancellable): void {
    if (this.released || !this.deps.isSessionActive()) return;
    event.preventDefault();
    if (this.pending) return;
    this.pending = true;
    this.heldAt = this.deps.clock.monotonic();
    this.deps.sendSessionCommand({ kind: "toggle", origin: "quit" });
    this.timer = this.deps.clock.setTimeout(() => this.release(), this.timeoutMs);
  }

  handleSessionActiveChanged(active: boolean): void {
    if (!active && this.pending) this.release();
  }

  /** What is left of the wait: all of it for a quit that was not held. */
  remainingWaitMs(): number {
    if (this.heldAt === null) return this.timeoutMs;
    return Math.max(0, this.timeoutMs - (this.deps.clock.monotonic() - this.heldAt));
  }

  get isPending(): boolean {
    return this.pending;
  }

  get isReleased(): boolean {
    return this.released;
  }

  private release(): void {
    this.pending = false;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.released = true;
    this.deps.quit();
  }
}
