// The session's phase as the window last reported it; the tray shows it.

import type { SessionPhase as SessionPhaseName } from "../../bridge/types/index.js";
import type { ShellWindow, Unsubscribe } from "../../platform/shell/shell.js";

export type SessionPhaseListener = (phase: SessionPhaseName) => void;

const PHASES: readonly SessionPhaseName[] = ["idle", "recording", "paused"];

/** Anything but one of the three phases is taken as "idle". */
export function toSessionPhase(value: unknown): SessionPhaseName {
  return PHASES.find((phase) => phase === value) ?? "idle";
}

export class SessionPhase {
  private phase: SessionPhaseName = "idle";
  private readonly listeners = new Set<SessionPhaseListener>();

  get(): SessionPhaseName {
    return this.phase;
  }

  set(phase: SessionPhaseName): void {
    if (phase === this.phase) return;
    this.phase = phase;
    for (const listener of [...this.listeners]) listener(phase);
  }

  onChanged(listener: SessionPhaseListener): Unsubscribe {
    const own: SessionPhaseListener = (phase) => listener(phase);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  /** A page that crashed or started over has no session, so the tray must not show one. */
  resetWhenRendererRestarts(window: Pick<ShellWindow, "on">): void {
    window.on("render-process-gone", () => this.set("idle"));
    window.on("did-start-loading", () => this.set("idle"));
  }
}

/** "recordings:setSessionPhase". */
export function handleSetSessionPhase(phase: Pick<SessionPhase, "set">, payload: unknown): void {
  phase.set(toSessionPhase(payload));
}
