// Every entry below a folder whose permissions let another local account in:
// a folder wider than 0700, or anything else wider than 0600. A walk rather
// than a list of stores, so a store added later is covered too. Links are
// not followed, and their own bits mean nothing on the systems we run on.

import { lstatSync, readdirSync, type Stats } from "node:fs";
import path from "node:path";

export interface WideEntry {
  /** The path below the walked folder, with "/" between its parts. */
  readonly path: string;
  /** The permission bits, as octal text. */
  readonly mode: string;
}

export interface WalkOptions {
  /**
   * Folders (paths below the walked one) written by another program: each
   * must itself be owner-only, which keeps all it holds out of reach, and its
   * contents are that program's to judge.
   */
  sealed?: readonly string[];
}

/** Null when the entry went while the walk was on its way to it. */
function unlessGone<T>(read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export function entriesWiderThanPrivate(folder: string, options: WalkOptions = {}): WideEntry[] {
  const sealed = new Set(options.sealed ?? []);
  const wide: WideEntry[] = [];
  const visit = (absolute: string, relative: string) => {
    const stats: Stats | null = unlessGone(() => lstatSync(absolute));
    if (stats === null || stats.isSymbolicLink()) return;
    const bits = stats.mode & 0o777;
    const allowed = stats.isDirectory() ? 0o700 : 0o600;
    if ((bits & ~allowed) !== 0) {
      wide.push({ path: relative === "" ? "." : relative, mode: bits.toString(8) });
    }
    if (!stats.isDirectory() || sealed.has(relative)) return;
    for (const name of (unlessGone(() => readdirSync(absolute)) ?? []).sort()) {
      visit(path.join(absolute, name), relative === "" ? name : `${relative}/${name}`);
    }
  };
  visit(folder, "");
  return wide;
}
