// The connectivity episode recorder: a stretch of requests that got no answer at
// all, from the first such failure to the next answer of any status. While one
// is open a sparse schedule of reachability checks runs, whose latest result
// gives the block verdict the window shows. Ended episodes wait in
// connectivity-episodes.json and go to the service after an answer shows it is
// reachable again; there is no send timer.

import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { BlockVerdict } from "../../bridge/types/diagnostics.js";
import { removeAtomicLeftoversQuietly, writeFileAtomicSync } from "../../node/atomic_write.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName, stringField } from "../../node/error_reporting/failure_names.js";
import { isMissingFile } from "../../node/file_errors.js";
import type { AppLog } from "../../node/log.js";
import { PRIVATE_FOLDER_MODE } from "../../node/private_files.js";
import { isPlainRecord } from "../../node/value_checks.js";
import { failureCode } from "../failure_code.js";
import {
  defaultObserveOptions,
  type RequestKind,
  type RequestObserveOptions,
} from "../request_kind.js";
import { sendConnectivityEpisodes } from "../telemetry_endpoints.js";
import { batchFailure } from "./batch_failure.js";
import {
  type CheckSnapshot,
  type EndedBy,
  type EndedEpisode,
  MAX_COUNT,
  MAX_REPEAT,
  MAX_SNAPSHOTS,
  type OpenEpisode,
  parseEndedEpisode,
  parseOpenEpisode,
  parseSnapshot,
  sameResult,
  wireEpisode,
} from "./episode_records.js";
import { blockVerdictOf, type ReachabilityCheck, stageOutcome } from "./reachability.js";
import { connectivityTexts as texts } from "./texts.js";

/** What the app uses of the connectivity episode recorder. */
export interface ConnectivityEpisodeRecorderSlot {
  start(): void;
  /** Checks no more; an open episode stays stored and the next start ends it. */
  stop(): void;
  onResponse(kind: RequestKind): void;
  onFailure(kind: RequestKind, error: unknown, options: RequestObserveOptions): void;
  onSuspend(): void;
  blockVerdict(): BlockVerdict | null;
  onBlockVerdictChange(listener: (verdict: BlockVerdict | null) => void): void;
}

export const CONNECTIVITY_EPISODES_FILE = "connectivity-episodes.json";
export const EPISODE_GAP_MS = 2_100_000;
export const FIRST_CHECK_MS = 20_000;
export const FIRST_CHECK_SPREAD_MS = 10_000;
export const SECOND_CHECK_MS = 300_000;
export const LATER_CHECK_MS = 1_800_000;
export const MAX_CHECKS = 40;
export const MIN_CHECK_SPACING_MS = 60_000;
export const BUSY_RETRY_MS = 20_000;
export const EPISODE_BATCH = 20;
export const MAX_PENDING_EPISODES = 20;
export const PAUSE_AFTER_SEND_MS = 60_000;
export const PAUSE_AFTER_FAILED_SEND_MS = 300_000;
const MAX_CODE_NAMES = 9;
const FILE_VERSION = 1;

type Send = (batch: Parameters<typeof sendConnectivityEpisodes>[0]) => Promise<void>;

/** The one timer the recorder schedules; a Node timer handle is unref'd. */
export interface RecorderTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const nodeTimers: RecorderTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ConnectivityRecorderDeps {
  userDataDir: string;
  appVersion: string;
  installationId?: string;
  check?: () => Promise<ReachabilityCheck | null>;
  send?: Send;
  now?: () => number;
  monotonicNow?: () => number;
  random?: () => number;
  newId?: () => string;
  timers?: RecorderTimers;
  log: AppLog;
  report?: (message: string, level: ReportLevel) => void;
}

function isAbort(error: unknown): boolean {
  return stringField(error, "name") === "AbortError";
}

function isTimeout(error: unknown): boolean {
  return failureCode(error) === "timeout";
}

export class ConnectivityEpisodeRecorder implements ConnectivityEpisodeRecorderSlot {
  readonly #deps: ConnectivityRecorderDeps;
  readonly #filePath: string;
  readonly #send: Send;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  readonly #random: () => number;
  readonly #newId: () => string;
  readonly #timers: RecorderTimers;
  #open: OpenEpisode | null = null;
  #pending: EndedEpisode[] = [];
  #inFlight: Promise<void> | null = null;
  #nextSendAt = 0;
  #checkTimer: unknown = null;
  #stopped = false;
  #checkInFlight: Promise<void> | null = null;
  #checksRun = 0;
  #lastCheckStartedAt: number | null = null;
  #verdict: BlockVerdict | null = null;
  readonly #listeners: ((verdict: BlockVerdict | null) => void)[] = [];

  constructor(deps: ConnectivityRecorderDeps) {
    this.#deps = deps;
    this.#filePath = path.join(deps.userDataDir, CONNECTIVITY_EPISODES_FILE);
    this.#send = deps.send ?? ((batch) => sendConnectivityEpisodes(batch));
    this.#now = deps.now ?? Date.now;
    this.#monotonic = deps.monotonicNow ?? (() => performance.now());
    this.#random = deps.random ?? Math.random;
    this.#newId = deps.newId ?? randomUUID;
    this.#timers = deps.timers ?? nodeTimers;
  }

  get openEpisode(): Readonly<OpenEpisode> | null {
    return this.#open;
  }

  get pending(): readonly EndedEpisode[] {
    return this.#pending;
  }

  start(): void {
    removeAtomicLeftoversQuietly(
      this.#deps.userDataDir,
      (name) => name === CONNECTIVITY_EPISODES_FILE,
    );
    const { open, pending } = this.#load();
    this.#pending = pending;
    if (open !== null) {
      this.#pending.push({ ...open, endedAt: open.lastFailureAt, endedBy: "restart" });
      this.#trim();
    }
    if (open !== null) this.#save();
  }

  stop(): void {
    this.#stopped = true;
    this.#cancelCheck();
  }

  onFailure(kind: RequestKind, error: unknown, options = defaultObserveOptions): void {
    if (isAbort(error) || options.background === true) return;
    if (options.awaitsUpstream && isTimeout(error)) return;
    const now = this.#now();
    const code = failureCode(error);
    let ended = false;
    if (this.#open !== null && now - this.#open.lastFailureAt > EPISODE_GAP_MS) {
      this.#endUnobserved("gap");
      ended = true;
    }
    if (this.#open === null && kind === "connectivity") {
      if (ended) this.#changed();
      return;
    }
    if (this.#open === null) {
      this.#open = {
        episodeId: this.#newId(),
        startedAt: now,
        lastFailureAt: now,
        failureCount: 0,
        failureCodes: {},
        requestKinds: [],
        checks: [],
      };
      this.#deps.log.warn(texts.episodeStarted, { code, kind });
      this.#checksRun = 0;
      this.#schedule(FIRST_CHECK_MS + FIRST_CHECK_SPREAD_MS * this.#random());
    }
    const open = this.#open;
    open.lastFailureAt = Math.max(open.lastFailureAt, now);
    open.failureCount = Math.min(open.failureCount + 1, MAX_COUNT);
    const codes = open.failureCodes;
    const key = code in codes || Object.keys(codes).length < MAX_CODE_NAMES ? code : "other";
    codes[key] = Math.min((codes[key] ?? 0) + 1, MAX_COUNT);
    if (!open.requestKinds.includes(kind)) open.requestKinds.push(kind);
    this.#changed();
  }

  onResponse(_kind: RequestKind): void {
    const open = this.#open;
    if (open !== null) {
      const now = this.#now();
      if (now - open.lastFailureAt > EPISODE_GAP_MS) this.#endUnobserved("gap");
      else {
        this.#cancelCheck();
        const endedAt = Math.max(now, open.lastFailureAt);
        this.#end({ ...open, endedAt, endedBy: "response" });
        this.#deps.log.info(texts.episodeEnded, {
          durationMs: endedAt - open.startedAt,
          failureCount: open.failureCount,
          failureCodes: open.failureCodes,
        });
      }
      this.#changed();
    }
    this.#trySend();
  }

  onSuspend(): void {
    if (this.#open === null) return;
    this.#endUnobserved("suspend");
    this.#changed();
  }

  blockVerdict(): BlockVerdict | null {
    return this.#verdict;
  }

  onBlockVerdictChange(listener: (verdict: BlockVerdict | null) => void): void {
    this.#listeners.push(listener);
  }

  async whenSettled(): Promise<void> {
    await this.#inFlight;
  }

  async whenCheckSettled(): Promise<void> {
    await this.#checkInFlight;
  }

  // --- episodes ---------------------------------------------------------------------

  #end(episode: EndedEpisode): void {
    this.#open = null;
    this.#pending.push(episode);
    this.#trim();
  }

  #endUnobserved(endedBy: EndedBy): void {
    const open = this.#open;
    if (open === null) return;
    this.#cancelCheck();
    this.#end({ ...open, endedAt: open.lastFailureAt, endedBy });
    this.#deps.log.info(texts.episodeEndedUnobserved, {
      endedBy,
      durationMs: open.lastFailureAt - open.startedAt,
      failureCount: open.failureCount,
    });
  }

  #trim(): void {
    const over = this.#pending.length - MAX_PENDING_EPISODES;
    if (over <= 0) return;
    this.#pending.splice(0, over);
    this.#deps.log.warn(texts.pendingOverLimit, { dropped: over });
  }

  #changed(): void {
    this.#save();
    this.#updateVerdict();
  }

  #updateVerdict(): void {
    const last = this.#open?.checks.at(-1);
    const verdict = last === undefined ? null : blockVerdictOf(last);
    if (verdict === this.#verdict) return;
    this.#verdict = verdict;
    for (const listener of this.#listeners) {
      try {
        listener(verdict);
      } catch (error) {
        this.#deps.log.warn(texts.verdictListenerFailed, { error: errorCodeAndName(error) });
      }
    }
  }

  // --- checks -----------------------------------------------------------------------

  #schedule(delayMs: number): void {
    if (this.#deps.check === undefined || this.#open === null || this.#stopped) return;
    this.#cancelCheck();
    const episodeId = this.#open.episodeId;
    const handle = this.#timers.setTimeout(() => {
      this.#checkTimer = null;
      this.#startCheck(episodeId);
    }, delayMs);
    (handle as { unref?: () => void } | null)?.unref?.();
    this.#checkTimer = handle;
  }

  #cancelCheck(): void {
    if (this.#checkTimer === null) return;
    this.#timers.clearTimeout(this.#checkTimer);
    this.#checkTimer = null;
  }

  #startCheck(episodeId: string): void {
    const check = this.#deps.check;
    if (check === undefined || this.#open?.episodeId !== episodeId) return;
    if (this.#checkInFlight !== null) {
      this.#schedule(BUSY_RETRY_MS);
      return;
    }
    const monotonicStart = this.#monotonic();
    if (this.#lastCheckStartedAt !== null) {
      const since = monotonicStart - this.#lastCheckStartedAt;
      if (since < MIN_CHECK_SPACING_MS) {
        this.#schedule(MIN_CHECK_SPACING_MS - since);
        return;
      }
    }
    this.#lastCheckStartedAt = monotonicStart;
    this.#checksRun += 1;
    const startedAt = this.#now();
    const running = (async () => {
      let result: ReachabilityCheck | null | undefined;
      try {
        result = await check();
      } catch (error) {
        this.#deps.log.warn(texts.checkThrew, { error: errorCodeAndName(error) });
        result = undefined;
      }
      this.#applyResult(episodeId, startedAt, result);
    })();
    this.#checkInFlight = running.finally(() => {
      this.#checkInFlight = null;
    });
  }

  /** `undefined` is a thrown check: no snapshot, but the schedule goes on. */
  #applyResult(episodeId: string, startedAt: number, result: ReachabilityCheck | null | undefined) {
    if (this.#open?.episodeId !== episodeId || result === null) return;
    if (result !== undefined) this.#recordSnapshot(startedAt, result);
    if (this.#checksRun < MAX_CHECKS) {
      const base = this.#checksRun === 1 ? SECOND_CHECK_MS : LATER_CHECK_MS;
      this.#schedule(base * (1 + 0.1 * (2 * this.#random() - 1)));
    }
  }

  #recordSnapshot(startedAt: number, result: ReachabilityCheck): void {
    const open = this.#open;
    if (open === null) return;
    const snapshot = parseSnapshot({ ...result, at: startedAt, lastAt: startedAt, repeat: 1 });
    if (snapshot === null) return;
    const last = open.checks.at(-1);
    const repeated = last !== undefined && sameResult(last, snapshot);
    if (repeated) {
      last.repeat = Math.min(last.repeat + 1, MAX_REPEAT);
      last.lastAt = Math.max(last.lastAt, snapshot.lastAt);
    } else if (open.checks.length >= MAX_SNAPSHOTS) {
      open.checks[open.checks.length - 1] = snapshot;
    } else {
      open.checks.push(snapshot);
    }
    this.#changed();
    this.#deps.log.info(texts.checkDone, {
      stages: outcomes(snapshot),
      online: snapshot.online,
      proxy: snapshot.proxy,
      repeated,
      checksRun: this.#checksRun,
    });
  }

  // --- sending ----------------------------------------------------------------------

  #trySend(): void {
    if (this.#inFlight !== null || this.#pending.length === 0) return;
    if (this.#monotonic() < this.#nextSendAt) return;
    const batch: EndedEpisode[] = [];
    const wire: Record<string, unknown>[] = [];
    const unsendable = new Set<string>();
    for (const episode of this.#pending.slice(0, EPISODE_BATCH)) {
      try {
        wire.push(wireEpisode(episode));
        batch.push(episode);
      } catch {
        unsendable.add(episode.episodeId);
      }
    }
    if (unsendable.size > 0) {
      this.#pending = this.#pending.filter((episode) => !unsendable.has(episode.episodeId));
      this.#deps.log.warn(texts.unsendableDropped, { count: unsendable.size });
      this.#save();
    }
    if (batch.length === 0) return;
    const { installationId, appVersion } = this.#deps;
    const head = installationId === undefined ? { appVersion } : { installationId, appVersion };
    let sending: Promise<void>;
    try {
      sending = Promise.resolve(this.#send({ ...head, episodes: wire }));
    } catch (error) {
      sending = Promise.reject(error);
    }
    this.#inFlight = sending
      .then(
        () => this.#sent(batch),
        (error: unknown) => this.#sendFailed(batch, error),
      )
      .finally(() => {
        this.#inFlight = null;
      });
  }

  #remove(batch: readonly EndedEpisode[]): void {
    const sent = new Set(batch.map((episode) => episode.episodeId));
    this.#pending = this.#pending.filter((episode) => !sent.has(episode.episodeId));
    this.#save();
  }

  #sent(batch: readonly EndedEpisode[]): void {
    this.#remove(batch);
    this.#nextSendAt = this.#monotonic() + PAUSE_AFTER_SEND_MS;
    this.#deps.log.info(texts.sendDone, { count: batch.length });
  }

  #sendFailed(batch: readonly EndedEpisode[], error: unknown): void {
    const { refused, cause } = batchFailure(error);
    if (refused !== null) {
      this.#remove(batch);
      this.#deps.log.warn(texts.sendRefused, {
        status: refused.status,
        errorCode: refused.errorCode,
        count: batch.length,
      });
      this.#deps.report?.(texts.sendRefusedReport(refused.status), "warning");
      return;
    }
    this.#nextSendAt = this.#monotonic() + PAUSE_AFTER_FAILED_SEND_MS;
    this.#deps.log.warn(texts.sendFailed, { ...cause, retryAfterMs: PAUSE_AFTER_FAILED_SEND_MS });
  }

  // --- the file ---------------------------------------------------------------------

  #load(): { open: OpenEpisode | null; pending: EndedEpisode[] } {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.#filePath, "utf8"));
    } catch (error) {
      if (isMissingFile(error)) return { open: null, pending: [] };
      parsed = undefined;
    }
    if (!isPlainRecord(parsed)) {
      this.#deps.log.warn(texts.fileUnreadable);
      return { open: null, pending: [] };
    }
    const pending = Array.isArray(parsed.pending)
      ? parsed.pending.map(parseEndedEpisode).filter((episode) => episode !== null)
      : [];
    return { open: parseOpenEpisode(parsed.open), pending: pending.slice(-MAX_PENDING_EPISODES) };
  }

  #save(): void {
    try {
      mkdirSync(this.#deps.userDataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const file = { version: FILE_VERSION, open: this.#open, pending: this.#pending };
      writeFileAtomicSync(this.#filePath, JSON.stringify(file));
    } catch (error) {
      this.#deps.log.warn(texts.saveFailed, { error: errorCodeAndName(error) });
    }
  }
}

function outcomes(snapshot: CheckSnapshot): Record<string, string> {
  const codes: Record<string, string> = {};
  for (const [name, stage] of Object.entries(snapshot.stages)) codes[name] = stageOutcome(stage);
  return codes;
}
