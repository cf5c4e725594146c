// A small typed event hub for shell objects: `on` hands back its own remover.

import type { Cancellable, Unsubscribe } from "./shell.js";

// biome-ignore lint/suspicious/noExplicitAny: listener parameter lists vary per event
type Listener = (...args: any[]) => void;

export class TypedEvents<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    // Each call wraps the listener in a new function, so registering the same function twice makes
    // two entries in the Set, and each remover deletes only its own.
    const own: Listener = (...args) => listener(...args);
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(own);
    return () => {
      this.listeners.get(event)?.delete(own);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // The loop runs over a copy, so a listener added during an emit waits for the next one, and
    // one removed during it still gets this event. An event without listeners does nothing.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export function createCancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
