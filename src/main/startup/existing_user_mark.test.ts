/*
 * Tests two steps that together decide whether an installation already in use is marked as set up.
 * The first looks through real history folders for entries from an older version; the second runs
 * the mark against a scripted settings store and log, with the answer of the first given as a
 * plain value.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { LogContext } from "../../node/log.js";
import { tempFolder } from "../../node/test_temp_folder.js";
import { historyHasOlderVersionEntries, markExistingUser } from "./existing_user_mark.js";

/**
 * Creates a history folder with the given files. An undefined content is skipped, since the rows
 * of the table differ in the files they name.
 */
function historyWith(files: Readonly<Record<string, string | undefined>>): string {
  const root = tempFolder("quorel-history-");
  const history = path.join(root, "history");
  mkdirSync(history);
  for (const [name, content] of Object.entries(files)) {
    if (content !== undefined) writeFileSync(path.join(history, name), content);
  }
  return history;
}

/**
 * An entry with a header and no pending import, the kind that does not count as older.
 */
const header = JSON.stringify({ id: "a", text: "t", header: { kind: "transcript" } });

describe("recognising an installation used before this version", () => {
  // An entry counts as older when it has no header, or when its import is still pending despite
  // one. A damaged file and a leftover .tmp file prove nothing, so they do not turn the answer to
  // true.
  it.each([
    { files: { "a.json": JSON.stringify({ id: "a", text: "t" }) }, older: true },
    {
      files: {
        "a.json": JSON.stringify({ id: "a", header: { kind: "transcript" }, importPending: true }),
      },
      older: true,
    },
    { files: { "a.json": header, "b.json": "{not json" }, older: false },
    { files: { "a.json.tmp": JSON.stringify({ id: "a" }) }, older: false },
    { files: {}, older: false },
  ])("history $files counts as older: $older", ({ files, older }) => {
    expect(historyHasOlderVersionEntries(historyWith(files))).toBe(older);
  });

  it("finds nothing in a history folder that does not exist", () => {
    expect(historyHasOlderVersionEntries(path.join(os.tmpdir(), "quorel-no-such-folder"))).toBe(
      false,
    );
  });
});

describe("the existing-user mark", () => {
  function run(options: {
    stored?: { readable: boolean; value?: unknown };
    inUseBefore: boolean;
    saveFails?: boolean;
  }) {
    const saved: unknown[] = [];
    const warnings: { message: string; context?: LogContext }[] = [];
    const outcome = markExistingUser({
      settingsStore: {
        // Without a scripted answer the file is readable and the key absent, the one state in
        // which a mark can be written.
        readStored: () => options.stored ?? { readable: true },
        set: (patch) => {
          // The failure gets its own name, so the log check can tell the name from the message
          // "disk".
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
    // Also proves that nothing is saved when no mark is needed: a stored null and an unreadable
    // file are both left as they are.
    expect(result.saved).toEqual(outcome === "marked" ? [{ firstSetupCompletedVersion: 1 }] : []);
  });

  it("logs a failed save with the failure's name", () => {
    const { outcome, warnings } = run({ inUseBefore: true, saveFails: true });
    expect(outcome).toBe("failed");
    // The failure is answered as an outcome and not thrown, and the logged context holds the name
    // without the message.
    expect(warnings).toEqual([
      { message: "기존 사용자 첫 설정 완료 표시 저장 실패", context: { name: "DiskError" } },
    ]);
  });
});
