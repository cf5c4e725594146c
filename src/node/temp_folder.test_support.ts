// Temporary folders for tests that are removed again: one made inside a test
// (or its hooks) goes when that test ends, one made while the file is being
// collected or in a suite hook goes when the file's tests end. Any other
// clean-up can be held to the same end.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, onTestFinished } from "vitest";

type CleanUp = () => void | Promise<void>;

const forTheFile: CleanUp[] = [];

// Evaluated once per test file, so each file clears what it made outside its tests.
afterAll(async () => {
  for (const cleanUp of forTheFile.splice(0).reverse()) await cleanUp();
});

function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * Runs `cleanUp` when the running test ends; outside a test, when the file's
 * tests end. The latest runs first, so what was made inside a folder goes before it.
 */
export function cleanUpAtEnd(cleanUp: CleanUp): void {
  try {
    onTestFinished(cleanUp);
  } catch {
    // Outside a running test: the file's own end runs it.
    forTheFile.push(cleanUp);
  }
}

/** A fresh folder under the system temp folder, named `prefix` and a random tail. */
export function tempFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  cleanUpAtEnd(() => removeFolder(folder));
  return folder;
}
