// The bridge a live session and its stop path call, for tests that look at
// only some of it: every call answers at once with success and nothing is
// kept, unless the test puts calls of its own in its place.

import { defaultSettings } from "../src/bridge/settings_defaults.js";
import type { WindowHistoryEntry } from "../src/bridge/types/index.js";
import type { RigBridge } from "../src/renderer/session/stop/stop_rig.test_support.js";

/** Calls of the test's own, group by group; the rest of each group stays quiet. */
export type BridgeOverrides = { [Group in keyof RigBridge]?: Partial<RigBridge[Group]> };

export function quietSessionBridge(overrides: BridgeOverrides = {}): RigBridge {
  const quiet: RigBridge = {
    stt: { issueToken: async () => ({ ok: true, apiKey: "k", defaultTerms: [] }) },
    recordings: {
      save: async (request) => request.clientRecordingId,
      linkRecoveryHistory: async () => {},
      setSessionActive: async () => ({ ok: true }),
    },
    recovery: { list: async () => [] },
    transcript: { flushEdited: async () => {} },
    settings: { get: async () => defaultSettings },
    diagnostics: {
      reportSessionStartup: async () => {},
      recordSessionError: async () => {},
      recordSessionEvent: async () => {},
    },
    history: {
      get: async () => null,
      save: async (request) => ({ id: request.id ?? "new-entry" }) as WindowHistoryEntry,
      recordFailure: async () => {},
    },
    app: { getVersion: async () => "2.0.0" },
  };
  return {
    stt: { ...quiet.stt, ...overrides.stt },
    recordings: { ...quiet.recordings, ...overrides.recordings },
    recovery: { ...quiet.recovery, ...overrides.recovery },
    transcript: { ...quiet.transcript, ...overrides.transcript },
    settings: { ...quiet.settings, ...overrides.settings },
    diagnostics: { ...quiet.diagnostics, ...overrides.diagnostics },
    history: { ...quiet.history, ...overrides.history },
    app: { ...quiet.app, ...overrides.app },
  };
}
