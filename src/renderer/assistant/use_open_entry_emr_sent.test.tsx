// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { WindowHistoryEntry } from "../../bridge/types/index.js";
import { type MainScreenEnv, MainScreenEnvContext } from "../screens/session/main_screen_env.js";
import { useOpenEntryEmrSent } from "./use_open_entry_emr_sent.js";

// Runs the hook over a small hand-made environment whose history reads stay open until the test
// answers them. Switching the open entry starts a new read, so answers can be given out of order
// to show which one counts.
afterEach(cleanup);

function setup() {
  let active: string | null = "sent";
  const listeners = new Set<() => void>();
  // Holds the resolver of each pending read by entry id; a second read of the same entry would
  // replace the first.
  const answers = new Map<string, (entry: WindowHistoryEntry | null) => void>();
  const env = {
    historyLink: {
      getActiveEntryId: () => active,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    bridge: {
      history: {
        get: (entryId: string) =>
          new Promise<WindowHistoryEntry | null>((resolve) => answers.set(entryId, resolve)),
      },
    },
    report: () => {},
  } as unknown as MainScreenEnv;
  // The environment is built once per setup, so re-renders keep the same objects and the hook
  // doesn't subscribe again.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <MainScreenEnvContext.Provider value={env}>{children}</MainScreenEnvContext.Provider>
  );
  const view = renderHook(() => useOpenEntryEmrSent(), { wrapper });
  return {
    view,
    open(entryId: string | null) {
      active = entryId;
      for (const listener of [...listeners]) listener();
    },
    answer: (entryId: string, entry: Partial<WindowHistoryEntry> | null) =>
      act(async () => answers.get(entryId)?.(entry as WindowHistoryEntry | null)),
  };
}

describe("whether the open entry was sent to the EMR", () => {
  it("follows the open entry, and a late answer for an entry left meanwhile counts for nothing", async () => {
    const { view, open, answer } = setup();
    await answer("sent", { id: "sent", emrSentAt: "2026-12-01T09:00:00Z" });
    expect(view.result.current).toBe(true);
    open("plain");
    open("linked");
    // The newest read is answered first; a recording id alone counts as sent. The older answer for
    // "plain" would give false if it were taken.
    await answer("linked", { id: "linked", emrClientRecordingId: "r-1" });
    await answer("plain", { id: "plain" });
    expect(view.result.current).toBe(true);
    open(null);
    // With no open entry nothing is fetched, but the result still arrives through a promise, which
    // this lets settle.
    await act(async () => {});
    expect(view.result.current).toBe(false);
  });
});
