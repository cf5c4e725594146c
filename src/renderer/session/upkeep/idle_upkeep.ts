// An upkeep that keeps nothing up: for tests of the controller and the stop
// path, which drive the connection themselves.

import type { SessionUpkeep } from "../session_seams.js";

export function idleUpkeep(overrides: Partial<SessionUpkeep> = {}): SessionUpkeep {
  return {
    resetForSession: () => {},
    clearReconnectObservation: () => {},
    scheduleReconnect: () => {},
    endReconnectEpisode: () => {},
    isObservingReconnect: () => false,
    handleServerPause: async () => {},
    armTimeLimit: () => {},
    clearTimeLimit: () => {},
    pause: async () => {},
    resume: async () => {},
    getTranscriptionStallReason: () => null,
    isTimeLimitWarningActive: () => false,
    hasEndedByTimeLimit: () => false,
    setTimeLimitStopHandler: () => () => {},
    ...overrides,
  };
}
