// Connectivity episodes as they are kept in connectivity-episodes.json and sent
// to the service: the checks of what is read back, and the wire form.

import { isStrictUuidForm } from "../../node/checks/index.js";
import {
  isIntegerInRange,
  isNonListObject,
  isOneOf,
  isPlainRecord,
} from "../../node/value_checks.js";
import { isFailureCode } from "../failure_code.js";
import { isRequestKind, type RequestKind } from "../request_kind.js";
import { type ProxyKind, sanitizeLatency, stageOutcome } from "./reachability.js";
import { type StageMap, sanitizeStages } from "./stage_checks.js";

export const MAX_SNAPSHOTS = 6;
export const MAX_REPEAT = 10_000;
export const MAX_COUNT = 1_000_000;
export const MAX_CODE_KEYS = 10;
/**
 * The last millisecond whose ISO text has a four-digit year; later dates are written with a sign
 * and six digits.
 */
const LATEST_TIME = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
const PROXY_KINDS: readonly ProxyKind[] = ["direct", "proxy", "other", "unknown"];
/**
 * Both the list parseEndedEpisode checks against at run time and the source of the EndedBy type,
 * so the two cannot drift apart.
 */
export const ENDED_BY = ["response", "restart", "gap", "suspend"] as const;
export type EndedBy = (typeof ENDED_BY)[number];

export interface CheckSnapshot {
  at: number;
  lastAt: number;
  repeat: number;
  online: boolean | null;
  proxy: ProxyKind;
  resumedRecently: boolean;
  stages: StageMap;
  latency: ReturnType<typeof sanitizeLatency>;
}

/**
 * After parseOpenEpisode, startedAt is not after lastFailureAt and there is at least one failure,
 * one code and one request kind; checks may be empty.
 */
export interface OpenEpisode {
  episodeId: string;
  startedAt: number;
  lastFailureAt: number;
  failureCount: number;
  failureCodes: Record<string, number>;
  requestKinds: RequestKind[];
  checks: CheckSnapshot[];
}

export interface EndedEpisode extends OpenEpisode {
  endedAt: number;
  endedBy: EndedBy;
}

/**
 * Takes 0 and fractions. A time that passes can be given to iso without a RangeError.
 */
const isTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= LATEST_TIME;

/** More than six kept as the first five and the last. */
export function cutSnapshots<T>(list: readonly T[]): T[] {
  // Eight entries 0 to 7 give 0, 1, 2, 3, 4 and 7. A short list is copied too, so the caller gets
  // an array of its own either way.
  return list.length > MAX_SNAPSHOTS
    ? [...list.slice(0, MAX_SNAPSHOTS - 1), list[list.length - 1] as T]
    : [...list];
}

/**
 * Times, repeat and stages must be right or the snapshot is refused; online, proxy and
 * resumedRecently fall back to null, "unknown" and false instead. wireEpisode runs snapshots
 * through here a second time before sending.
 */
export function parseSnapshot(value: unknown): CheckSnapshot | null {
  if (!isPlainRecord(value)) return null;
  const { at, lastAt, repeat } = value;
  if (!isTime(at) || !isTime(lastAt)) return null;
  if (!Number.isInteger(repeat) || (repeat as number) < 1) return null;
  const stages = sanitizeStages(value.stages);
  if (stages === null) return null;
  // A lastAt before at is raised to it: 500 and 400 become 500 and 500. A repeat over the cap is
  // lowered, not refused.
  return {
    at,
    lastAt: Math.max(at, lastAt),
    repeat: Math.min(repeat as number, MAX_REPEAT),
    online: typeof value.online === "boolean" ? value.online : null,
    proxy: isOneOf(value.proxy, PROXY_KINDS) ? value.proxy : "unknown",
    resumedRecently: value.resumedRecently === true,
    stages,
    latency: value.latency === null ? null : sanitizeLatency(value.latency),
  };
}

/**
 * One unknown code or one count out of range refuses the whole map, and with it the episode;
 * counts are not lowered to the cap here, as failureCount is.
 */
function parseCodes(value: unknown): Record<string, number> | null {
  if (!isNonListObject(value)) return null;
  const entries = Object.entries(value);
  if (entries.length < 1 || entries.length > MAX_CODE_KEYS) return null;
  const codes: Record<string, number> = {};
  for (const [code, count] of entries) {
    if (!isFailureCode(code) || !isIntegerInRange(count, 1, MAX_COUNT)) return null;
    codes[code] = count;
  }
  return codes;
}

/**
 * A fault in the id, times, count, codes or request kinds gives null for the whole episode, while
 * a bad check is merely dropped and a checks value that is no list counts as empty.
 */
export function parseOpenEpisode(value: unknown): OpenEpisode | null {
  if (!isPlainRecord(value) || !isStrictUuidForm(value.episodeId)) return null;
  const { startedAt, lastFailureAt, failureCount } = value;
  if (!isTime(startedAt) || !isTime(lastFailureAt) || lastFailureAt < startedAt) return null;
  if (!Number.isInteger(failureCount) || (failureCount as number) < 1) return null;
  const failureCodes = parseCodes(value.failureCodes);
  if (failureCodes === null || !Array.isArray(value.requestKinds)) return null;
  if (value.requestKinds.length === 0 || !value.requestKinds.every(isRequestKind)) return null;
  const checks = Array.isArray(value.checks) ? value.checks : [];
  // The set removes repeated kinds and keeps the order of first appearance. Checks are filtered
  // before they are cut, so a bad one takes none of the six places: eight with two bad keep all
  // six good ones.
  return {
    episodeId: value.episodeId,
    startedAt,
    lastFailureAt,
    failureCount: Math.min(failureCount as number, MAX_COUNT),
    failureCodes,
    requestKinds: [...new Set(value.requestKinds as RequestKind[])],
    checks: cutSnapshots(checks.map(parseSnapshot).filter((check) => check !== null)),
  };
}

export function parseEndedEpisode(value: unknown): EndedEpisode | null {
  const episode = parseOpenEpisode(value);
  // parseOpenEpisode has already tested the record; the second test narrows the type of value so
  // that its fields can be read.
  if (episode === null || !isPlainRecord(value)) return null;
  const { endedAt, endedBy } = value;
  // The end may fall on the last failure but not before it, which completes the order startedAt,
  // lastFailureAt, endedAt.
  if (!isTime(endedAt) || endedAt < episode.lastFailureAt || !isOneOf(endedBy, ENDED_BY)) {
    return null;
  }
  // Built on the parsed episode, not on the raw value, so the capped count and the cut checks
  // carry over.
  return { ...episode, endedAt, endedBy };
}

/** Two results are the same when they agree on everything but durations, counts and latency. */
export function sameResult(a: CheckSnapshot, b: CheckSnapshot): boolean {
  if (a.online !== b.online || a.proxy !== b.proxy) return false;
  const names = Object.keys(a.stages);
  if (names.length !== Object.keys(b.stages).length) return false;
  // The counts of names are equal by now, so finding each name of a in b proves the sets equal.
  // With dns and origin against dns and browser, origin has no partner and the results differ.
  return names.every((name) => {
    const x = a.stages[name];
    const y = b.stages[name];
    return (
      x !== undefined &&
      y !== undefined &&
      stageOutcome(x) === stageOutcome(y) &&
      x.marker === y.marker &&
      x.colo === y.colo &&
      x.egress === y.egress &&
      x.mitigated === y.mitigated
    );
  });
}

const iso = (time: number) => new Date(time).toISOString();

function wireCheck(check: CheckSnapshot): Record<string, unknown> {
  const { latency } = check;
  return {
    at: iso(check.at),
    last_at: iso(check.lastAt),
    repeat: check.repeat,
    online: check.online,
    proxy: check.proxy,
    resumed_recently: check.resumedRecently,
    stages: check.stages,
    latency:
      latency === null
        ? null
        : {
            samples: latency.samples,
            failures: latency.failures,
            min_ms: latency.minMs,
            avg_ms: latency.avgMs,
            max_ms: latency.maxMs,
          },
  };
}

/** The wire form; throws RangeError for a time that has no ISO text. */
export function wireEpisode(episode: EndedEpisode): Record<string, unknown> {
  // Capped again because the type sets no limit: an episode that never went through the parser can
  // hold larger counts.
  const codes: Record<string, number> = {};
  for (const [code, count] of Object.entries(episode.failureCodes)) {
    codes[code] = Math.min(count, MAX_COUNT);
  }
  // Here the checks are cut first and parsed after, so a dropped one leaves fewer than six.
  // Parsing also removes checks whose times iso could not write, which leaves the episode's own
  // three times as the source of a RangeError.
  return {
    episode_id: episode.episodeId,
    started_at: iso(episode.startedAt),
    last_failure_at: iso(episode.lastFailureAt),
    ended_at: iso(episode.endedAt),
    ended_by: episode.endedBy,
    failure_count: Math.min(episode.failureCount, MAX_COUNT),
    failure_codes: codes,
    request_kinds: episode.requestKinds,
    checks: cutSnapshots(episode.checks)
      .map(parseSnapshot)
      .filter((check) => check !== null)
      .map(wireCheck),
  };
}
