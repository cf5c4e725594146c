// The window's timer source. Widgets with schedules take it from context, so a
// test can drive them with fake timers or hand in a source of its own.

import { createContext, useContext } from "react";

/** Each call returns a function that cancels exactly that timer. */
export interface WindowTimers {
  after(ms: number, callback: () => void): () => void;
  every(ms: number, callback: () => void): () => void;
}

// The globals are looked up at each call, so fake timers installed later still apply.
export const browserTimers: WindowTimers = {
  after(ms, callback) {
    const id = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(id);
  },
  every(ms, callback) {
    const id = globalThis.setInterval(callback, ms);
    return () => globalThis.clearInterval(id);
  },
};

export const TimersContext = createContext<WindowTimers>(browserTimers);

export function useTimers(): WindowTimers {
  return useContext(TimersContext);
}
