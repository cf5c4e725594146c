// The error that ended the last session, kept once its result is being made
// (the service's re-transcription formatted after the error, or a reformat):
// the result alone would read as a whole consultation. It is kept until the
// user closes it or the next session starts; it follows the controller for
// the window's life, so a screen shown again finds it still there.

import { useCallback, useSyncExternalStore } from "react";
import type { SessionError, SessionState } from "../../../seams/index.js";

export interface ErrorSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly state: SessionState; readonly error: SessionError | null };
}

/** States in which the result of the ended session is still what the screen shows. */
const resultStates: ReadonlySet<SessionState> = new Set(["enhancing", "idle", "recovering"]);

export class EndedSessionError {
  readonly #source: ErrorSource;
  readonly #listeners = new Set<() => void>();
  #state: SessionState;
  #lastError: SessionError | null;
  #kept: SessionError | null = null;

  constructor(source: ErrorSource) {
    this.#source = source;
    const { state, error } = source.getSnapshot();
    this.#state = state;
    this.#lastError = error;
    source.subscribe(() => this.#observe());
  }

  /** The kept error, or none while the error state shows its own banner. */
  getKept(): SessionError | null {
    return this.#kept;
  }

  dismiss(): void {
    this.#keep(null);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #observe(): void {
    const { state, error } = this.#source.getSnapshot();
    const before = this.#state;
    this.#state = state;
    // The error state's own error goes with the state, so it is read while it lasts.
    if (state === "error") this.#lastError = error;
    if (state === before) return;
    if (before === "error" && state === "enhancing") this.#keep(this.#lastError);
    else if (!resultStates.has(state)) this.#keep(null);
  }

  #keep(error: SessionError | null): void {
    if (error === this.#kept) return;
    this.#kept = error;
    for (const listener of [...this.#listeners]) listener();
  }
}

const memories = new WeakMap<ErrorSource, EndedSessionError>();

export function endedSessionErrorOf(source: ErrorSource): EndedSessionError {
  let memory = memories.get(source);
  if (memory === undefined) {
    memory = new EndedSessionError(source);
    memories.set(source, memory);
  }
  return memory;
}

const nothingKept = () => null;
const noChange = () => () => {};

/** The kept error of the controller's last session and its close action. */
export function useEndedSessionError(source: ErrorSource | null): {
  error: SessionError | null;
  dismiss: () => void;
} {
  const memory = source === null ? null : endedSessionErrorOf(source);
  const subscribe = useCallback(
    (listener: () => void) => memory?.subscribe(listener) ?? noChange(),
    [memory],
  );
  const error = useSyncExternalStore(subscribe, memory ? () => memory.getKept() : nothingKept);
  const dismiss = useCallback(() => memory?.dismiss(), [memory]);
  return { error, dismiss };
}
