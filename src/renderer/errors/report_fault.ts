// The window's one way to tell developers about a fault. It never throws and
// never shows anything to the user.

export type FaultLevel = "warning" | "error";

/** Short names to strings; screens pass `area` and often an entry id. */
export type FaultTags = Readonly<Record<string, string>>;

export interface FaultOptions {
  /** "error" unless given. */
  level?: FaultLevel;
  tags?: FaultTags;
  /** Groups reports that differ only in their text. */
  fingerprint?: readonly string[];
}

export interface FaultContext {
  level: FaultLevel;
  tags?: FaultTags;
  fingerprint?: readonly string[];
}

export interface WindowErrorReporter {
  captureMessage(message: string, context: FaultContext): void;
  captureException(error: unknown, context: FaultContext): void;
}

const silentReporter: WindowErrorReporter = {
  captureMessage: () => {},
  captureException: () => {},
};

let reporter: WindowErrorReporter = silentReporter;

/** Set once by the entry; tests put a recording reporter in its place. */
export function installWindowErrorReporter(next: WindowErrorReporter | null): void {
  reporter = next ?? silentReporter;
}

/** A text is sent as a message; anything else is captured as a caught exception. */
export function reportFault(fault: unknown, options: FaultOptions = {}): void {
  const context: FaultContext = { ...options, level: options.level ?? "error" };
  try {
    if (typeof fault === "string") reporter.captureMessage(fault, context);
    else reporter.captureException(fault, context);
  } catch {
    // Reporting is best effort; a broken reporter must not break the caller.
  }
}
