// playwright-core is a CommonJS package. Imported from an ES module, Node first
// scans its sources for their export names, which costs a noticeable part of
// every start; required, it loads as it is. It loads when the browser is
// launched, not with the main process: its load, a few hundred milliseconds,
// then runs while Chromium starts. Types still come from its own declarations.

import { createRequire } from "node:module";

type PlaywrightCore = typeof import("playwright-core");

const require = createRequire(import.meta.url);

/** The measure of playwright-core's load, for whoever times the start. */
export const PLAYWRIGHT_LOAD_MEASURE = "quorel:playwright-load";

let loaded: PlaywrightCore["chromium"] | null = null;

export function loadChromium(): PlaywrightCore["chromium"] {
  if (!loaded) {
    const start = performance.now();
    loaded = (require("playwright-core") as PlaywrightCore).chromium;
    performance.measure(PLAYWRIGHT_LOAD_MEASURE, { start });
  }
  return loaded;
}

/** The installed version, read without loading the package. */
export function playwrightVersion(): string {
  return (require("playwright-core/package.json") as { version: string }).version;
}
