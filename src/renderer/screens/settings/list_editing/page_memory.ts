// Values a sub-page keeps while the settings screen stays open, so that
// leaving and re-entering the page finds what the user had typed.

/** One kept value: a key object of its own, and how it starts. */
export interface PageMemoryKey<T> {
  readonly name: string;
  initial(): T;
}

export interface PageMemoryCell<T> {
  current: T;
}

export interface SettingsPageMemory {
  hold<T>(key: PageMemoryKey<T>): PageMemoryCell<T>;
}

export function pageMemoryKey<T>(name: string, initial: () => T): PageMemoryKey<T> {
  return { name, initial };
}

export function createSettingsPageMemory(): SettingsPageMemory {
  // Each cell is made only through its key, so the key's type is the cell's.
  const cells = new Map<PageMemoryKey<unknown>, PageMemoryCell<unknown>>();
  return {
    hold<T>(key: PageMemoryKey<T>): PageMemoryCell<T> {
      let cell = cells.get(key) as PageMemoryCell<T> | undefined;
      if (cell === undefined) {
        cell = { current: key.initial() };
        cells.set(key, cell as PageMemoryCell<unknown>);
      }
      return cell;
    },
  };
}

/** A kept value that pages watch: each change re-renders whoever shows it. */
export class KeptState<T extends object> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get = (): T => this.#value;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  update(patch: Partial<T>): void {
    this.#value = { ...this.#value, ...patch };
    for (const listener of this.#listeners) listener();
  }
}
