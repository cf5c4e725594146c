// The update report: how the app's updates went across runs, kept in
// update-report.json of the user-data folder and sent inside every
// installation report. Never throws: a damaged file starts empty or loses
// only its damaged parts, and a failed write is logged while memory keeps it.

import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../node/atomic_write.js";
import type { Clock } from "../../node/clock.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type { UpdateReportBlocks } from "../../service/telemetry_endpoints.js";
import type { UpdateCycleOutcome } from "./app_updater.js";
import type { StartupOutcome } from "./startup_update_coordinator.js";

/** Carried unchanged from the store to the installation report; its shape is the store's. */
export type UpdateReport = UpdateReportBlocks;

/**
 * The record calls give no sign of success: an outcome that does not fit is ignored, and a failed
 * write shows only in the log. get answers null until at least one part is held.
 */
export interface UpdateReportStore {
  get(): UpdateReport | null;
  recordCycle(outcome: UpdateCycleOutcome): void;
  recordStartup(outcome: StartupOutcome): void;
}

export const UPDATE_REPORT_FILE = "update-report.json";

const texts = {
  unreadable: "업데이트 결과 기록을 읽을 수 없어 새로 시작합니다.",
  partsDropped: "업데이트 결과 기록의 일부가 깨져 버립니다.",
  saveFailed: "업데이트 결과 기록 저장 실패",
} as const;

/**
 * Lower case, digits and underscores, 1 to 40 characters: http_503 fits, while HTTP_503 and "http
 * 503" do not.
 */
const CODE = /^[a-z0-9_]{1,40}$/;
const VERSION = /^[A-Za-z0-9.+-]{1,32}$/;
/**
 * The form toISOString gives for four-digit years. The milliseconds are required, so
 * 2025-01-02T03:04:05Z does not match.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

type Part = keyof UpdateReportBlocks;
/**
 * A part has to be listed here to be loaded or to count as present in get. The order is also that
 * of the dropped names in the log.
 */
const PARTS: readonly Part[] = ["lastOk", "lastFailure", "startup"];

export const isReportCode = (value: unknown): value is string =>
  typeof value === "string" && CODE.test(value);
export const isReportVersion = (value: unknown): value is string =>
  typeof value === "string" && VERSION.test(value);
export const isReportInstant = (value: unknown): value is string =>
  typeof value === "string" && INSTANT.test(value) && new Date(value).toISOString() === value;

/**
 * Lets the checks read from a value of any type. For null, a string or a number it gives
 * undefined, which then fails the test of a required field.
 */
function field(source: unknown, key: string): unknown {
  return typeof source === "object" && source !== null
    ? (source as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Meant to be spread into an object. A value that fails adds no key at all, so the JSON and the
 * comparisons never see an undefined field.
 */
function optional<K extends string>(key: K, value: unknown, ok: (v: unknown) => v is string) {
  return ok(value) ? ({ [key]: value } as { [P in K]: string }) : {};
}

/** Each part as the field rules keep it, or null when a required field fails them. */
const checkPart: { [P in Part]: (raw: unknown) => UpdateReportBlocks[P] | null } = {
  lastOk(raw) {
    const result = field(raw, "result");
    const at = field(raw, "at");
    if ((result !== "up_to_date" && result !== "downloaded") || !isReportInstant(at)) return null;
    // The part is rebuilt from the known fields, so extra keys in the file do not survive loading.
    return {
      result,
      at,
      ...optional("targetVersion", field(raw, "targetVersion"), isReportVersion),
    };
  },
  lastFailure(raw) {
    const phase = field(raw, "phase");
    const at = field(raw, "at");
    if ((phase !== "check" && phase !== "download" && phase !== "install") || !isReportInstant(at))
      return null;
    // An invalid error is left out here, whereas recordCycle replaces it with "unknown".
    return {
      phase,
      at,
      ...optional("error", field(raw, "error"), isReportCode),
      ...optional("targetVersion", field(raw, "targetVersion"), isReportVersion),
    };
  },
  // Any well-formed code is accepted as a result, not a fixed set, but both fields are required.
  startup(raw) {
    const result = field(raw, "result");
    const at = field(raw, "at");
    return isReportCode(result) && isReportInstant(at) ? { result, at } : null;
  },
};

/** The report a file's JSON holds, and the names of what was dropped ("file" for a non-object). */
export function readReport(raw: unknown): { report: UpdateReport; dropped: string[] } {
  // Arrays need their own test because typeof calls them objects; without it, [] would pass as an
  // empty report with nothing dropped.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    return { report: {}, dropped: ["file"] };
  }
  const report: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const part of PARTS) {
    const value = (raw as Record<string, unknown>)[part];
    // A part that is absent is normal and is not named as dropped. A part that is null goes on to
    // its check, fails there and is named.
    if (value === undefined) continue;
    const kept = checkPart[part](value);
    if (kept === null) dropped.push(part);
    else report[part] = kept;
  }
  return { report: report as UpdateReport, dropped };
}

export interface UpdateReportStoreDeps {
  log: AppLog;
  clock?: Pick<Clock, "now">;
}

/**
 * The file is read once, here; afterwards memory is what counts, and each recorded change writes
 * the whole report out synchronously. Two stores open on one folder would not see each other's
 * changes, and the later write would win.
 */
export function createUpdateReportStore(
  userDataPath: string,
  { log, clock = { now: () => Date.now() } }: UpdateReportStoreDeps,
): UpdateReportStore {
  const filePath = path.join(userDataPath, UPDATE_REPORT_FILE);
  // load uses filePath, so this line has to stay below its declaration.
  let report: UpdateReport = load();

  function load(): UpdateReport {
    let text: string;
    let raw: unknown;
    try {
      text = readFileSync(filePath, "utf8");
    } catch (error) {
      // No file yet is the ordinary first run and is not worth a warning.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      log.warn(texts.unreadable, errorCodeAndName(error));
      return {};
    }
    try {
      raw = JSON.parse(text);
    } catch (error) {
      log.warn(texts.unreadable, errorCodeAndName(error));
      return {};
    }
    const { report: loaded, dropped } = readReport(raw);
    // The damaged parts stay in the file until the next record call overwrites it.
    if (dropped.length > 0) log.warn(texts.partsDropped, { dropped });
    return loaded;
  }

  function persist(): void {
    try {
      mkdirSync(userDataPath, { recursive: true });
      writeFileAtomicSync(filePath, JSON.stringify(report));
    } catch (error) {
      // The report was replaced before the write, so the next write that succeeds also carries the
      // change that failed to save here.
      log.warn(texts.saveFailed, errorCodeAndName(error));
    }
  }

  const now = () => new Date(clock.now()).toISOString();

  return {
    get: () => {
      const present = PARTS.filter((part) => report[part] !== undefined);
      if (present.length === 0) return null;
      // A copy, so that a caller changing the answer cannot alter what is saved next.
      return structuredClone(report);
    },
    // The fields are read as unknown despite the declared type, so an unexpected kind, result or
    // phase leaves both memory and file as they were.
    recordCycle(outcome) {
      const kind = field(outcome, "kind");
      const targetVersion = optional(
        "targetVersion",
        field(outcome, "targetVersion"),
        isReportVersion,
      );
      if (kind === "ok") {
        const result = field(outcome, "result");
        if (result !== "up_to_date" && result !== "downloaded") return;
        // The whole part is replaced, so a targetVersion from an earlier success does not linger.
        // The other two parts are kept, which lets the last success and the last failure stand
        // side by side.
        report = { ...report, lastOk: { result, at: now(), ...targetVersion } };
      } else if (kind === "failure") {
        const phase = field(outcome, "phase");
        if (phase !== "check" && phase !== "download" && phase !== "install") return;
        const error = field(outcome, "error");
        report = {
          ...report,
          lastFailure: {
            phase,
            at: now(),
            error: isReportCode(error) ? error : "unknown",
            ...targetVersion,
          },
        };
      } else return;
      persist();
    },
    recordStartup(outcome) {
      if (!isReportCode(outcome)) return;
      report = { ...report, startup: { result: outcome, at: now() } };
      persist();
    },
  };
}
