/*
 * Drives the session error log against real files in temporary folders, with a mocked logger to
 * tell silent handling from a warning. The tests open a fresh log through one helper and feed it
 * numbered records that differ in their second, so order and loss show in the list read back.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { SESSION_ERRORS_FILE, SessionErrorLog } from "./session_error_log.js";

function errorRecord(n: number) {
  return {
    at: new Date(Date.UTC(2026, 2, 1, 9, 0, n)).toISOString(),
    kind: "api",
    phase: "recording",
    status: 503,
    errorCode: "LIVE_GATEWAY_UNAVAILABLE",
  };
}

/**
 * The `user-data` subfolder doesn't exist yet, so the constructor has to create it.
 */
function openLog(folder = path.join(tempFolder("session-errors-"), "user-data")) {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const file = path.join(folder, SESSION_ERRORS_FILE);
  return { errors: new SessionErrorLog(folder, { log }), log, file, folder };
}

describe("the session error log", () => {
  it("keeps the last 10 of 12, oldest first, in the file", () => {
    const { errors, file } = openLog();
    for (let n = 0; n < 12; n += 1) errors.record(errorRecord(n));
    // Records 0 to 11 go in; 0 and 1 fall out, leaving 2 to 11.
    const expected = Array.from({ length: 10 }, (_, i) => errorRecord(i + 2));
    expect(errors.list()).toEqual(expected);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(expected);
  });

  it("ignores an invalid record without a log line", () => {
    const { errors, log } = openLog();
    errors.record({ ...errorRecord(1), status: undefined });
    errors.record(errorRecord(2));
    expect(errors.list()).toEqual([errorRecord(2)]);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it.each([
    ["a malformed entry", JSON.stringify([errorRecord(1), { at: "x" }, errorRecord(2)]), 0],
    ["no list", JSON.stringify({ errors: [] }), 1],
    ["no JSON", "[{", 1],
  ])("reads a file holding %s", (_name, content, warnings) => {
    const { errors, log, file, folder } = openLog();
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, content);
    // A bad entry is dropped silently and its neighbours stay; content that is no list at all
    // gives one warning and an empty result.
    expect(errors.list()).toEqual(warnings === 0 ? [errorRecord(1), errorRecord(2)] : []);
    expect(log.warn).toHaveBeenCalledTimes(warnings);
  });

  it("throws a failure to write", () => {
    const { errors, file } = openLog();
    // A folder sits where the file belongs. `list` swallows the failed read, so the throw comes
    // from the write.
    mkdirSync(path.join(file, "in-the-way"), { recursive: true });
    expect(() => errors.record(errorRecord(1))).toThrow();
  });
});
