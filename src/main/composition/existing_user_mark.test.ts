/*
 * Runs the mark against a stubbed settings store that either records the saved patch or throws,
 * then compares the returned outcome with what was saved and what was warned about.
 */
import { describe, expect, it } from "vitest";
import type { LogContext } from "../../node/log.js";
import { markExistingUser } from "./existing_user_mark.js";

// Which installations count as in use before: the history repository's tests.
describe("the existing-user mark", () => {
  function run(options: {
    /**
     * Left out, the store answers as readable with no `value` key, which is how a setting that was
     * not stored looks.
     */
    stored?: { readable: boolean; value?: unknown };
    inUseBefore: boolean;
    saveFails?: boolean;
  }) {
    const saved: unknown[] = [];
    const warnings: { message: string; context?: LogContext }[] = [];
    const outcome = markExistingUser({
      settingsStore: {
        readStored: () => options.stored ?? { readable: true },
        set: (patch) => {
          // The throw comes before the push, so a failed save leaves `saved` empty. The custom
          // name is what the warning's context must show.
          if (options.saveFails) throw Object.assign(new Error("disk"), { name: "DiskError" });
          saved.push(patch);
        },
      },
      wasInUseBefore: () => options.inUseBefore,
      log: {
        info: () => {},
        warn: (message, context) => warnings.push({ message, context }),
        error: () => {},
      },
    });
    return { outcome, saved, warnings };
  }

  // The presence of the `value` key decides, not its content, so a stored null still means no
  // mark. An unreadable file gives the same outcome, since nothing can be said about the key.
  it.each([
    { case: "an older installation without the key", inUseBefore: true, outcome: "marked" },
    { case: "a fresh installation", inUseBefore: false, outcome: "not-needed" },
    {
      case: "a stored key, even null",
      stored: { readable: true, value: null },
      inUseBefore: true,
      outcome: "not-needed",
    },
    {
      case: "an unreadable settings file",
      stored: { readable: false },
      inUseBefore: true,
      outcome: "not-needed",
    },
  ])("$case: $outcome", ({ stored, inUseBefore, outcome }) => {
    const result = run({ stored, inUseBefore });
    expect(result.outcome).toBe(outcome);
    // An outcome other than `marked` must also leave the store unwritten.
    expect(result.saved).toEqual(outcome === "marked" ? [{ firstSetupCompletedVersion: 1 }] : []);
  });

  it("logs a failed save with the failure's name", () => {
    const { outcome, warnings } = run({ inUseBefore: true, saveFails: true });
    expect(outcome).toBe("failed");
    expect(warnings).toEqual([
      { message: "기존 사용자 첫 설정 완료 표시 저장 실패", context: { name: "DiskError" } },
    ]);
  });
});
