// Temporary folders for tests that are removed again: one made inside a test
// (or its hooks) goes when that test ends, one made while the file is being
// collected or in a suite hook goes when the file's tests end.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, onTestFinished } from "vitest";

const forTheFile: string[] = [];

// Evaluated once per test file, so each file clears what it made outside its tests.
afterAll(() => {
  for (const folder of forTheFile.splice(0)) removeFolder(folder);
});

function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
}

/** A fresh folder under the system temp folder, named `prefix` and a random tail. */
export function tempFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  try {
    onTestFinished(() => removeFolder(folder));
  } catch {
    // Outside a running test: the file's own end removes it.
    forTheFile.push(folder);
  }
  return folder;
}
