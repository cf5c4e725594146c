// playwright-core is a CommonJS package. Imported from an ES module, Node first
// scans its sources for their export names, which costs a noticeable part of
// every start; required, it loads as it is. Types still come from its own
// declarations, and it stays one module: an import elsewhere finds the same one.

import { createRequire } from "node:module";

type PlaywrightCore = typeof import("playwright-core");

export const { chromium } = createRequire(import.meta.url)("playwright-core") as PlaywrightCore;
