// Stack traces name the TypeScript sources and lines even though the main
// process runs bundled. Node decodes a bundle's whole source map the first
// time it maps a frame of it, and the browser driver takes a stack trace at
// each of its calls, the first on the way to the window: so the start runs
// with frames as generated, and maps them from a while after the first screen
// on. A failure that ends the process is mapped all the same, its trace being
// formatted when it is printed.

import { setSourceMapsSupport } from "node:module";

/** Long enough for the first screen's own calls to be answered before the map is decoded. */
const RESUME_AFTER_START_MS = 2_000;

/** The source maps of the modules loaded after this are read with them. */
export function readSourceMaps(): void {
  setSourceMapsSupport(true);
}

/** Frames keep their generated places until the answer is called, or the process fails. */
export function holdSourceMaps(): () => void {
  setSourceMapsSupport(false);
  const resume = () => setSourceMapsSupport(true);
  process.once("uncaughtExceptionMonitor", resume);
  return () => {
    process.off("uncaughtExceptionMonitor", resume);
    resume();
  };
}

/** Resumes held maps a while after the start, out of the way of its last steps. */
export function resumeAfterStart(resume: () => void): void {
  setTimeout(resume, RESUME_AFTER_START_MS).unref();
}
