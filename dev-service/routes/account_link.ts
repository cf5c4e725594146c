// The phone account link as the service offers it: a link request that the
// phone approves (here a control route stands for the phone), polled and
// confirmed with the phone's 4-digit number, and the recordings of a linked
// account. The phone's side can also be scripted: after a number of polls
// answered pending it approves, denies, lets the request expire or consumes it. Sessions the confirmation issues are the telemetry stand-in's, so
// its revoke route ends them. Recordings are seeded as raw wire objects, so a
// test can put malformed ones among them.

import { randomBytes } from "node:crypto";
import { z } from "zod";
import { HttpError, type StandInRequest } from "../request.js";
import { empty, json } from "../response.js";
import type { HttpRoute, RouteSet } from "../routes.js";
import type { accountLinkPollStatuses } from "../wire_lists.js";
import type { TelemetryStandIn } from "./telemetry.js";
import { checkedBody, wholeIn } from "./wire_checks.js";

export const ACCOUNT_LINK_CONTROL_PATH = "/dev/account-link";
/**
 * Five minutes, used only to work out `expires_at`. No timer acts on it: a request becomes expired
 * through the phone script or the status route.
 */
const REQUEST_LIFETIME_MS = 300_000;
const POLL_INTERVAL_SECONDS = 1;
const DEFAULT_PAGE_SIZE = 20;

export type LinkRequestStatus = (typeof accountLinkPollStatuses)[number];

interface LinkedAccountWire {
  name: string;
  email_masked: string;
  key: string | null;
}

/**
 * `confirmCode` stays null until an approval sets it along with the status
 * `awaiting_confirmation`. `account` starts as a placeholder that an approval may replace.
 */
interface LinkRequest {
  pollSecret: string;
  userCode: string;
  status: LinkRequestStatus;
  confirmCode: string | null;
  account: LinkedAccountWire;
  /** Polls answered so far. */
  polls: number;
}

/** What the phone does with every request still pending, once it was polled `pendingPolls` times. */
export interface PhoneScript {
  outcome: "approve" | "deny" | "expire" | "consume";
  /**
   * The number of polls still answered pending: with 2, the third poll brings the outcome.
   */
  pendingPolls: number;
  confirmCode: string | null;
  account: LinkedAccountWire | null;
}

/**
 * Typed as a full Record, so adding an outcome without its status fails to compile.
 */
const outcomeStatus: Record<PhoneScript["outcome"], LinkRequestStatus> = {
  approve: "awaiting_confirmation",
  deny: "denied",
  expire: "expired",
  consume: "consumed",
};

const pollBody = z.object({ poll_secret: z.string() }).strict();
const confirmBody = z.object({ poll_secret: z.string(), confirm_code: z.string() }).strict();
/**
 * The number is a string so that leading zeros count: "0042" passes, while the JSON number 42 is
 * refused. Without an account the request keeps the one it has.
 */
const approveBody = z
  .object({
    confirm_code: z.string().regex(/^[0-9]{4}$/),
    account: z
      .object({ name: z.string(), email_masked: z.string(), key: z.string().nullable() })
      .strict()
      .optional(),
  })
  .strict();
/**
 * `awaiting_confirmation` isn't accepted here, since it needs a number to compare with and this
 * body carries none.
 */
const statusBody = z
  .object({ status: z.enum(["denied", "failed", "consumed", "expired"]) })
  .strict();
/**
 * Items and records are left unchecked on purpose of seeding malformed ones. `total` may differ
 * from the number of items, for instance to claim more pages than exist.
 */
const seedBody = z
  .object({
    items: z.array(z.unknown()),
    total: wholeIn(0, 1_000_000).optional(),
    records: z.record(z.string(), z.unknown()).optional(),
  })
  .strict();
const tokenBody = z.object({ token: z.string().min(1) }).strict();
/**
 * The same `account` shape as a direct approval, already optional. The final refinement ties two
 * fields together: `approve` without `confirm_code` is refused, while the other outcomes may leave
 * it out.
 */
const phoneBody = z
  .object({
    outcome: z.enum(["approve", "deny", "expire", "consume"]),
    pending_polls: wholeIn(0, 10_000),
    confirm_code: z
      .string()
      .regex(/^[0-9]{4}$/)
      .optional(),
    account: approveBody.shape.account,
  })
  .strict()
  .refine((script) => script.outcome !== "approve" || script.confirm_code !== undefined);
/**
 * The key is required: null brings back the default address, whereas an empty object is refused.
 */
const approveUrlBody = z.object({ approve_url: z.string().nullable() }).strict();

/**
 * Item n has an id ending in n and lasts 300 * n seconds, so the second is 600 seconds long.
 * Resets reuse this same array, so it must not be changed in place.
 */
const SAMPLE_ITEMS = [1, 2, 3].map((n) => ({
  id: `5f0c1e2d3b4a59687a6b5c4${n}`,
  created_at: `2026-05-0${n}T09:30:00+09:00`,
  duration_seconds: 300 * n,
  patient: { name: `예시 환자 ${n}`, display_uid: `00${n}` },
  preview: "예시 기록의 첫 문장이에요.",
  summary_status: "done",
  template_name: "SOAP",
}));

/**
 * A function, so that each reset gets a new map. It's keyed by the ids of the sample items, which
 * lets every listed sample be opened by its id.
 */
const sampleRecords = (): Record<string, unknown> =>
  Object.fromEntries(
    SAMPLE_ITEMS.map((item) => [
      item.id,
      {
        ...item,
        summary: { status: "done", content: "S: 예시\nO: 예시", format: "markdown" },
        transcript: "예시 녹취록이에요.",
        restricted: false,
      },
    ]),
  );

export class AccountLinkStandIn {
  readonly telemetry: TelemetryStandIn;
  /**
   * Finished requests stay until a reset, so a poll can still report `consumed` or `denied`.
   */
  readonly requests = new Map<string, LinkRequest>();
  items: unknown[] = SAMPLE_ITEMS;
  /**
   * Null means that the length of `items` is reported.
   */
  total: number | null = null;
  records: Record<string, unknown> = sampleRecords();
  phone: PhoneScript | null = null;
  /** The approval address every create answers with; the stand-in's own link page when null. */
  approveUrl: string | null = null;
  /**
   * Not cleared by `reset`, so numbering goes on and an id from before a reset isn't handed out
   * again.
   */
  #issued = 0;

  constructor(telemetry: TelemetryStandIn) {
    this.telemetry = telemetry;
  }

  /**
   * The first request gets the user code QL1001. Only the last four digits are kept, so the
   * 9,000th gives 10000 and hence QL0000, and codes repeat after 10,000 requests. Ids hold the
   * full counter and stay distinct.
   */
  createRequest(): { id: string; request: LinkRequest } {
    this.#issued += 1;
    const id = `req-${this.#issued}-${randomBytes(4).toString("hex")}`;
    const request: LinkRequest = {
      pollSecret: randomBytes(16).toString("hex"),
      userCode: `QL${String(1000 + this.#issued).slice(-4)}`,
      status: "pending",
      confirmCode: null,
      account: { name: "모바일 사용자", email_masked: "m***@example.com", key: null },
      polls: 0,
    };
    this.requests.set(id, request);
    return { id, request };
  }

  /** The request a caller names with its secret; 404 for an unknown one or a wrong secret. */
  requestOf(id: string | undefined, pollSecret: string): LinkRequest {
    const request = id === undefined ? undefined : this.requests.get(id);
    // Both cases share one answer, so it doesn't tell whether the id exists.
    if (request === undefined || request.pollSecret !== pollSecret) {
      throw new HttpError(404, { error_code: null, message: "연결 요청이 없어요." });
    }
    return request;
  }

  /** A request named by its id or by the user code the PC shows. */
  knownRequest(idOrCode: string | undefined): LinkRequest {
    // Ids are tried first; only then are the requests scanned for the user code, in order of
    // creation.
    const request =
      idOrCode === undefined
        ? undefined
        : (this.requests.get(idOrCode) ??
          [...this.requests.values()].find((known) => known.userCode === idOrCode));
    if (request === undefined) {
      throw new HttpError(404, { error_code: null, message: "연결 요청이 없어요." });
    }
    return request;
  }

  /** Counts a poll of a pending request, and lets the phone's script act on it. */
  polled(request: LinkRequest): void {
    // Counted before the comparison, so with `pendingPolls` 2 the counts 1 and 2 return early and
    // 3 goes on. Polls of a request that's no longer pending are counted too, but the script
    // leaves its status alone.
    request.polls += 1;
    const phone = this.phone;
    if (phone === null || request.status !== "pending" || request.polls <= phone.pendingPolls) {
      return;
    }
    request.status = outcomeStatus[phone.outcome];
    // Only an approval carries a number and an account; the other outcomes are complete once the
    // status is set.
    if (phone.outcome !== "approve") return;
    request.confirmCode = phone.confirmCode;
    if (phone.account) request.account = phone.account;
  }

  reset(): void {
    this.requests.clear();
    this.phone = null;
    this.approveUrl = null;
    this.items = SAMPLE_ITEMS;
    this.total = null;
    this.records = sampleRecords();
  }
}

const sessionInvalid = () =>
  json(
    {
      error_code: "ACCOUNT_LINK_SESSION_INVALID",
      message: "연결된 계정의 세션이 유효하지 않아요.",
    },
    { status: 401 },
  );

function withSession(state: AccountLinkStandIn, req: StandInRequest): boolean {
  // The name is in lower case because Node lower-cases incoming header names.
  return state.telemetry.hasAccountSession(req.headers["quorel-account-session"]);
}

/**
 * Accepts one to six digits: "25" gives 25, while a missing value, "", "-1", "2.5" or a
 * seven-digit number gives the fallback. The result is therefore a finite whole number, never
 * negative, as long as the fallback is one.
 */
function whole(value: string | null, fallback: number): number {
  return value !== null && /^[0-9]{1,6}$/.test(value) ? Number(value) : fallback;
}

function serviceRoutes(state: AccountLinkStandIn): HttpRoute[] {
  return [
    {
      method: "POST",
      path: "/live/account-link/requests",
      handler: (req, ctx) => {
        // Only an empty object passes; the parsed result isn't needed.
        checkedBody(req, z.object({}).strict());
        const { id, request } = state.createRequest();
        return json({
          request_id: id,
          poll_secret: request.pollSecret,
          user_code: request.userCode,
          approve_url:
            state.approveUrl ??
            `${ctx.baseUrl}/pc-link?code=${encodeURIComponent(request.userCode)}`,
          expires_at: new Date(Date.now() + REQUEST_LIFETIME_MS).toISOString(),
          poll_interval_seconds: POLL_INTERVAL_SECONDS,
        });
      },
    },
    {
      method: "POST",
      path: "/live/account-link/requests/:id/poll",
      handler: (req) => {
        const { poll_secret } = checkedBody(req, pollBody);
        // The secret is checked before the poll is counted, so a refused call can't move the
        // script forward.
        const request = state.requestOf(req.params.id, poll_secret);
        // Must run before the status is read, so that the poll that triggers the script already
        // reports the new status.
        state.polled(request);
        return json({ status: request.status, interval_seconds: POLL_INTERVAL_SECONDS });
      },
    },
    {
      method: "POST",
      path: "/live/account-link/requests/:id/confirm",
      handler: (req) => {
        const { poll_secret, confirm_code } = checkedBody(req, confirmBody);
        const request = state.requestOf(req.params.id, poll_secret);
        // Comes before the number check: once the request is closed or still pending, even the
        // right number gets 409.
        if (request.status !== "awaiting_confirmation") {
          return json({ error_code: null, message: "연결 요청이 닫혔어요." }, { status: 409 });
        }
        if (confirm_code !== request.confirmCode) {
          return json(
            { error_code: "ACCOUNT_LINK_CONFIRM_CODE_INVALID", message: "번호가 맞지 않아요." },
            { status: 422 },
          );
        }
        // Closes the request so that one approval yields one session. Nothing is awaited between
        // the status check and this line, so two confirmations can't both get through.
        request.status = "consumed";
        const token = `als_${randomBytes(24).toString("hex")}`;
        // Registers the token where `withSession` looks it up; without this the recordings would
        // answer 401 to the session just issued.
        state.telemetry.addAccountSession(token);
        return json({ session: { token, account: request.account } });
      },
    },
    {
      method: "GET",
      path: "/live/account-link/recordings",
      handler: (req) => {
        if (!withSession(state, req)) return sessionInvalid();
        // At least 1, so `size=0` still gives one item per page. Pages count from 0: with the
        // three samples, `size=2` and `page=1` slice from 2 to 4 and return the third item alone,
        // with a total of 3.
        const size = Math.max(1, whole(req.query.get("size"), DEFAULT_PAGE_SIZE));
        const page = whole(req.query.get("page"), 0);
        return json({
          items: state.items.slice(page * size, (page + 1) * size),
          total: state.total ?? state.items.length,
        });
      },
    },
    {
      method: "GET",
      path: "/live/account-link/recordings/:id",
      handler: (req) => {
        if (!withSession(state, req)) return sessionInvalid();
        const id = req.params.id ?? "";
        // Looks at own keys only, so an id such as "constructor" gives 404 instead of finding an
        // inherited property.
        if (!Object.hasOwn(state.records, id)) {
          return json(
            { error_code: "ACCOUNT_LINK_RECORD_NOT_FOUND", message: "기록이 없어요." },
            { status: 404 },
          );
        }
        return json(state.records[id]);
      },
    },
  ];
}

function controlRoutes(state: AccountLinkStandIn): HttpRoute[] {
  const control = ACCOUNT_LINK_CONTROL_PATH;
  return [
    {
      method: "GET",
      path: `${control}/requests`,
      // Lists requests in order of creation, with the user code that the other control routes
      // accept in place of the id.
      handler: () =>
        json(
          [...state.requests].map(([id, request]) => ({
            request_id: id,
            user_code: request.userCode,
            status: request.status,
          })),
        ),
    },
    {
      // The phone's approval: the number it shows, and the account it links.
      method: "POST",
      path: `${control}/requests/:id/approve`,
      handler: (req) => {
        const { confirm_code, account } = checkedBody(req, approveBody);
        const request = state.knownRequest(req.params.id);
        // Set whatever the status was before, so a test can also approve a request that was
        // already denied.
        request.status = "awaiting_confirmation";
        request.confirmCode = confirm_code;
        if (account) request.account = account;
        return empty();
      },
    },
    {
      method: "POST",
      path: `${control}/requests/:id/deny`,
      handler: (req) => {
        state.knownRequest(req.params.id).status = "denied";
        return empty();
      },
    },
    {
      // Any status, as the phone or the service moves the request on.
      method: "PUT",
      path: `${control}/requests/:id/status`,
      handler: (req) => {
        // The request is looked up before the body is checked, so an unknown one answers 404 even
        // when the body is invalid too.
        state.knownRequest(req.params.id).status = checkedBody(req, statusBody).status;
        return empty();
      },
    },
    {
      method: "PUT",
      path: `${control}/phone`,
      handler: (req) => {
        const script = checkedBody(req, phoneBody);
        // Replaces the earlier script as a whole and also applies to requests already open, whose
        // past polls count: one polled five times changes at its next poll if `pending_polls` is
        // 2.
        state.phone = {
          outcome: script.outcome,
          pendingPolls: script.pending_polls,
          confirmCode: script.confirm_code ?? null,
          account: script.account ?? null,
        };
        return empty();
      },
    },
    {
      method: "PUT",
      path: `${control}/approve-url`,
      handler: (req) => {
        state.approveUrl = checkedBody(req, approveUrlBody).approve_url;
        return empty();
      },
    },
    {
      method: "DELETE",
      path: control,
      handler: () => {
        state.reset();
        return empty();
      },
    },
    {
      method: "PUT",
      path: `${control}/recordings`,
      handler: (req) => {
        const seed = checkedBody(req, seedBody);
        state.items = seed.items;
        state.total = seed.total ?? null;
        // A seed without records empties the map, so every detail lookup gives 404 even for listed
        // items. The samples return with a reset.
        state.records = seed.records ?? {};
        return empty();
      },
    },
    {
      method: "DELETE",
      path: `${control}/sessions`,
      handler: (req) => {
        // Ends a session by its token from the service's side, without the account header a client
        // would send.
        state.telemetry.revokeAccountSession(checkedBody(req, tokenBody).token);
        return empty();
      },
    },
  ];
}

/**
 * Both halves get the same state object; with separate ones, control calls would have no effect on
 * the service's answers.
 */
export function accountLinkRoutes(state: AccountLinkStandIn): RouteSet {
  return { http: [...serviceRoutes(state), ...controlRoutes(state)], websocket: [] };
}
