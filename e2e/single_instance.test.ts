/*
 * Runs the built main process twice as child processes sharing one config folder, and checks that
 * the second leaves with code 0 while the first is asked to come forward. The first must have
 * printed its start line before the second is spawned; otherwise either could become the running
 * instance. Output is gathered as it arrives and read through a function, so polling sees it grow.
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempFolder } from "../src/node/temp_folder.test_support.js";

const ENTRY = path.resolve("dist/src/main/index.js");
const root = tempFolder("quorel-instance-");
const running: ChildProcess[] = [];

function launch(): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [ENTRY], {
    env: { ...process.env, XDG_CONFIG_HOME: root, QUOREL_API_BASE_URL: "http://127.0.0.1:9" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  // The exit listener is attached at spawn, so an exit that happens before anyone awaits it is not
  // missed.
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return { child, output: () => output, exited };
}

afterAll(() => {
  for (const child of running) child.kill("SIGTERM");
});

describe("a second launch on the same user-data folder", () => {
  it("quits with its line, and the running instance is activated", async () => {
    const first = launch();
    await expect.poll(first.output, { timeout: 30_000 }).toContain("쿼렐 라이브 시작");

    const second = launch();
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("이미 실행 중인 인스턴스가 있어 이 프로세스는 종료해요");
    expect(second.output()).not.toContain("쿼렐 라이브 시작");
    await expect
      .poll(first.output, { timeout: 10_000 })
      .toContain("다른 실행 요청을 받아 창을 앞으로 가져와요");
  });
});
