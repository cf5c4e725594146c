// Global shortcuts held in memory; accelerators other apps hold cannot be taken.

import type { ShellGlobalShortcuts } from "../shell/shell.js";
import type { Recorder } from "./call_log.test_support.js";

export class FakeShortcuts implements ShellGlobalShortcuts {
  private readonly record: Recorder;
  private readonly registered = new Map<string, () => void>();
  private readonly taken: Set<string>;

  constructor(record: Recorder, takenByOthers: readonly string[]) {
    this.record = record;
    this.taken = new Set(takenByOthers);
  }

  register(accelerator: string, callback: () => void): boolean {
    this.record("register", [accelerator, callback]);
    if (accelerator.trim() === "" || this.taken.has(accelerator)) return false;
    if (this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    this.record("isRegistered", [accelerator]);
    return this.registered.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.record("unregister", [accelerator]);
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.record("unregisterAll");
    this.registered.clear();
  }

  get registeredAccelerators(): string[] {
    return [...this.registered.keys()];
  }

  /** Another app takes or frees an accelerator; what is already ours stays ours. */
  setTakenByOther(accelerator: string, taken: boolean): void {
    if (taken) this.taken.add(accelerator);
    else this.taken.delete(accelerator);
  }

  /** The user presses an accelerator; true when one of ours ran. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }
}
