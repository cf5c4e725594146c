/*
 * Exercises the app log from a call such as info down to the bytes on disk. The createAppLog tests
 * read back what reaches array-backed destinations: levels, the shape of errors, masked home
 * paths. The openLogFile tests pass a real file in a temporary folder through the same logger and
 * check when it is moved aside, by presetting its size or by a small maxBytes.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createAppLog, type LogDestination } from "./log.js";
import { MAX_LOG_FILE_BYTES, openLogFile, rolledLogPath } from "./log_file.js";
import { tempFolder } from "./temp_folder.test_support.js";

/**
 * Collects raw lines and parses them only when lines() is called, so a test can log first and read
 * afterwards; a line that is not whole JSON would make the parse throw.
 */
function capture(): { lines: () => Record<string, unknown>[]; destination: LogDestination } {
  const raw: string[] = [];
  return {
    destination: { write: (line: string) => void raw.push(line) },
    lines: () => raw.map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

describe("createAppLog", () => {
  it("writes every level with its context to every destination", () => {
    const a = capture();
    const b = capture();
    const log = createAppLog([a.destination, b.destination]);
    log.info("시작", { runtime: false });
    log.warn("경고");
    log.error("실패", { count: 2, nested: { ok: true } });
    expect(a.lines()).toEqual(b.lines());
    // Picks out the stable fields, as each line also carries a time and the process id. A call
    // without context has no context key at all, so it reads as undefined.
    expect(a.lines().map(({ level, msg, context }) => ({ level, msg, context }))).toEqual([
      { level: 30, msg: "시작", context: { runtime: false } },
      { level: 40, msg: "경고", context: undefined },
      { level: 50, msg: "실패", context: { count: 2, nested: { ok: true } } },
    ]);
  });

  it("logs errors by code, name and message only", () => {
    const out = capture();
    // The detail property stands for patient data hung on an error: only code, name and message
    // may come through. The TypeError in the list shows that errors are cut down at any depth,
    // with a null code when they have none.
    const failure = Object.assign(new Error("열 수 없음"), { code: "EACCES", detail: "환자" });
    createAppLog([out.destination]).warn("실패", { error: failure, list: [new TypeError("t")] });
    const [line] = out.lines();
    expect(line?.context).toEqual({
      error: { code: "EACCES", name: "Error", message: "열 수 없음" },
      list: [{ code: null, name: "TypeError", message: "t" }],
    });
    expect(JSON.stringify(line)).not.toMatch(/stack|환자/);
  });
  it("keeps the process id and leaves the host name out", () => {
    const out = capture();
    createAppLog([out.destination]).info("시작");
    const [line] = out.lines();
    expect(line?.pid).toBe(process.pid);
    expect(line).not.toHaveProperty("hostname");
  });

  it("masks the home folder in the message and in every text of the context", () => {
    const out = capture();
    const failure = Object.assign(
      new Error("EACCES: permission denied, open '/home/alice/.config/quorel/settings.json'"),
      { code: "EACCES" },
    );
    // Covers the places a text can sit: the message, an error's message, and a string in an array
    // inside an object. Only the user's name is replaced, and /srv/data and the number pass
    // unchanged.
    createAppLog([out.destination]).error("저장 실패 /Users/bob/x", {
      error: failure,
      nested: { folders: ["C:\\Users\\carol\\AppData", "/srv/data"] },
      count: 1,
    });
    const [line] = out.lines();
    expect(line?.msg).toBe("저장 실패 /Users/***/x");
    expect(line?.context).toEqual({
      error: {
        code: "EACCES",
        name: "Error",
        message: "EACCES: permission denied, open '/home/***/.config/quorel/settings.json'",
      },
      nested: { folders: ["C:\\Users\\***\\AppData", "/srv/data"] },
      count: 1,
    });
  });
});

describe("openLogFile", () => {
  it("creates the folder and appends to an existing file", () => {
    // The logs folder does not exist yet, so opening has to create it.
    const file = path.join(tempFolder("log-"), "logs", "main.log");
    createAppLog([openLogFile(file)]).info("하나");
    // A second open of the same path must keep the first line, which relies on the file being
    // opened for appending.
    createAppLog([openLogFile(file)]).info("둘");
    const messages = readFileSync(file, "utf8")
      .trim()
      .split("\n")
      .map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(messages).toEqual(["하나", "둘"]);
  });

  it("moves a file over the limit aside, replacing an older one", () => {
    const file = path.join(tempFolder("log-"), "main.log");
    writeFileSync(`${file}.1`, "older");
    // One byte over is enough: the size is compared with > when the file opens, so it is moved
    // before the first line is written.
    writeFileSync(file, "x".repeat(MAX_LOG_FILE_BYTES + 1));
    createAppLog([openLogFile(file)]).info("새 파일");
    // The full length here shows that the file moved aside took the place of the one holding
    // "older".
    expect(readFileSync(`${file}.1`, "utf8").length).toBe(MAX_LOG_FILE_BYTES + 1);
    expect(readFileSync(file, "utf8")).toContain("새 파일");
  });

  it("keeps a file at the limit", () => {
    const file = path.join(tempFolder("log-"), "main.log");
    // Exactly at the limit is not over it, so opening leaves the file in place and the line goes
    // after the existing bytes.
    writeFileSync(file, "x".repeat(MAX_LOG_FILE_BYTES));
    createAppLog([openLogFile(file)]).info("이어서");
    expect(existsSync(`${file}.1`)).toBe(false);
    expect(readFileSync(file, "utf8").startsWith("x".repeat(MAX_LOG_FILE_BYTES))).toBe(true);
  });

  const messagesOf = (file: string) =>
    readFileSync(file, "utf8")
      .trim()
      .split("\n")
      .map((line) => (JSON.parse(line) as { msg: string }).msg);

  it("rolls the file over while running once a line takes it past the limit", () => {
    const file = path.join(tempFolder("log-"), "main.log");
    writeFileSync(file, "x".repeat(MAX_LOG_FILE_BYTES));
    const log = createAppLog([openLogFile(file)]);
    // The file is at the limit, not past it, so this line still goes in and takes it over. The
    // check comes before each write, so it is the next line that moves the file and starts the new
    // one.
    log.info("이어서");
    log.info("다음");
    const rolled = readFileSync(rolledLogPath(file), "utf8");
    expect(rolled.startsWith("x".repeat(MAX_LOG_FILE_BYTES))).toBe(true);
    // The filler is ASCII, so the limit in bytes is also the character index where the logged line
    // starts.
    expect(rolled.slice(MAX_LOG_FILE_BYTES)).toContain("이어서");
    expect(messagesOf(file)).toEqual(["다음"]);
  });

  it("keeps a run that logs without end to two files about the limit, the newest lines whole", () => {
    const folder = tempFolder("log-");
    const file = path.join(folder, "main.log");
    const maxBytes = 2_000;
    const log = createAppLog([openLogFile(file, { maxBytes })]);
    const lines = Array.from({ length: 500 }, (_, n) => `거부 ${n}`);
    let longest = 0;
    for (const line of lines) {
      log.warn(line, { channel: "settings:set" });
      // Measured after every line, because the file shrinks again at each rollover and its final
      // size would not show the peak.
      longest = Math.max(longest, readFileSync(file).length);
    }
    expect(readdirSync(folder).sort()).toEqual(["main.log", "main.log.1"]);
    const kept = [rolledLogPath(file), file].flatMap((each) =>
      readFileSync(each, "utf8").split("\n"),
    );
    // Sizes are in bytes, as the Korean text takes more bytes than characters; the 1 is the
    // newline that split removed. A file may go past maxBytes by the one line that crossed it, so
    // the bound is 2,000 plus the longest line.
    const lineBytes = Math.max(...kept.map((line) => Buffer.byteLength(line) + 1));
    // Each file is moved aside by the first line after it went past the limit.
    expect(longest).toBeLessThanOrEqual(maxBytes + lineBytes);
    expect(readFileSync(rolledLogPath(file)).length).toBeLessThanOrEqual(maxBytes + lineBytes);
    // The rolled file holds the older lines, so it is read first to give them in the order logged.
    // They must equal the tail of what was logged, with no gap between the two files.
    const messages = [...messagesOf(rolledLogPath(file)), ...messagesOf(file)];
    expect(messages).toEqual(lines.slice(-messages.length));
    expect(messages.length).toBeGreaterThan(10);
  });

  it("leaves lines out rather than grow past the limit while it cannot roll over", () => {
    const file = path.join(tempFolder("log-"), "main.log");
    const log = createAppLog([openLogFile(file, { maxBytes: 300 })]);
    // A folder at the rolled name makes the rename fail with something other than ENOENT, so the
    // rollover is given up before the open file is closed, and write drops the line without
    // throwing.
    mkdirSync(rolledLogPath(file));
    for (let n = 0; n < 20; n += 1) log.info(`줄 ${n}`);
    const stuck = readFileSync(file).length;
    // Growth stops with the first line that passes 300 bytes; the later ones are left out, so the
    // size stays at 300 plus at most one line.
    expect(stuck).toBeLessThan(600);
    rmdirSync(rolledLogPath(file));
    // Each write tries the rollover again, so once the folder is gone this line succeeds without
    // reopening the log. The stuck file is moved aside unchanged and the new one holds only this
    // line.
    log.info("끝");
    expect(readFileSync(rolledLogPath(file)).length).toBe(stuck);
    expect(messagesOf(file)).toEqual(["끝"]);
  });
});
