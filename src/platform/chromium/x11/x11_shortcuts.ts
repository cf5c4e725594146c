// Global shortcuts through the X server: each accelerator is a passive key
// grab on the root window, in every lock-key state, so it fires whichever
// program has the focus. A key another client holds is refused by the server,
// and the registration answers false.

import type { Platform, ShellGlobalShortcuts } from "../../shell/shell.js";
import { parseAccelerator } from "../focused_shortcuts.js";
import {
  grabKey,
  grabOf,
  grabOfEvent,
  type KeyGrab,
  lockVariants,
  type ModifierMasks,
  modifierMasks,
  RepeatFilter,
} from "./key_grabs.js";
import type { X11Connection } from "./x11_connection.js";
import type { KeyboardState } from "./x11_rpc.js";

/** What the shortcuts use of the X11 connection. */
export type KeyGrabber = Pick<
  X11Connection,
  "keyboard" | "onMapping" | "onKey" | "grabKeysNow" | "ungrabKeysNow"
>;

/**
 * One granted shortcut. The variants are kept exactly as they were grabbed, because the modifier
 * masks can change later and a release has to name the same keycode and modifier pairs.
 */
interface Registration {
  accelerator: string;
  grab: KeyGrab;
  variants: { keycode: number; modifiers: number }[];
  callback: () => void;
}

export class X11Shortcuts implements ShellGlobalShortcuts {
  /**
   * Keyed by the grab without lock keys, so different spellings of an accelerator meet in one
   * entry, and so does an event that arrives with Num Lock on.
   */
  private readonly registered = new Map<string, Registration>();
  private readonly repeats = new RepeatFilter();
  private keyboard: KeyboardState;
  private masks: ModifierMasks;

  constructor(
    private readonly connection: KeyGrabber,
    private readonly platform: Platform,
    private readonly onCallbackError: (error: unknown) => void,
  ) {
    this.keyboard = connection.keyboard();
    this.masks = this.masksOf(this.keyboard);
    // The keyboard and its masks are replaced together, since accelerators and incoming events are
    // both read through them.
    connection.onMapping((state) => {
      this.keyboard = state;
      this.masks = this.masksOf(state);
    });
    connection.onKey((report) => {
      if (!report.press) {
        this.repeats.release(report.keycode, report.time);
        return;
      }
      // The filter sees each press before the lookup, including keys without a registration, so
      // its record of held keys stays complete. A press it turns down runs no callback.
      if (!this.repeats.press(report.keycode, report.time)) return;
      const registration = this.registered.get(
        grabKey(grabOfEvent(report.keycode, report.state, this.masks)),
      );
      if (!registration) return;
      // A throwing callback is reported here and goes no further, so the connection's listener
      // survives and later presses still fire.
      try {
        registration.callback();
      } catch (error) {
        this.onCallbackError(error);
      }
    });
  }

  register(accelerator: string, callback: () => void): boolean {
    const grab = this.grabFor(accelerator);
    // Duplicates are turned away before the server is asked, so the first callback stays in place.
    if (grab === null || this.registered.has(grabKey(grab))) return false;
    const variants = lockVariants(grab.modifiers, this.masks).map((modifiers) => ({
      keycode: grab.keycode,
      modifiers,
    }));
    // The call returns the server's verdict directly. The entry is stored only after "ok", so a
    // refused shortcut leaves nothing to undo here.
    if (this.connection.grabKeysNow(variants) !== "ok") return false;
    this.registered.set(grabKey(grab), { accelerator, grab, variants, callback });
    return true;
  }

  isRegistered(accelerator: string): boolean {
    const grab = this.grabFor(accelerator);
    return grab !== null && this.registered.has(grabKey(grab));
  }

  unregister(accelerator: string): void {
    const grab = this.grabFor(accelerator);
    if (grab === null) return;
    const registration = this.registered.get(grabKey(grab));
    if (!registration) return;
    this.registered.delete(grabKey(grab));
    this.connection.ungrabKeysNow(registration.variants);
  }

  unregisterAll(): void {
    // The entries are copied out before the map is cleared, then released in a single request;
    // with none registered, no request is made.
    const all = [...this.registered.values()];
    this.registered.clear();
    if (all.length > 0) this.connection.ungrabKeysNow(all.flatMap((entry) => entry.variants));
  }

  private grabFor(accelerator: string): KeyGrab | null {
    const parsed = parseAccelerator(accelerator, this.platform);
    if (parsed === null) return null;
    const { minKeycode, keyboard } = this.keyboard;
    return grabOf(parsed, { minKeycode, rows: keyboard }, this.masks);
  }

  private masksOf(state: KeyboardState): ModifierMasks {
    return modifierMasks(state.modifiers, { minKeycode: state.minKeycode, rows: state.keyboard });
  }
}
