import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createAppLog, type LogDestination, MAX_LOG_FILE_BYTES, openLogFile } from "./log.js";
import { tempFolder } from "./temp_folder.test_support.js";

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
    expect(a.lines().map(({ level, msg, context }) => ({ level, msg, context }))).toEqual([
      { level: 30, msg: "시작", context: { runtime: false } },
      { level: 40, msg: "경고", context: undefined },
      { level: 50, msg: "실패", context: { count: 2, nested: { ok: true } } },
    ]);
  });

  it("logs errors by code, name and message only", () => {
    const out = capture();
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
    const file = path.join(tempFolder("log-"), "logs", "main.log");
    createAppLog([openLogFile(file)]).info("하나");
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
    writeFileSync(file, "x".repeat(MAX_LOG_FILE_BYTES + 1));
    createAppLog([openLogFile(file)]).info("새 파일");
    expect(readFileSync(`${file}.1`, "utf8").length).toBe(MAX_LOG_FILE_BYTES + 1);
    expect(readFileSync(file, "utf8")).toContain("새 파일");
  });

  it("keeps a file at the limit", () => {
    const file = path.join(tempFolder("log-"), "main.log");
    writeFileSync(file, "x".repeat(MAX_LOG_FILE_BYTES));
    createAppLog([openLogFile(file)]).info("이어서");
    expect(existsSync(`${file}.1`)).toBe(false);
    expect(readFileSync(file, "utf8").startsWith("x".repeat(MAX_LOG_FILE_BYTES))).toBe(true);
  });
});
