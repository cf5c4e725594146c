// The window's one copy of the account's EMR information. Every EMR feature
// of the window is on only while it names an EMR provider.

import type { EmrInfo, Unsubscribe } from "../../../../bridge/types/index.js";
import { snapshotCell } from "../../../snapshot_store.js";

export class EmrInfoStore {
  readonly #cell = snapshotCell<EmrInfo | null>(null);

  /** The last information read, or null before the first successful read. */
  get info(): EmrInfo | null {
    return this.#cell.getSnapshot();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.#cell.subscribe(listener);
  }

  get(): EmrInfo | null {
    return this.#cell.getSnapshot();
  }

  set(info: EmrInfo | null): void {
    this.#cell.set(info);
  }

  isEnabled(): boolean {
    return this.info !== null && this.info.emrProvider !== null;
  }
}

let windowStore: EmrInfoStore | null = null;

export function getEmrInfoStore(): EmrInfoStore {
  windowStore ??= new EmrInfoStore();
  return windowStore;
}
