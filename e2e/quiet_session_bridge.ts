// The bridge groups a live session calls that these tests do not look at: every
// call answers at once with success and nothing is kept.

export function quietSessionBridge() {
  return {
    recordings: { setSessionActive: async () => ({ ok: true as const }) },
    transcript: { flushEdited: async () => {} },
    diagnostics: {
      reportSessionStartup: async () => {},
      recordSessionError: async () => {},
      recordSessionEvent: async () => {},
    },
    history: { get: async () => null, recordFailure: async () => {} },
  };
}
