/*
 * Runs ClipboardWriter against fake clipboards that drop writes, never match or throw, and checks
 * the outcome, the waits and the log lines. The shared setup swaps the real sleep for one that
 * records the delay and resolves at once, so retries cost no real time. The supersede case builds
 * its own writer, because it must hold the first copy inside its sleep while a second one runs.
 */
import { describe, expect, it } from "vitest";
import type { LogContext } from "../../node/log.js";
import type { Platform } from "../../platform/shell/shell.js";
import { ClipboardWriter } from "./clipboard_writer.js";

/** A clipboard that keeps the old text for the first `ignoredWrites` writes. */
function heldClipboard(ignoredWrites: number) {
  let content = "old";
  let writes = 0;
  return {
    writeText(text: string) {
      // The count rises before the comparison, so with 2 ignored writes the first and second are
      // dropped and the third replaces the old text.
      if (++writes > ignoredWrites) content = text;
    },
    readText: () => content,
  };
}

function setup(platform: Platform, clipboard: ReturnType<typeof heldClipboard>) {
  const lines: [string, string, LogContext | undefined][] = [];
  const waited: number[] = [];
  const writer = new ClipboardWriter({
    clipboard,
    platform,
    log: {
      info: (m, c) => void lines.push(["info", m, c]),
      warn: (m, c) => void lines.push(["warn", m, c]),
      error: (m, c) => void lines.push(["error", m, c]),
    },
    sleep: async (ms) => void waited.push(ms),
  });
  return { writer, lines, waited };
}

describe("ClipboardWriter", () => {
  it("retries on Windows until the text reads back, logging without the text", async () => {
    const { writer, lines, waited } = setup("win32", heldClipboard(2));
    await expect(writer.write({ text: "환자 기록", reason: "session-final" })).resolves.toBe(
      "written",
    );
    // The Windows list starts with 0, which the writer passes over without sleeping, so a success
    // on attempt 3 records only the two waits 25 and 50.
    expect(waited).toEqual([25, 50]);
    expect(lines).toEqual([
      [
        "info",
        "클립보드 쓰기 확인",
        { reason: "session-final", sequence: 1, charCount: 5, attempt: 3, platform: "win32" },
      ],
    ]);
  });

  it.each([
    ["darwin", [25], 2],
    ["linux", [25], 2],
    ["win32", [25, 50, 100, 200, 400], 6],
  ] as const)(
    "on %s a clipboard that never matches fails after %j",
    async (platform, delays, count) => {
      const { writer, lines, waited } = setup(platform, heldClipboard(Number.POSITIVE_INFINITY));
      await expect(writer.write({ text: "x", reason: "manual-copy" })).rejects.toThrow(
        "clipboard write verification failed",
      );
      expect(waited).toEqual(delays);
      expect(lines).toEqual([
        [
          "warn",
          "클립보드 쓰기 확인 실패",
          { reason: "manual-copy", sequence: 1, charCount: 1, attemptCount: count, platform },
        ],
      ]);
    },
  );

  it("counts a failing clipboard as an attempt that did not match", async () => {
    let calls = 0;
    const clipboard = {
      writeText() {
        // The text already reads back equal, so the throw alone makes the first attempt fail; the
        // writer must catch it and go on to a second.
        if (++calls === 1) throw new Error("clipboard is busy");
      },
      readText: () => "x",
    };
    const { writer } = setup("darwin", clipboard as ReturnType<typeof heldClipboard>);
    await expect(writer.write({ text: "x", reason: "user-edit" })).resolves.toBe("written");
    expect(calls).toBe(2);
  });

  it("lets a newer copy supersede one that is still waiting", async () => {
    const clipboard = heldClipboard(1);
    let wake = () => {};
    let asleep = () => {};
    // Resolves once the first copy has entered its sleep, so the second surely starts while the
    // first still waits.
    const firstWaits = new Promise<void>((resolve) => (asleep = resolve));
    const writer = new ClipboardWriter({
      clipboard,
      platform: "win32",
      log: { info: () => {}, warn: () => {}, error: () => {} },
      sleep: () =>
        new Promise<void>((resolve) => {
          wake = resolve;
          asleep();
        }),
    });
    const first = writer.write({ text: "first", reason: "session-final" });
    await firstWaits;
    const second = await writer.write({ text: "second", reason: "manual-copy" });
    // The second write is finished by now. On waking, the first compares its sequence 1 with the
    // latest, 2, and returns before writing again, which keeps its text off the clipboard.
    wake();
    expect([await first, second]).toEqual(["superseded", "written"]);
    expect(clipboard.readText()).toBe("second");
  });
});
