/*
 * Runs one get and one set through the adapter for each platform case, over a port that gives a
 * fixed answer. Both the state the adapter reports and the calls the port received are compared,
 * and since get and set write to one list, their order and arguments are checked together.
 */
import { describe, expect, it } from "vitest";
import type { Platform } from "../../platform/shell/shell.js";
import {
  createLoginItemAdapter,
  type LoginItemQuery,
  type LoginItemReadBack,
} from "./login_item_adapter.js";

/**
 * The answer stays the same after a set, so a case shows what was asked of the OS, not a changed
 * read-back.
 */
function port(answer: LoginItemReadBack) {
  const calls: unknown[][] = [];
  return {
    calls,
    getLoginItemSettings: async (query?: LoginItemQuery) => {
      calls.push(["get", query]);
      return answer;
    },
    setLoginItemSettings: async (settings: object) => void calls.push(["set", settings]),
  };
}

const EXE = "C:\\Program Files\\Quorel Live\\Quorel Live.exe";
/**
 * The double quotes are part of the value: the win32 adapter adds them to the bare path, and its
 * get and set must name the same quoted path.
 */
const QUOTED = { path: `"${EXE}"` };

describe("createLoginItemAdapter", () => {
  // Where executableWillLaunchAtLogin is false, true && false reads as not enabled; where it is
  // left out, it counts as true and openAtLogin decides.
  it.each<[Platform, LoginItemReadBack, object, unknown[][]]>([
    [
      "win32",
      { openAtLogin: true },
      { enabled: true },
      [
        ["get", QUOTED],
        ["set", { openAtLogin: true, ...QUOTED }],
      ],
    ],
    [
      "win32",
      { openAtLogin: true, executableWillLaunchAtLogin: false },
      { enabled: false },
      [
        ["get", QUOTED],
        ["set", { openAtLogin: true, ...QUOTED }],
      ],
    ],
    [
      "darwin",
      { openAtLogin: false, status: "not-found" },
      { enabled: false, status: "not-found" },
      [
        ["get", undefined],
        ["set", { openAtLogin: true }],
      ],
    ],
    [
      "linux",
      { openAtLogin: true, executableWillLaunchAtLogin: false },
      { enabled: false },
      [
        ["get", undefined],
        ["set", { openAtLogin: true }],
      ],
    ],
  ])("on %s, %j reads as %j", async (platform, answer, state, calls) => {
    const os = port(answer);
    const adapter = createLoginItemAdapter(platform, EXE, os);
    expect(await adapter.get()).toEqual(state);
    await adapter.set({ openAtLogin: true });
    expect(os.calls).toEqual(calls);
  });
});
