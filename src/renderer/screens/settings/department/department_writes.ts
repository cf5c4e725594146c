// The department page's writes. Picks are numbered so that only the newest
// one's answer decides what the page shows and whether it returns; an older
// answer that comes after the newest pick failed shows its own saved value.

import type { Settings, SettingsPatch } from "../../../../bridge/types/index.js";
import type { WindowTimers } from "../../../timers.js";

export const departmentReturnDelayMs = 200;

export interface DepartmentWriteDeps {
  set(patch: SettingsPatch): Promise<Settings>;
  /** Shows a department in the working copy without writing it. */
  show(department: string | null): void;
  setFailed(failed: boolean): void;
  /** Whether the department page is the page shown. */
  isPageOpen(): boolean;
  returnToMain(): void;
  timers: WindowTimers;
}

export class DepartmentWrites {
  #generation = 0;
  #newestFailed: number | null = null;
  #confirmed: string | null = null;
  #inFlight = 0;
  #cancelReturn: (() => void) | null = null;
  #closed = false;

  constructor(private readonly deps: DepartmentWriteDeps) {}

  /** The page opens on the department the working copy holds. */
  open(current: string | null): void {
    this.#confirmed = current;
    this.deps.setFailed(false);
  }

  pick(department: string | null): void {
    this.#generation += 1;
    const generation = this.#generation;
    this.#inFlight += 1;
    this.deps.setFailed(false);
    this.cancelReturn();
    this.deps.show(department);
    this.deps
      .set({ department })
      .then(
        (saved) => this.#saved(generation, saved.department),
        () => this.#failed(generation),
      )
      .finally(() => {
        this.#inFlight -= 1;
      });
  }

  /** The user picked the department already shown. */
  reselect(): void {
    if (this.#inFlight > 0) return;
    this.cancelReturn();
    this.deps.returnToMain();
  }

  cancelReturn(): void {
    this.#cancelReturn?.();
    this.#cancelReturn = null;
  }

  close(): void {
    this.#closed = true;
    this.cancelReturn();
  }

  #saved(generation: number, department: string | null): void {
    if (this.#closed) return;
    this.#confirmed = department;
    if (generation !== this.#generation) {
      if (this.#newestFailed === this.#generation) this.deps.show(department);
      return;
    }
    if (!this.deps.isPageOpen()) return;
    this.#cancelReturn = this.deps.timers.after(departmentReturnDelayMs, () => {
      this.#cancelReturn = null;
      if (!this.#closed && this.deps.isPageOpen()) this.deps.returnToMain();
    });
  }

  #failed(generation: number): void {
    if (this.#closed || generation !== this.#generation) return;
    this.#newestFailed = generation;
    this.cancelReturn();
    this.deps.show(this.#confirmed);
    this.deps.setFailed(true);
  }
}
