// The settings screen's one hotkey capture at a time, and the last hotkey
// status the main process told. While a capture runs the main process lets go
// of every global hotkey, so the pressed keys reach the window and do nothing
// else; every end of a capture gives them back.

import type { HotkeyAction, HotkeyStatus, Unsubscribe } from "../../../../bridge/types/index.js";

export interface HotkeyCaptureBridge {
  getStatus(): Promise<HotkeyStatus | null>;
  onStatus(callback: (status: HotkeyStatus) => void): Unsubscribe;
  setCapturing(capturing: boolean): Promise<void>;
}

/** A binding's id, or one of the two places that are not a binding yet. */
export type TemplateCaptureTarget = string;
export const newTemplateFieldTarget: TemplateCaptureTarget = "new-template-field";
export const templateDialogTarget: TemplateCaptureTarget = "template-dialog";

export interface HotkeyCaptureState {
  core: HotkeyAction | null;
  template: TemplateCaptureTarget | null;
  /** Null until the first answer. */
  status: HotkeyStatus | null;
}

export class HotkeyCapture {
  #state: HotkeyCaptureState = { core: null, template: null, status: null };
  readonly #listeners = new Set<() => void>();
  #suspended = false;
  #watchers = 0;
  #stopStatus: Unsubscribe | null = null;
  #reads = 0;

  constructor(private readonly bridge: () => HotkeyCaptureBridge) {}

  getState = (): HotkeyCaptureState => this.#state;

  subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  startCore(action: HotkeyAction): void {
    this.#start({ core: action, template: null });
  }

  startTemplate(target: TemplateCaptureTarget): void {
    this.#start({ core: null, template: target });
  }

  endCore(): void {
    if (this.#state.core !== null) this.#end();
  }

  /** Ends the template capture; with a target, only when it is that one. */
  endTemplate(target?: TemplateCaptureTarget): void {
    const now = this.#state.template;
    if (now !== null && (target === undefined || now === target)) this.#end();
  }

  endAll(): void {
    if (this.#state.core !== null || this.#state.template !== null) this.#end();
  }

  /**
   * Reads the status and follows each pushed one while anyone watches; the
   * returned function stops watching.
   */
  watchStatus(): Unsubscribe {
    this.#watchers += 1;
    if (this.#watchers === 1) {
      const api = this.bridge();
      this.#stopStatus = api.onStatus((status) => {
        // A push is newer than any read still on its way.
        this.#reads += 1;
        this.#set({ status });
      });
      const read = ++this.#reads;
      api.getStatus().then(
        (status) => {
          if (read === this.#reads && this.#watchers > 0 && status !== null) this.#set({ status });
        },
        () => {},
      );
    }
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      this.#watchers -= 1;
      if (this.#watchers === 0) {
        this.#stopStatus?.();
        this.#stopStatus = null;
      }
    };
  }

  #start(targets: Pick<HotkeyCaptureState, "core" | "template">): void {
    // The previous capture ends before the next begins, so the main process
    // registers once in between and never misses an end.
    if (this.#suspended) this.#send(false);
    this.#set(targets);
    this.#send(true);
  }

  #end(): void {
    this.#set({ core: null, template: null });
    if (this.#suspended) this.#send(false);
  }

  #send(capturing: boolean): void {
    this.#suspended = capturing;
    // A failed call changes nothing the window can mend; the main process ends
    // a capture by itself when this page goes away.
    this.bridge()
      .setCapturing(capturing)
      .catch(() => {});
  }

  #set(patch: Partial<HotkeyCaptureState>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of this.#listeners) listener();
  }
}
