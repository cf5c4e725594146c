/*
 * Runs the instance lock against real sockets in temporary folders, with both takers living in the
 * one test process. Locks a test obtains go into a shared list that is emptied after each test, so
 * a listening server does not outlast the test that took it. The remaining cases cover a stale
 * socket, the length of the socket path and a folder that cannot be made.
 */
import { spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import {
  acquireInstanceLock,
  InstanceFolderError,
  instanceSocketPath,
  type SecondInstanceMessage,
} from "./instance_lock.js";

const held: { release(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its locks over, so no later test releases one of them
  // again.
  await Promise.all(held.splice(0).map((lock) => lock.release()));
});

const folder = () => tempFolder("quorel-lock-");

describe("instance lock", () => {
  it("refuses a second taker and hands its command line to the holder", async () => {
    const userData = folder();
    const received: SecondInstanceMessage[] = [];
    const first = await acquireInstanceLock(userData, { argv: ["a"], cwd: "/" }, (m) =>
      received.push(m),
    );
    expect(first).not.toBeNull();
    held.push(first!);
    const second = await acquireInstanceLock(
      userData,
      { argv: ["b", "--x"], cwd: "/tmp" },
      () => {},
    );
    expect(second).toBeNull();
    await expect.poll(() => received).toEqual([{ argv: ["b", "--x"], cwd: "/tmp" }]);
  });

  it("takes over a socket left by a process that was killed", async () => {
    const userData = folder();
    const socketPath = instanceSocketPath(userData);
    const child = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`,
    ]);
    // The child prints only from its listen callback, so the socket exists before the kill.
    // SIGKILL leaves it no chance to close the server, which would remove the socket file.
    await new Promise((resolve) => child.stdout.once("data", resolve));
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    expect(existsSync(socketPath)).toBe(true);
    const lock = await acquireInstanceLock(userData, { argv: [], cwd: "/" }, () => {});
    expect(lock).not.toBeNull();
    held.push(lock!);
  });

  it("keeps the socket of a long user-data path short enough", () => {
    const long = path.join("/tmp", "x".repeat(150));
    // Inside the folder the path would take 169 bytes (155 + 14), over the limit of 100, so the
    // hashed name under the temporary folder is used.
    expect(Buffer.byteLength(instanceSocketPath(long, "linux"))).toBeLessThan(104);
    expect(instanceSocketPath(long, "win32")).toMatch(/^\\\\\.\\pipe\\quorel-live-/);
  });

  it.each([
    ["a short path", ""],
    ["a path too long for the socket", "x".repeat(120)],
  ])("names the user-data folder it cannot make, under %s", async (_case, tail) => {
    // A plain file stands where a parent folder is needed, so making the folder fails with
    // ENOTDIR. With the long tail the socket belongs elsewhere, yet the error still names the
    // user-data folder, which is prepared first.
    const file = path.join(folder(), "a-file");
    writeFileSync(file, "");
    const userData = path.join(file, "data", tail);
    const taking = acquireInstanceLock(userData, { argv: [], cwd: "/" }, () => {});
    await expect(taking).rejects.toBeInstanceOf(InstanceFolderError);
    await expect(taking).rejects.toMatchObject({ folder: userData, code: "ENOTDIR" });
  });
});
