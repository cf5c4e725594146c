// The phone account link on the service: a link request made, polled and
// confirmed with the phone's number, and the recordings of a linked account
// listed and read. The revoke of a linked session is with the other
// telemetry endpoints. Answers are read strictly: a malformed recording in a
// list costs that row, any other malformed answer fails the call.

import type {
  MobileRecord,
  MobileRecordItem,
  MobileRecordPage,
  MobileRecordPatient,
} from "../bridge/types/account_link.js";
import { isBlank } from "../node/value_checks.js";
import { asRecord } from "./answer_body.js";
import { encodePathSegment, formQuery, type ServicePath } from "./api_base.js";
import { malformedResponseError, readJsonObject } from "./live_api_error.js";
import {
  accountSessionHeaders,
  buildRequestHeaders,
  JSON_CONTENT_TYPE,
} from "./request_headers.js";
import { type CallOptions, callService } from "./service_call.js";
import { checkAccountSessionToken } from "./telemetry_endpoints.js";

export { revokeAccountLinkSession } from "./telemetry_endpoints.js";

const ACCOUNT_LINK_LIMIT_MS = 30_000;
/**
 * Exactly 64 lower-case hex digits, with both ends anchored. Capitals do not match, and such a key
 * is read as null, not converted.
 */
const ACCOUNT_KEY = /^[0-9a-f]{64}$/;

type Wire = Readonly<Record<string, unknown>>;

export interface AccountLinkRequest {
  requestId: string;
  pollSecret: string;
  userCode: string;
  approveUrl: string;
  expiresAt: string;
  /**
   * Null when the service sends no finite number; the request is still valid, so whoever polls
   * needs an interval of its own for that case.
   */
  pollIntervalSeconds: number | null;
}

/** The statuses of a link request the manager acts on; the service may answer others. */
export const accountLinkPollStatuses = [
  "pending",
  "awaiting_confirmation",
  "denied",
  "failed",
  "consumed",
  "expired",
] as const;

export type AccountLinkPollStatus = (typeof accountLinkPollStatuses)[number];

export interface AccountLinkPoll {
  /** An `AccountLinkPollStatus`, or whatever else the service said. */
  status: string;
  intervalSeconds: number | null;
}

export interface AccountLinkConfirmation {
  token: string;
  /**
   * Name and email are empty strings when the service leaves them out; only the key uses null for
   * a missing or misshapen value.
   */
  account: { name: string; emailMasked: string; key: string | null };
}

// --- the readers -------------------------------------------------------------

export const finiteOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

export const stringOrNull = (value: unknown): string | null =>
  typeof value === "string" ? value : null;

/** The value itself, untrimmed, unless it is blank. */
export const nonBlankOrNull = (value: unknown): string | null =>
  typeof value === "string" && !isBlank(value) ? value : null;

const stringOr = (value: unknown, fallback: string): string =>
  typeof value === "string" ? value : fallback;

/**
 * A patient needs a name of type string, though an empty one passes. Without it the whole patient
 * is null, even if a display_uid was sent.
 */
function readPatient(value: unknown): MobileRecordPatient | null {
  const patient = asRecord(value);
  if (patient === null || typeof patient.name !== "string") return null;
  return { name: patient.name, uidDisplay: stringOrNull(patient.display_uid) };
}

/** A list row, or null when it lacks what a row needs. */
export function readMobileRecordItem(value: unknown): MobileRecordItem | null {
  // Only the id and the creation time are required, and only their type is checked: the time is
  // passed on unparsed. Any other field of the wrong type becomes null and the row stays.
  const item = asRecord(value);
  if (item === null || typeof item.id !== "string" || typeof item.created_at !== "string") {
    return null;
  }
  return {
    id: item.id,
    createdAt: item.created_at,
    durationSeconds: finiteOrNull(item.duration_seconds),
    patient: readPatient(item.patient),
    preview: stringOrNull(item.preview),
    summaryStatus: stringOrNull(item.summary_status),
    templateName: nonBlankOrNull(item.template_name),
  };
}

export function readMobileRecordPage(answer: Wire): MobileRecordPage | null {
  const { items, total } = answer;
  // Refuses the whole page, unlike a bad row. A total sent as "20", 1.5 or -1 fails here, which is
  // what makes the casts to number valid.
  if (!Array.isArray(items) || !Number.isSafeInteger(total) || (total as number) < 0) return null;
  const kept = (items as unknown[])
    .map(readMobileRecordItem)
    .filter((item): item is MobileRecordItem => item !== null);
  // The total is lowered by the rows dropped from this page alone: with 10 rows sent, 9 kept and a
  // total of 30, it is 29. Bad rows on other pages still count. The floor of 0 covers a total
  // smaller than the number dropped.
  return { items: kept, total: Math.max(0, (total as number) - (items.length - kept.length)) };
}

/**
 * Stricter than a list, since there is no row to drop: a missing id or created_at fails the read.
 * A summary without a text status becomes null as a whole, and only a real boolean true counts as
 * restricted.
 */
export function readMobileRecord(answer: Wire): MobileRecord | null {
  if (typeof answer.id !== "string" || typeof answer.created_at !== "string") return null;
  const summary = asRecord(answer.summary);
  return {
    id: answer.id,
    createdAt: answer.created_at,
    durationSeconds: finiteOrNull(answer.duration_seconds),
    patient: readPatient(answer.patient),
    summary:
      summary !== null && typeof summary.status === "string"
        ? {
            status: summary.status,
            content: stringOrNull(summary.content),
            format: stringOr(summary.format, "markdown"),
          }
        : null,
    transcript: stringOrNull(answer.transcript),
    restricted: answer.restricted === true,
    templateName: nonBlankOrNull(answer.template_name),
  };
}

export function readLinkRequest(answer: Wire): AccountLinkRequest | null {
  const { request_id, poll_secret, user_code, approve_url, expires_at } = answer;
  // The casts below rest on this check, because TypeScript does not narrow the separate variables
  // through the array. The polling interval stays out of it and may be absent.
  const texts = [request_id, poll_secret, user_code, approve_url, expires_at];
  if (!texts.every((text) => typeof text === "string")) return null;
  return {
    requestId: request_id as string,
    pollSecret: poll_secret as string,
    userCode: user_code as string,
    approveUrl: approve_url as string,
    expiresAt: expires_at as string,
    pollIntervalSeconds: finiteOrNull(answer.poll_interval_seconds),
  };
}

/**
 * The status is not compared with the known list, so a new one from the service reaches the caller
 * as it is instead of failing the poll.
 */
export function readLinkPoll(answer: Wire): AccountLinkPoll | null {
  if (typeof answer.status !== "string") return null;
  return { status: answer.status, intervalSeconds: finiteOrNull(answer.interval_seconds) };
}

export function readLinkConfirmation(answer: Wire): AccountLinkConfirmation | null {
  const session = asRecord(answer.session);
  // The token is the one thing a confirmation cannot do without, and an empty one counts as
  // missing. An absent account is tolerated and read as empty.
  if (session === null || typeof session.token !== "string" || session.token === "") return null;
  const account = asRecord(session.account) ?? {};
  const key = account.key;
  return {
    token: session.token,
    account: {
      name: stringOr(account.name, ""),
      emailMasked: stringOr(account.email_masked, ""),
      key: typeof key === "string" && ACCOUNT_KEY.test(key) ? key : null,
    },
  };
}

// --- the calls ---------------------------------------------------------------

const REQUESTS: ServicePath = "/live/account-link/requests";
const RECORDINGS: ServicePath = "/live/account-link/recordings";

/**
 * Turns a reader into the response handler of a call. Null from the reader means malformed and
 * becomes an error, so a reader must not use null for a valid answer.
 */
function strictly<T>(read: (answer: Wire) => T | null) {
  return async (answer: Response): Promise<T> => {
    const value = read(await readJsonObject(answer));
    if (value === null) throw malformedResponseError(answer);
    return value;
  };
}

/**
 * Sends the link calls made before there is an account session: the poll secret goes in the body,
 * and no session header is set.
 */
function post<T>(
  path: ServicePath,
  body: object,
  read: (answer: Wire) => T | null,
  options: CallOptions,
) {
  return callService(
    {
      kind: "account_link",
      method: "POST",
      path,
      headers: { ...JSON_CONTENT_TYPE, ...buildRequestHeaders() },
      body: JSON.stringify(body),
      limitMs: ACCOUNT_LINK_LIMIT_MS,
      clock: options.clock,
    },
    strictly(read),
  );
}

/**
 * Being async matters: a throw from the token check reaches the caller as a rejected promise, like
 * a failed request.
 */
async function getWithSession<T>(
  path: ServicePath,
  token: string,
  read: (answer: Wire) => T | null,
  options: CallOptions,
): Promise<T> {
  // Runs before the headers are built, so a token that cannot be a header value sends nothing.
  checkAccountSessionToken(token);
  return callService(
    {
      kind: "account_link",
      method: "GET",
      path,
      headers: accountSessionHeaders(token),
      limitMs: ACCOUNT_LINK_LIMIT_MS,
      clock: options.clock,
    },
    strictly(read),
  );
}

/**
 * The id is encoded so that a slash or question mark in it cannot change which route is called.
 */
const requestPath = (requestId: string, action: "poll" | "confirm"): ServicePath =>
  `${REQUESTS}/${encodePathSegment(requestId)}/${action}`;

export function createAccountLinkRequest(options: CallOptions = {}): Promise<AccountLinkRequest> {
  return post(REQUESTS, {}, readLinkRequest, options);
}

export function pollAccountLinkRequest(
  requestId: string,
  pollSecret: string,
  options: CallOptions = {},
): Promise<AccountLinkPoll> {
  return post(requestPath(requestId, "poll"), { poll_secret: pollSecret }, readLinkPoll, options);
}

/**
 * Resolves with the session token that the list and record calls take. A wrong code rejects with
 * the service's status and error code.
 */
export function confirmAccountLinkRequest(
  requestId: string,
  pollSecret: string,
  confirmCode: string,
  options: CallOptions = {},
): Promise<AccountLinkConfirmation> {
  return post(
    requestPath(requestId, "confirm"),
    { poll_secret: pollSecret, confirm_code: confirmCode },
    readLinkConfirmation,
    options,
  );
}

/**
 * Page and size are sent as given, without a range check. The page that comes back may hold fewer
 * rows than the service sent.
 */
export function listMobileRecords(
  token: string,
  { page, size }: { page: number; size: number },
  options: CallOptions = {},
): Promise<MobileRecordPage> {
  const query = formQuery([
    ["page", String(page)],
    ["size", String(size)],
  ]);
  return getWithSession(`${RECORDINGS}${query}`, token, readMobileRecordPage, options);
}

export function getMobileRecord(
  token: string,
  id: string,
  options: CallOptions = {},
): Promise<MobileRecord> {
  // Encoding turns an id such as "rec/1" into "rec%2F1", which keeps it a single path segment.
  return getWithSession(`${RECORDINGS}/${encodePathSegment(id)}`, token, readMobileRecord, options);
}
