// The service's telemetry and account endpoints: the installation report, the
// network report and its two probes, connectivity episodes, session events,
// the account configuration and the revoke of a linked account's session.
// Bodies are checked against their wire forms; answers are seeded through
// "/dev/…" control routes, which are never service paths.

import { z } from "zod";
import type { StandInRequest } from "../request.js";
import { empty, json, type StandInResponse } from "../response.js";
import type { HttpRoute, RouteSet } from "../routes.js";
import { requestKinds } from "../wire_lists.js";
import { byteStream } from "./byte_stream.js";
import {
  anyJson,
  checkedBody,
  errorCodeForm,
  failureCode,
  identifier,
  isoTime,
  lowerUuid,
  proxyKind,
  stageMap,
  wholeIn,
} from "./wire_checks.js";

export const LICENSE_PATH = "/live/license";
export const LICENSE_CONTROL_PATH = "/dev/license";
export const INSTALLATION_ANSWER_CONTROL_PATH = "/dev/installations/answer";
export const SESSION_EVENTS_ANSWER_CONTROL_PATH = "/dev/session-events/answer";
export const ACCOUNT_SESSIONS_CONTROL_PATH = "/dev/account-link/sessions";
/**
 * Bounds both the download a probe may ask for and the size a network report may state.
 */
export const MAX_PROBE_BYTES = 100_000_000;

// --- wire forms ------------------------------------------------------------------

const installationBody = z
  .object({
    installation_id: z.string().min(1),
    app_version: z.string().min(1),
    platform: z.string().min(1),
    os_version: z
      .string()
      .regex(/^\d{1,5}(?:\.\d{1,5}){1,3}$/)
      .optional(),
    update_report: z
      .object({
        last_ok: z
          .object({ result: z.string(), at: isoTime, target_version: z.string().optional() })
          .strict()
          .optional(),
        last_failure: z
          .object({
            phase: z.string(),
            at: isoTime,
            error: z.string().optional(),
            target_version: z.string().optional(),
          })
          .strict()
          .optional(),
        startup: z.object({ result: z.string(), at: isoTime }).strict().optional(),
      })
      .strict()
      .optional(),
  })
  .strict();

/**
 * Each field is optional, so an empty object passes. Nothing here ties an error to a missing
 * duration; a result may carry both.
 */
const probeResult = z
  .object({
    duration_ms: wholeIn(0, 600_000).optional(),
    size_bytes: wholeIn(0, MAX_PROBE_BYTES).optional(),
    error: failureCode.optional(),
  })
  .strict();

/**
 * A bare shape rather than an object schema, so the network report can spread it and add an error
 * while a connectivity check uses it as it is. The three times may be null but their keys must be
 * present, and their order (min, avg, max) is not checked.
 */
const latencyTimes = {
  samples: wholeIn(0, 50),
  failures: wholeIn(0, 50),
  min_ms: wholeIn(0, 600_000).nullable(),
  avg_ms: wholeIn(0, 600_000).nullable(),
  max_ms: wholeIn(0, 600_000).nullable(),
};

/**
 * Every object level is strict, so one unknown key at any depth refuses the whole report. Nullable
 * fields must still be sent, while optional ones may be left out. The uptime limit of 31,536,000
 * seconds is 365 days, and the 600,000 ms limit on durations is ten minutes. The report id may be
 * absent, which decides whether the report code is remembered.
 */
const diagnosticsBody = z
  .object({
    installation_id: lowerUuid.optional(),
    app_version: z.string().min(1),
    platform: z.enum(["win32", "darwin", "linux"]),
    report_id: lowerUuid.optional(),
    measured_at: isoTime.optional(),
    system: z
      .object({
        arch: z.string().min(1).max(16),
        os_release: z.string().min(1).max(64),
        os_version: z.string().max(200).nullable(),
        cpu_model: z.string().max(128).nullable(),
        cpu_count: wholeIn(0, 1024),
        total_memory_mb: wholeIn(0, 16_777_216),
        free_memory_mb: wholeIn(0, 16_777_216),
        shell_version: z.string().regex(/^[A-Za-z0-9.-]{1,32}$/),
        engine_version: z.string().regex(/^[A-Za-z0-9.-]{1,32}$/),
        app_uptime_seconds: wholeIn(0, 31_536_000),
      })
      .strict(),
    network: z
      .object({
        online: z.boolean().nullable(),
        proxy: proxyKind,
        dns: probeResult,
        latency: z.object({ ...latencyTimes, error: failureCode.optional() }).strict(),
        download: probeResult,
        upload: probeResult,
        gateway: probeResult,
        stages: stageMap.optional(),
      })
      .strict(),
    app_state: z
      .object({
        upload_pending: wholeIn(0, 100_000),
        upload_quarantined: wholeIn(0, 100_000),
        gpu_safe_mode: z.boolean(),
        recent_session_errors: z
          .array(
            z
              .object({
                at: isoTime,
                kind: z.enum(["mic-denied", "mic-not-found", "mic-disconnected", "api"]),
                status: wholeIn(0, 599).nullable(),
                error_code: errorCodeForm.nullable(),
                phase: z.enum(["starting", "recording", "stopping", "idle"]),
              })
              .strict(),
          )
          .max(10)
          .optional(),
        recent_events: z
          .array(
            z
              .object({
                at: isoTime,
                kind: z.string().min(1),
                name: z.string().min(1),
                duration_ms: wholeIn(0, 600_000).optional(),
                outcome: z.enum(["ok", "failed"]).optional(),
              })
              .strict(),
          )
          .max(300)
          .optional(),
      })
      .strict(),
  })
  .strict();

/**
 * Built from the shared wire list, so a kind added there is accepted here without a change.
 */
const requestKind = z.enum(requestKinds);

/**
 * Stages are required here, though the network report may omit them, and latency may be null as a
 * whole. The order of the two times is not checked, unlike those of the episode around it.
 */
const connectivityCheck = z
  .object({
    at: isoTime,
    last_at: isoTime,
    repeat: wholeIn(1, 10_000),
    online: z.boolean().nullable(),
    proxy: proxyKind,
    resumed_recently: z.boolean(),
    stages: stageMap,
    latency: z.object(latencyTimes).strict().nullable(),
  })
  .strict();

/**
 * Beyond the shape, each episode must have its times in order, compared as instants and not as
 * text. Equal times pass: a start at 10:00 with last failure and end both at 10:05 is taken, but
 * an end at 10:04 is refused. The refinement on failure codes limits distinct codes to ten,
 * whatever their counts. One bad episode refuses the whole batch, and an empty batch passes.
 */
const episodesBody = z
  .object({
    installation_id: z.string().min(1).optional(),
    app_version: z.string().min(1),
    episodes: z
      .array(
        z
          .object({
            episode_id: lowerUuid,
            started_at: isoTime,
            last_failure_at: isoTime,
            ended_at: isoTime,
            ended_by: z.enum(["response", "restart", "gap", "suspend"]),
            failure_count: wholeIn(1, 1_000_000),
            failure_codes: z
              .record(failureCode, wholeIn(1, 1_000_000))
              .refine((codes) => Object.keys(codes).length <= 10),
            request_kinds: z.array(requestKind).min(1),
            checks: z.array(connectivityCheck).max(6),
          })
          .strict()
          .refine(
            (e) =>
              Date.parse(e.started_at) <= Date.parse(e.last_failure_at) &&
              Date.parse(e.last_failure_at) <= Date.parse(e.ended_at),
          ),
      )
      .max(20),
  })
  .strict();

/**
 * The recorded length may reach 86,400,000 ms, which is 24 hours, or be null; its key cannot be
 * left out. Start and end are each checked as times but not against each other.
 */
const sessionEventsBody = z
  .object({
    installation_id: z.string().min(1).optional(),
    app_version: z.string().min(1),
    events: z
      .array(
        z
          .object({
            event_id: lowerUuid,
            kind: identifier,
            started_at: isoTime,
            ended_at: isoTime,
            recorded_ms: wholeIn(0, 86_400_000).nullable(),
            start_origin: identifier.nullable(),
            last_state: identifier.nullable(),
          })
          .strict(),
      )
      .max(20),
  })
  .strict();

/**
 * The body may be any JSON value or absent, and absence matters: it makes the answer an empty
 * response instead of a JSON one.
 */
const installationAnswer = z.object({ status: wholeIn(200, 599), body: z.unknown().optional() });
/** `times` cues the answer for that many next requests; without it the answer stands. */
const cueTimes = { times: wholeIn(1, 1000).optional() };
/**
 * Adds the cue count only for the control route, whose handler splits it off again so that a
 * stored answer holds just status and body.
 */
const installationCue = installationAnswer.extend(cueTimes);
/**
 * Keep these in step with sessionEventsAnswerOf, which has a message for 404 and gives any other
 * status except 204 the server error message.
 */
const sessionEventsStatus = z.union([z.literal(204), z.literal(404), z.literal(500)]);
const sessionEventsCue = z.object({ status: sessionEventsStatus, ...cueTimes }).strict();
const accountSession = z.object({ token: z.string().min(1) }).strict();

// --- state ---------------------------------------------------------------------------

export type InstallationAnswer = z.infer<typeof installationAnswer>;
export type SessionEventsStatus = z.infer<typeof sessionEventsStatus>;

/** A standing answer, and answers cued for the next requests ahead of it. */
export class CuedAnswer<T> {
  /**
   * Kept apart from the standing answer, which set can replace, so that reset has something to
   * return to.
   */
  readonly #initial: T;
  standing: T;
  readonly cued: T[] = [];

  constructor(initial: T) {
    this.#initial = initial;
    this.standing = initial;
  }

  /**
   * Takes the oldest cue first; an empty queue shifts out undefined and the standing answer steps
   * in. With 204 standing and 500 cued twice, three calls give 500, 500, 204.
   */
  next(): T {
    return this.cued.shift() ?? this.standing;
  }

  /**
   * Without a count the standing answer is replaced and cues already queued still go first. With
   * one, the same value is queued that many times behind earlier cues, and the standing answer is
   * left alone.
   */
  set(answer: T, times?: number): void {
    if (times === undefined) this.standing = answer;
    else for (let i = 0; i < times; i += 1) this.cued.push(answer);
  }

  /**
   * Empties the queue in place, since the field is readonly and others may hold the same array.
   */
  reset(): void {
    this.standing = this.#initial;
    this.cued.length = 0;
  }
}

/** What the stand-in holds for these endpoints; tests seed it directly or through the control routes. */
export class TelemetryStandIn {
  /** The account configuration GET "/live/license" answers as it is; none gives 404. */
  license: unknown = undefined;
  /**
   * A null minimum version until a test sets another answer.
   */
  readonly installationAnswers = new CuedAnswer<InstallationAnswer>({
    status: 200,
    body: { min_app_version: null },
  });
  readonly sessionEventsAnswers = new CuedAnswer<SessionEventsStatus>(204);
  /** The episode report's answer; 204 unless a test cues another. */
  readonly connectivityAnswers = new CuedAnswer<InstallationAnswer>({ status: 204 });
  /** The network report's answer; null answers the report's code. */
  readonly diagnosticsAnswers = new CuedAnswer<InstallationAnswer | null>(null);
  /** Every network report body taken, in order. */
  readonly diagnosticsReports: unknown[] = [];
  /**
   * Holds codes only for reports that came with an id, so that sending the same report again gets
   * the same code.
   */
  readonly #reportCodes = new Map<string, string>();
  readonly #accountSessions = new Set<string>();
  #codesIssued = 0;

  /** One report code per report id; a report without one gets a new code. */
  /** The standing answer of the installation report. */
  get installationAnswer(): InstallationAnswer {
    return this.installationAnswers.standing;
  }

  /**
   * Replaces only the standing answer; cued answers still go out ahead of it.
   */
  set installationAnswer(answer: InstallationAnswer) {
    this.installationAnswers.set(answer);
  }

  /**
   * A known id returns its stored code and leaves the counter untouched. An unknown or missing id
   * issues a new one.
   */
  reportCode(reportId: string | undefined): string {
    const known = reportId === undefined ? undefined : this.#reportCodes.get(reportId);
    if (known !== undefined) return known;
    // Counted up before use, so the first code is made from 1: 46,656 + 7,919 = 54,575, which is
    // 163Z in base 36, giving QL-163Z; the second is QL-1C7Y. Starting from 46,656, which is 36
    // cubed, guarantees four digits. As 7,919 shares no factor with 36, the last four digits
    // repeat only after 1,679,616 codes.
    this.#codesIssued += 1;
    // Codes like "QL-7K2M": four capitals or digits, different for each report.
    const code = `QL-${(46_656 + this.#codesIssued * 7_919).toString(36).toUpperCase().slice(-4)}`;
    // A report without an id has no key to be found by, so sending it again gets a different code.
    if (reportId !== undefined) this.#reportCodes.set(reportId, code);
    return code;
  }

  addAccountSession(token: string): void {
    this.#accountSessions.add(token);
  }

  /**
   * Takes undefined so that a token missing from a request can be passed straight in; it never
   * matches.
   */
  hasAccountSession(token: string | undefined): boolean {
    return token !== undefined && this.#accountSessions.has(token);
  }

  /** Ends a session; false when the token names none. */
  revokeAccountSession(token: string | undefined): boolean {
    // Set.delete tells whether the token was there, so the first revoke gives true and a second
    // with the same token gives false.
    return token !== undefined && this.#accountSessions.delete(token);
  }

  /**
   * Returns every field to its starting state. The report list is emptied in place, so a test
   * holding that array sees it go empty. With the counter back at zero, the codes start over and
   * repeat those given before the reset.
   */
  reset(): void {
    this.license = undefined;
    this.installationAnswers.reset();
    this.sessionEventsAnswers.reset();
    this.connectivityAnswers.reset();
    this.diagnosticsAnswers.reset();
    this.diagnosticsReports.length = 0;
    this.#reportCodes.clear();
    this.#accountSessions.clear();
    this.#codesIssued = 0;
  }
}

/**
 * Only an undefined body means empty; a null body is sent as JSON null.
 */
function answerOf({ status, body }: InstallationAnswer): StandInResponse {
  return body === undefined ? empty(status) : json(body, { status });
}

function sessionEventsAnswerOf(status: SessionEventsStatus): StandInResponse {
  if (status === 204) return empty(204);
  const message = status === 404 ? "세션 이벤트를 받지 않아요." : "서버 오류가 발생했어요.";
  return json({ error_code: null, message }, { status });
}

/**
 * Gives null for anything but one to nine plain digits, so a missing size, a sign, a decimal point
 * or an exponent is turned down. Nine digits reach 999,999,999, hence the second check: 100000000
 * is taken and 100000001 is not. Zero is a valid size.
 */
function probeSize(req: StandInRequest): number | null {
  const raw = req.query.get("size") ?? "";
  if (!/^\d{1,9}$/.test(raw)) return null;
  const size = Number(raw);
  return size <= MAX_PROBE_BYTES ? size : null;
}

const invalidProbe = () =>
  json({ error_code: null, message: "측정 크기가 올바르지 않아요." }, { status: 422 });

/**
 * All handlers close over the one state object, so whatever the control routes or a test seed
 * shows in the next answer. Handlers that use cued answers check the body before calling next, so
 * a body that checkedBody throws on does not use up a cue.
 */
function serviceRoutes(state: TelemetryStandIn): HttpRoute[] {
  return [
    {
      method: "POST",
      path: "/live/installations",
      handler: (req) => {
        checkedBody(req, installationBody);
        return answerOf(state.installationAnswers.next());
      },
    },
    {
      method: "POST",
      path: "/live/diagnostics",
      // A seeded answer that is not null goes out before the report is stored, so such a report is
      // neither listed nor given a code. With null, the report is kept and answered with its code.
      handler: (req) => {
        const body = checkedBody(req, diagnosticsBody);
        const cued = state.diagnosticsAnswers.next();
        if (cued !== null) return answerOf(cued);
        state.diagnosticsReports.push(body);
        return json({ report_code: state.reportCode(body.report_id) });
      },
    },
    {
      method: "GET",
      path: "/live/diagnostics/probe",
      handler: (req) => {
        const size = probeSize(req);
        // Compared with null and not by truthiness, because a probe of size 0 is valid. The
        // no-store header keeps a cache from answering a later probe, which would spoil the
        // measurement.
        return size === null
          ? invalidProbe()
          : byteStream(size, { headers: { "cache-control": "no-store" } });
      },
    },
    {
      method: "POST",
      path: "/live/diagnostics/probe",
      handler: (req) => {
        // An exact comparison: a content type with parameters after it also gets 415.
        if (req.headers["content-type"] !== "application/octet-stream") {
          return json({ error_code: null, message: "바이트로 보내 주세요." }, { status: 415 });
        }
        // Reports the length that actually arrived, so the sender can compare it with what it
        // sent. MAX_PROBE_BYTES is not applied here.
        return json({ received_bytes: req.body.length });
      },
    },
    {
      method: "POST",
      path: "/live/connectivity-episodes",
      handler: (req) => {
        checkedBody(req, episodesBody);
        return answerOf(state.connectivityAnswers.next());
      },
    },
    {
      method: "POST",
      path: "/live/session-events",
      handler: (req) => {
        checkedBody(req, sessionEventsBody);
        return sessionEventsAnswerOf(state.sessionEventsAnswers.next());
      },
    },
    {
      method: "GET",
      path: LICENSE_PATH,
      // Only undefined means no configuration; one seeded as null is answered with 200 and JSON
      // null.
      handler: () =>
        state.license === undefined
          ? json({ error_code: null, message: "계정 설정이 없어요." }, { status: 404 })
          : json(state.license),
    },
    {
      method: "DELETE",
      path: "/live/account-link/session",
      // The condition itself ends the session. A missing header, an unknown token and a token
      // already revoked all give the same 401.
      handler: (req) =>
        state.revokeAccountSession(req.headers["quorel-account-session"])
          ? empty(204)
          : json(
              {
                error_code: "ACCOUNT_LINK_SESSION_INVALID",
                message: "연결된 계정의 세션이 유효하지 않아요.",
              },
              { status: 401 },
            ),
    },
  ];
}

function controlRoutes(state: TelemetryStandIn): HttpRoute[] {
  // PUT and POST share one handler, so either method seeds the configuration.
  return [
    ...["PUT", "POST"].map(
      (method): HttpRoute => ({
        method,
        path: LICENSE_CONTROL_PATH,
        handler: (req) => {
          // Stored without checking its form, so a test can seed a configuration of any shape.
          state.license = anyJson(req);
          return empty();
        },
      }),
    ),
    {
      method: "DELETE",
      path: LICENSE_CONTROL_PATH,
      handler: () => {
        state.license = undefined;
        return empty();
      },
    },
    {
      method: "PUT",
      path: INSTALLATION_ANSWER_CONTROL_PATH,
      handler: (req) => {
        // A body with status 503 and times 2 makes the next two installation reports get an empty
        // 503, and the third the standing answer. Without times, 503 becomes the standing answer.
        const { times, ...answer } = checkedBody(req, installationCue);
        state.installationAnswers.set(answer, times);
        return empty();
      },
    },
    {
      method: "PUT",
      path: SESSION_EVENTS_ANSWER_CONTROL_PATH,
      handler: (req) => {
        const { status, times } = checkedBody(req, sessionEventsCue);
        state.sessionEventsAnswers.set(status, times);
        return empty();
      },
    },
    {
      method: "POST",
      path: ACCOUNT_SESSIONS_CONTROL_PATH,
      handler: (req) => {
        state.addAccountSession(checkedBody(req, accountSession).token);
        return empty();
      },
    },
  ];
}

/**
 * Both route groups must receive the same state, or seeding would not reach the answers. Pass a
 * state to seed or inspect it from the same process; without one, each call makes its own.
 */
export function telemetryRoutes(state: TelemetryStandIn = new TelemetryStandIn()): RouteSet {
  return { http: [...serviceRoutes(state), ...controlRoutes(state)], websocket: [] };
}

/** Seeds the account configuration of a stand-in running elsewhere; undefined removes it. */
export async function putLicense(baseUrl: string, configuration: unknown): Promise<void> {
  // Undefined has no JSON form, so it is sent as a DELETE with no body. Null does have one and is
  // stored as a configuration.
  const answer = await fetch(`${baseUrl}${LICENSE_CONTROL_PATH}`, {
    method: configuration === undefined ? "DELETE" : "PUT",
    headers: { "content-type": "application/json" },
    body: configuration === undefined ? undefined : JSON.stringify(configuration),
  });
  // Both control handlers answer with an empty response, so any other status, including another
  // 2xx, is raised as an error.
  if (answer.status !== 204) throw new Error(`license refused: HTTP ${answer.status}`);
}
