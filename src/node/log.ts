import pino from "pino";
import { maskHomePaths } from "../bridge/home_path_mask.js";
import { errorCodeAndName, isErrorObject } from "./error_reporting/failure_names.js";
import { openLogFile } from "./log_file.js";

/** JSON-safe values; errors are allowed and logged by code, name and message only. */
export type LogValue =
  | string
  | number
  | boolean
  | null
  | Error
  | readonly LogValue[]
  | { readonly [key: string]: LogValue | undefined };

export type LogContext = Readonly<Record<string, LogValue | undefined>>;

export interface AppLog {
  info(message: string, context?: LogContext): void;
  warn(message: string, context?: LogContext): void;
  error(message: string, context?: LogContext): void;
}

/** Anything that takes whole log lines; a test passes an array-backed one. */
export type LogDestination = pino.DestinationStream;

const LOG_LEVEL = "info";

const texts = {
  fileUnavailable: "로그 파일을 열지 못해 표준 출력에만 기록해요",
} as const;

// A stack or a nested cause can carry transcript text, so errors are cut down;
// a path under the home folder names the user, so every text is masked.
function shapeValue(value: unknown, seen: Set<object>): unknown {
  if (typeof value === "string") return maskHomePaths(value);
  if (typeof value !== "object" || value === null) return value;
  if (seen.has(value)) return "[Circular]";
  seen.add(value);
  try {
    if (isErrorObject(value)) {
      const message: unknown = value.message;
      const text = typeof message === "string" ? maskHomePaths(message) : "";
      return { ...errorCodeAndName(value), message: text };
    }
    if (Array.isArray(value)) return value.map((item) => shapeValue(item, seen));
    const shaped: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) shaped[key] = shapeValue(item, seen);
    return shaped;
  } finally {
    seen.delete(value);
  }
}

export function createAppLog(destinations: readonly LogDestination[]): AppLog {
  const logger = pino(
    // No host name: it identifies the machine and says nothing about a fault.
    { level: LOG_LEVEL, base: { pid: process.pid } },
    pino.multistream(destinations.map((stream) => ({ stream, level: LOG_LEVEL }))),
  );
  // The context sits under its own key so it can never clash with pino's fields.
  const write =
    (level: "info" | "warn" | "error") =>
    (message: string, context?: LogContext): void => {
      const text = maskHomePaths(message);
      if (context === undefined) logger[level](text);
      else logger[level]({ context: shapeValue(context, new Set()) }, text);
    };
  return { info: write("info"), warn: write("warn"), error: write("error") };
}

let current: AppLog = createAppLog([process.stdout]);

/** The main-process log: standard output until `initAppLog`, then also the log file. */
export const appLog: AppLog = {
  info: (message, context) => current.info(message, context),
  warn: (message, context) => current.warn(message, context),
  error: (message, context) => current.error(message, context),
};

export interface AppLogOptions {
  logFilePath: string;
}

/** Once, before anything else logs. An unusable file leaves the log on standard output. */
export function initAppLog({ logFilePath }: AppLogOptions): void {
  let file: LogDestination;
  try {
    file = openLogFile(logFilePath);
  } catch (error) {
    current.warn(texts.fileUnavailable, { error: errorCodeAndName(error) });
    return;
  }
  current = createAppLog([process.stdout, file]);
}
