// Which windows are widened, and how to narrow them back. An entry lives as
// long as its window: the map holds the window weakly.

import type { ShellWindow } from "../../platform/shell/shell.js";
import type { Anchor } from "./window_geometry.js";

export interface ExpandedWidth {
  /** The width before widening. */
  width: number;
  /** The edge that stayed in place. */
  anchor: Anchor;
}

export class ExpandedWindowWidths {
  private readonly entries = new WeakMap<ShellWindow, ExpandedWidth>();

  get(window: ShellWindow): ExpandedWidth | undefined {
    const entry = this.entries.get(window);
    return entry ? { ...entry } : undefined;
  }

  isExpanded(window: ShellWindow): boolean {
    return this.entries.has(window);
  }

  set(window: ShellWindow, entry: ExpandedWidth): void {
    this.entries.set(window, { ...entry });
  }

  delete(window: ShellWindow): void {
    this.entries.delete(window);
  }
}
