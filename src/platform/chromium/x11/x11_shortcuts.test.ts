/*
 * These tests run the shortcut registry against an in-memory X server. The fake keeps granted
 * grabs in a set and hands key reports to the listener the registry installed in its constructor,
 * so the registry must exist before a test presses keys. Its presses reach that listener whether
 * or not the key is held, so silence after an unregister comes from the registry's own lookup.
 */
import { describe, expect, it, vi } from "vitest";
import type { KeyEventReport } from "./x11_connection.js";
import type { GrabOutcome } from "./x11_protocol.js";
import type { KeyboardState } from "./x11_rpc.js";
import type { KeyGrabber } from "./x11_shortcuts.js";
import { X11Shortcuts } from "./x11_shortcuts.js";

const state: KeyboardState = {
  minKeycode: 38,
  // keycode 38 "a", 39 "s"; Num Lock on keycode 77, in Mod2.
  keyboard: [[0x61, 0x41], [0x73, 0x53], ...Array(38).fill([0, 0]), [0xff7f, 0]],
  modifiers: [[50], [66], [37], [64], [77], [0], [133], [0]],
};

function fakeServer(
  refuse: (keycode: number, modifiers: number) => GrabOutcome | null = () => null,
) {
  const held = new Set<string>();
  let onKey: (report: KeyEventReport) => void = () => {};
  const grabber: KeyGrabber = {
    keyboard: () => state,
    onMapping: () => () => {},
    onKey: (listener) => {
      onKey = listener;
      return () => {};
    },
    grabKeysNow: (grabs) => {
      // Refusals are looked for before anything is added, so a refused batch leaves the held set
      // unchanged.
      for (const grab of grabs) {
        const refused = refuse(grab.keycode, grab.modifiers);
        if (refused) return refused;
      }
      for (const grab of grabs) held.add(`${grab.keycode}:${grab.modifiers}`);
      return "ok";
    },
    ungrabKeysNow: (grabs) => {
      for (const grab of grabs) held.delete(`${grab.keycode}:${grab.modifiers}`);
    },
  };
  const press = (keycode: number, modifiers: number, time: number) => {
    onKey({ press: true, keycode, state: modifiers, time });
    onKey({ press: false, keycode, state: modifiers, time: time + 50 });
  };
  return { grabber, held, press };
}

describe("global shortcuts through the X server", () => {
  it("grabs every lock-key state, fires with Num Lock on, and lets go on unregister", () => {
    const server = fakeServer();
    const shortcuts = new X11Shortcuts(server.grabber, "linux", () => {});
    const fired = vi.fn();
    expect(shortcuts.register("CommandOrControl+Shift+S", fired)).toBe(true);
    // Shift is 1 and Control 4, giving 5; adding Lock (2), Mod2 (16) or both gives 7, 21 and 23.
    expect([...server.held]).toEqual(["39:5", "39:7", "39:21", "39:23"]);
    server.press(39, 0x5 | 0x10, 1000);
    expect(fired).toHaveBeenCalledOnce();
    expect(shortcuts.isRegistered("Ctrl+Shift+S")).toBe(true);
    // Another spelling and order of the same keys must find the same registration.
    shortcuts.unregister("Shift+Control+S");
    expect(server.held.size).toBe(0);
    server.press(39, 0x5, 2000);
    expect(fired).toHaveBeenCalledOnce();
  });

  it("answers false for a key another client holds, a second registration and a key it cannot grab", () => {
    const server = fakeServer((keycode) => (keycode === 38 ? "conflict" : null));
    const shortcuts = new X11Shortcuts(server.grabber, "linux", () => {});
    expect(shortcuts.register("Ctrl+Shift+A", () => {})).toBe(false);
    expect(shortcuts.register("Ctrl+Shift+S", () => {})).toBe(true);
    // On Linux this resolves to the Ctrl+Shift+S just registered, so it is a duplicate.
    expect(shortcuts.register("CmdOrCtrl+Shift+S", () => {})).toBe(false);
    // No row of the keyboard table holds F24, so there is no keycode to grab.
    expect(shortcuts.register("Ctrl+F24", () => {})).toBe(false);
    expect([shortcuts.isRegistered("Ctrl+Shift+A"), server.held.size]).toEqual([false, 4]);
    shortcuts.unregisterAll();
    expect(server.held.size).toBe(0);
  });

  it("keeps firing when one callback throws", () => {
    const server = fakeServer();
    const errors: unknown[] = [];
    const shortcuts = new X11Shortcuts(server.grabber, "linux", (error) => errors.push(error));
    shortcuts.register("Ctrl+Shift+A", () => {
      throw new Error("handler failed");
    });
    server.press(38, 0x5, 10);
    // The first press was released at 60, so this one counts as new.
    server.press(38, 0x5, 500);
    expect(errors).toHaveLength(2);
  });
});
