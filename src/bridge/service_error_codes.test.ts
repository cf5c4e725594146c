/*
 * Pins the server's code table and the predicate over it, and checks that the window and the main
 * process agree on the codes they both use.
 */
import { describe, expect, it } from "vitest";
import {
  ErrorCode,
  LIVE_AGENT_UNSUPPORTED as mainProcessUnsupported,
} from "../service/error_codes.js";
import {
  isServerErrorCode,
  LIVE_AGENT_UNSUPPORTED,
  ServerErrorCode,
} from "./service_error_codes.js";

describe("ServerErrorCode", () => {
  it("holds 48 codes, each named by its own value", () => {
    const entries = Object.entries(ServerErrorCode);
    expect(entries).toHaveLength(48);
    // Filtering down to the mismatches, instead of asserting pair by pair, makes a failure show
    // every offending entry at once.
    expect(entries.filter(([name, value]) => name !== value)).toEqual([]);
  });

  it("knows every code the main process tests for, but not the client's own", () => {
    expect(Object.values(ErrorCode).filter((code) => !isServerErrorCode(code))).toEqual([]);
    expect(isServerErrorCode(LIVE_AGENT_UNSUPPORTED)).toBe(false);
    // The window and the main process name the client's code alike.
    expect([LIVE_AGENT_UNSUPPORTED, mainProcessUnsupported]).toEqual([
      "LIVE_AGENT_UNSUPPORTED",
      "LIVE_AGENT_UNSUPPORTED",
    ]);
  });
});
