/*
 * Checks which opener command each platform gets, which addresses are refused, and when the
 * returned promise settles. No browser starts here: desktopOpener only builds a command, and
 * openInSystemBrowser is given a fake start function whose child process is an event emitter the
 * test drives by hand.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { desktopOpener, openInSystemBrowser } from "./open_external.js";

describe("opening the system browser", () => {
  it.each([
    ["linux", { command: "xdg-open", args: ["https://quorel.so/a%20b?x=1"] }],
    ["darwin", { command: "open", args: ["https://quorel.so/a%20b?x=1"] }],
    [
      "win32",
      { command: "rundll32", args: ["url.dll,FileProtocolHandler", "https://quorel.so/a%20b?x=1"] },
    ],
  ] as const)("uses the desktop's opener on %s", (platform, expected) => {
    // The raw space comes out as %20 because the opener gets the parsed URL's href, not the
    // caller's text.
    expect(desktopOpener(platform, "https://quorel.so/a b?x=1")).toEqual(expected);
  });

  it.each(["http://quorel.so/", "file:///etc/passwd", "javascript:alert(1)", "--help", ""])(
    "refuses %j without starting anything",
    async (url) => {
      const started: string[] = [];
      const start = (command: string) => {
        started.push(command);
        return new EventEmitter() as ChildProcess;
      };
      // "--help" and the empty string do not parse as URLs, the others parse but have another
      // protocol; both paths throw the same message, which arrives as a rejection.
      await expect(openInSystemBrowser("linux", url, start)).rejects.toThrow(/only https/);
      expect(started).toEqual([]);
    },
  );

  it("settles once the opener started and fails when it cannot start", async () => {
    // The spawn handler calls unref before it resolves, so the fake child must have one.
    const child = () =>
      Object.assign(new EventEmitter(), { unref: () => {} }) as unknown as ChildProcess;
    const started = child();
    const opening = openInSystemBrowser("linux", "https://quorel.so/", () => started);
    started.emit("spawn");
    await expect(opening).resolves.toBeUndefined();

    const missing = child();
    const failing = openInSystemBrowser("linux", "https://quorel.so/", () => missing);
    missing.emit("error", Object.assign(new Error("spawn xdg-open ENOENT"), { code: "ENOENT" }));
    await expect(failing).rejects.toMatchObject({ code: "ENOENT" });
  });
});
