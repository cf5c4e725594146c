// The main process's owner of every linked phone account. A link runs as a
// device authorisation: the service opens a request whose code the phone
// approves, the PC polls until it has, and the 4-digit number the phone then
// shows, typed on the PC, turns the request into a session. Asynchronous
// answers are settled by two counters: a link answer that arrives after the
// link was reset is dropped (a session won that way is revoked), and a read
// that spans a change of the active account is answered as ended. The roster
// in memory is authoritative for the run; the store keeps it across runs.

import { randomUUID } from "node:crypto";
import type {
  AccountLinkEndReason,
  AccountLinkStart,
  AccountLinkState,
  AccountRoster,
  ConfirmCodeResult,
  MobileRecord,
  MobileRecordPage,
} from "../../bridge/types/account_link.js";
import type { Unsubscribe } from "../../bridge/types/common.js";
import type { Clock, TimerHandle } from "../../node/clock.js";
import { buildConfig } from "../../node/config/build_config.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type {
  AccountLinkConfirmation,
  AccountLinkPoll,
  AccountLinkRequest,
} from "../../service/account_link_endpoints.js";
import { ErrorCode } from "../../service/error_codes.js";
import { failureCode } from "../../service/failure_code.js";
import { LiveApiError } from "../../service/live_api_error.js";
import type { AccountLinkManager } from "./account_link_manager.js";
import { type ApproveOrigins, allowedApproveUrl } from "./approve_url.js";
import type { StoredAccountLinkSessions } from "./session_file_format.js";
import type { AccountLinkSessionStore } from "./session_store.js";
import { accountLinkTexts as texts } from "./texts.js";

/**
 * Checked only when a link starts. At 20 accounts a start is refused even when the phone would
 * merely replace one already listed, and a restore keeps just the first 20 stored.
 */
export const MAX_LINKED_SESSIONS = 20;
/**
 * Five minutes from the moment the request's answer arrives, measured by the PC's own clocks; the
 * service's `expiresAt` is passed on to the caller but plays no part in the deadlines here.
 */
export const LINK_LIFETIME_MS = 300_000;
/**
 * Thirty seconds longer than the lifetime, so polls can still bring the service's own verdict
 * after the shown deadline before the timer ends the link as expired.
 */
export const LINK_GIVE_UP_MS = 330_000;
export const DEFAULT_POLL_INTERVAL_MS = 2_000;
export const RECORDS_PAGE_SIZE = 20;

const MAX_POLL_INTERVAL_SECONDS = 30;
/**
 * ASCII digits only, and exactly four: "0042" passes, while "42", "12345" and " 1234" are answered
 * as wrong without a call to the service.
 */
const CONFIRM_CODE = /^[0-9]{4}$/;

/** The service's account-link calls. */
export interface AccountLinkApi {
  createAccountLinkRequest(): Promise<AccountLinkRequest>;
  pollAccountLinkRequest(requestId: string, pollSecret: string): Promise<AccountLinkPoll>;
  confirmAccountLinkRequest(
    requestId: string,
    pollSecret: string,
    confirmCode: string,
  ): Promise<AccountLinkConfirmation>;
  listMobileRecords(token: string, page: { page: number; size: number }): Promise<MobileRecordPage>;
  getMobileRecord(token: string, recordId: string): Promise<MobileRecord>;
  revokeAccountLinkSession(token: string): Promise<void>;
}

export type AccountLinkStore = Pick<
  AccountLinkSessionStore,
  "get" | "set" | "clear" | "discardLegacyAccountList"
>;

export interface AccountLinkManagerDeps {
  api: AccountLinkApi;
  store: AccountLinkStore;
  /** Hands a URL to the system browser. */
  openExternal(url: string): Promise<void> | void;
  /** The environment name, which decides the approval hosts allowed. */
  environment: string;
  log: Pick<AppLog, "warn">;
  /** The build's approval origins unless given. */
  approveOrigins?: ApproveOrigins;
  newAccountId?: () => string;
  /** Wall-clock epoch milliseconds. */
  now?: () => number;
  /** Monotonic milliseconds. */
  monotonicNow?: () => number;
  timers?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

/** One linked account; the token never leaves the main process. */
interface LinkedSession {
  id: string;
  token: string;
  name: string;
  emailMasked: string;
  /** 64 lower-case hexadecimal digits, or null when the service gave none. */
  accountKey: string | null;
}

/**
 * One open request with the same deadline on two clocks. The wall-clock one is published in the
 * state, while the monotonic one decides between expired and failed, so moving the system time
 * cannot alter that choice.
 */
interface PendingLink {
  requestId: string;
  pollSecret: string;
  localDeadlineMs: number;
  /** On the monotonic clock. */
  deadlineAt: number;
  /**
   * Rewritten by each pending or awaiting answer, so the service can slow down or speed up a
   * running poll loop.
   */
  pollIntervalMs: number;
}

/** The service's interval when it lies from 1 to 30 seconds, else the default. */
export function pollIntervalMs(seconds: number | null): number {
  // For example 2 gives 2000 and 30 gives 30000, but null, 0.5 and 31 all fall back to 2000. This
  // keeps an odd answer from causing a tight loop or a very long silence.
  return seconds !== null && seconds >= 1 && seconds <= MAX_POLL_INTERVAL_SECONDS
    ? seconds * 1000
    : DEFAULT_POLL_INTERVAL_MS;
}

/**
 * Status 0 and a null code mark a refusal made on the PC rather than an answer from the service.
 */
const refusal = (message: string) => new LiveApiError(0, null, message);
/**
 * Built locally with the same status and code that `read` recognises in a refused session, so
 * callers meet one kind of error whether the account ended here or at the service.
 */
const endedSessionError = () =>
  new LiveApiError(401, ErrorCode.ACCOUNT_LINK_SESSION_INVALID, texts.sessionEnded);

const isApiStatus = (error: unknown, status: number): error is LiveApiError =>
  error instanceof LiveApiError && error.status === status;

/** No answer, or one that may pass with time. */
function isTransientPollFailure(error: unknown): boolean {
  // An error of another type carries no status to judge by, so it counts as passing. Retries do
  // not go on forever: the give-up timer ends the link however often polls fail.
  if (!(error instanceof LiveApiError)) return true;
  const { status } = error;
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

function endReasonOfPoll(status: string): AccountLinkEndReason {
  if (status === "denied" || status === "failed") return status;
  // A consumed request reaching this point was not turned into a session here, because a
  // successful confirmation resets the link first and polls during a confirmation are deferred.
  // Statuses not named here, "expired" included, end as expired.
  if (status === "consumed") return "failed";
  return "expired";
}

const signedIn = (session: LinkedSession): AccountLinkState => ({
  kind: "signedIn",
  accountName: session.name,
  emailMasked: session.emailMasked,
});

const systemTimers: Pick<Clock, "setTimeout" | "clearTimeout"> = {
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    // `resetLink` and `schedulePoll` pass their handles without checking them, so null has to be
    // accepted.
    if (handle) clearTimeout(handle as unknown as NodeJS.Timeout);
  },
};

/**
 * Changes to the roster keep one order: alter the fields, queue the write, push the roster, push
 * the state, then wait for the write. The first four happen without an await between them, so
 * listeners see memory already consistent and a slow disk does not delay them.
 */
class LinkManager implements AccountLinkManager {
  private readonly api: AccountLinkApi;
  private readonly store: AccountLinkStore;
  private readonly log: Pick<AppLog, "warn">;
  private readonly newAccountId: () => string;
  private readonly now: () => number;
  private readonly monotonicNow: () => number;
  private readonly timers: Pick<Clock, "setTimeout" | "clearTimeout">;

  /**
   * The state survives the end of a link: "ended" stays until something else replaces it, so it
   * can be shown while `link` is already null.
   */
  private state: AccountLinkState = { kind: "idle" };
  private readonly stateListeners = new Set<(state: AccountLinkState) => void>();
  private readonly rosterListeners = new Set<(roster: AccountRoster) => void>();
  /**
   * Raised by `resetLink`. Code that awaits during a link notes the value beforehand and compares
   * it afterwards; a difference means its answer belongs to a link that is gone.
   */
  private linkGeneration = 0;
  /**
   * Raised when the active id changes, and compared by `read`. A counter is used because ids can
   * return: after switching from A to B and back to A the id matches again, but the counter is two
   * higher.
   */
  private sessionGeneration = 0;
  /**
   * Null while `start` still waits for the service to open a request, so that phase is guarded by
   * the generation alone.
   */
  private link: PendingLink | null = null;
  /**
   * The account linked or switched to last stands first. The array is replaced on a change, never
   * altered in place, which lets `forgetAll` hold on to the old one.
   */
  private sessions: LinkedSession[] = [];
  /**
   * Null, meaning no linked account is in use, or the id of an entry in `sessions`.
   */
  private activeId: string | null = null;
  /**
   * The confirmation in flight, if one is. While it is set, polls are put off and a second
   * submission joins it.
   */
  private confirming: Promise<ConfirmCodeResult> | null = null;
  private pollTimer: TimerHandle | null = null;
  private giveUpTimer: TimerHandle | null = null;
  /** Store work in the order it was asked for; each step settles without failing. */
  private persisting: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AccountLinkManagerDeps) {
    this.api = deps.api;
    this.store = deps.store;
    this.log = deps.log;
    this.newAccountId = deps.newAccountId ?? randomUUID;
    this.now = deps.now ?? Date.now;
    // Wrapped in an arrow function because `performance.now` needs `performance` as its receiver
    // and would fail as a bare reference.
    this.monotonicNow = deps.monotonicNow ?? (() => performance.now());
    this.timers = deps.timers ?? systemTimers;
  }

  // --- state and roster ------------------------------------------------------

  getState(): AccountLinkState {
    return this.state;
  }

  onState(listener: (state: AccountLinkState) => void): Unsubscribe {
    return subscribe(this.stateListeners, listener);
  }

  getRoster(): AccountRoster {
    // Built field by field so that neither the token nor the account key can leave with the
    // roster.
    return {
      accounts: this.sessions.map(({ id, name, emailMasked }) => ({ id, name, emailMasked })),
      activeId: this.activeId,
    };
  }

  onRoster(listener: (roster: AccountRoster) => void): Unsubscribe {
    return subscribe(this.rosterListeners, listener);
  }

  private setState(state: AccountLinkState): void {
    // Stored before the listeners run, so one that calls `getState` already reads the new value.
    // The loop walks a copy, so subscribing or unsubscribing from inside a listener does not
    // affect the current round.
    this.state = state;
    for (const listener of [...this.stateListeners]) {
      this.notify(texts.stateListenerFailed, () => listener(state));
    }
  }

  private emitRoster(): void {
    for (const listener of [...this.rosterListeners]) {
      // Each listener gets a freshly built roster, so one that alters its copy cannot affect the
      // next.
      this.notify(texts.rosterListenerFailed, () => listener(this.getRoster()));
    }
  }

  private notify(warning: string, call: () => void): void {
    try {
      // A listener that throws is logged and passed over; otherwise it would keep the others from
      // being told and break off the change that pushed.
      call();
    } catch (error) {
      this.log.warn(warning, { error: errorCodeAndName(error) });
    }
  }

  private activeSession(): LinkedSession | null {
    return this.sessions.find((session) => session.id === this.activeId) ?? null;
  }

  private restingState(): AccountLinkState {
    const active = this.activeSession();
    return active ? signedIn(active) : { kind: "idle" };
  }

  private setActive(id: string | null): void {
    // Choosing the same account again must not raise the counter, or reads in flight for it would
    // be answered as ended. Relinking the active account depends on this.
    if (id === this.activeId) return;
    this.activeId = id;
    this.sessionGeneration += 1;
  }

  // --- the link --------------------------------------------------------------

  private resetLink(): void {
    // Makes a pending `start`, poll or confirmation stale before the fields are cleared. The
    // visible state is left alone, so the caller has to push the one that fits.
    this.linkGeneration += 1;
    this.timers.clearTimeout(this.pollTimer);
    this.timers.clearTimeout(this.giveUpTimer);
    this.pollTimer = null;
    this.giveUpTimer = null;
    this.link = null;
    this.confirming = null;
  }

  private finishLink(reason: AccountLinkEndReason): void {
    this.resetLink();
    this.setState({ kind: "ended", reason });
  }

  async start(): Promise<AccountLinkStart> {
    if (this.sessions.length >= MAX_LINKED_SESSIONS) throw refusal(texts.tooManyAccounts);
    const wasLinking = this.link !== null;
    this.resetLink();
    // Queued but not awaited, so a slow store does not hold up the request. The step catches its
    // own failures, so no rejection goes unhandled.
    if (this.sessions.length === 0) void this.inTurn(() => this.clearStored());
    if (wasLinking || this.state.kind === "waiting" || this.state.kind === "confirming") {
      // An earlier link's code must not stay on view while the new request is opened. If that
      // request then fails, the state is already back at the active account or idle.
      this.setState(this.restingState());
    }
    // Read after the reset, so it names this start. If a second start or a cancel comes during the
    // await, the numbers differ and this call is refused.
    const generation = this.linkGeneration;
    const request = await this.api.createAccountLinkRequest();
    // Left to expire on the service: closing it would cost a call for nothing.
    if (generation !== this.linkGeneration) throw refusal(texts.linkCancelled);
    const link: PendingLink = {
      requestId: request.requestId,
      pollSecret: request.pollSecret,
      localDeadlineMs: this.now() + LINK_LIFETIME_MS,
      deadlineAt: this.monotonicNow() + LINK_LIFETIME_MS,
      pollIntervalMs: pollIntervalMs(request.pollIntervalSeconds),
    };
    // Set before the state is pushed, because a listener may act on the link at once.
    this.link = link;
    const { userCode, approveUrl, expiresAt } = request;
    this.setState({ kind: "waiting", userCode, approveUrl, localDeadlineMs: link.localDeadlineMs });
    this.schedulePoll(generation, link);
    this.giveUpTimer = this.timers.setTimeout(() => {
      this.giveUpTimer = null;
      if (generation === this.linkGeneration) this.finishLink("expired");
    }, LINK_GIVE_UP_MS);
    return { userCode, approveUrl, expiresAt };
  }

  cancel(): void {
    // Noted before the reset clears it. Without a link the state is not pushed again, so an
    // "ended" message stays visible after a cancel.
    const wasLinking = this.link !== null;
    // Also without a link: a start still waiting for the service then fails.
    this.resetLink();
    if (wasLinking) this.setState(this.restingState());
  }

  private schedulePoll(generation: number, link: PendingLink): void {
    // Keeps at most one poll timer pending. Each further poll is scheduled only once the last has
    // been answered, so the interval runs from answer to call and polls of a link do not overlap.
    this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = this.timers.setTimeout(() => {
      this.pollTimer = null;
      void this.poll(generation, link);
    }, link.pollIntervalMs);
  }

  /** Whether a poll of `link` still counts: dropped after a reset, deferred during a confirmation. */
  private pollStanding(generation: number, link: PendingLink): "apply" | "defer" | "drop" {
    const linking = this.state.kind === "waiting" || this.state.kind === "confirming";
    if (this.link === null || !linking) return "drop";
    if (generation !== this.linkGeneration || this.link !== link) return "drop";
    // Reached only for the current link, so "defer" can never keep an abandoned one polling.
    return this.confirming === null ? "apply" : "defer";
  }

  private async poll(generation: number, link: PendingLink): Promise<void> {
    const before = this.pollStanding(generation, link);
    if (before !== "apply") {
      if (before === "defer") this.schedulePoll(generation, link);
      return;
    }
    let answer: AccountLinkPoll;
    try {
      answer = await this.api.pollAccountLinkRequest(link.requestId, link.pollSecret);
    } catch (error) {
      // Judged anew, since the link may have been reset or a confirmation begun during the call.
      // An old link's failure must not end a newer one.
      const after = this.pollStanding(generation, link);
      if (after === "drop") return;
      // A failure during a confirmation is not acted on, whatever its status, because the
      // confirmation itself decides how the link goes on.
      if (after === "defer" || isTransientPollFailure(error)) {
        this.schedulePoll(generation, link);
      } else if (isApiStatus(error, 404)) {
        this.finishLink("expired");
      } else {
        this.log.warn(texts.pollFailed, { failure: failureCode(error) });
        this.finishLink("error");
      }
      return;
    }
    const after = this.pollStanding(generation, link);
    if (after !== "apply") {
      // The answer is thrown away and asked for again later. It may say "consumed" because the
      // running confirmation has just succeeded, and applying it would end as failed a link that
      // is about to become a session.
      if (after === "defer") this.schedulePoll(generation, link);
      return;
    }
    if (answer.status === "pending" || answer.status === "awaiting_confirmation") {
      link.pollIntervalMs = pollIntervalMs(answer.intervalSeconds);
      // The state moves to confirming once; further awaiting answers only renew the interval. A
      // later "pending" does not take it back.
      if (answer.status === "awaiting_confirmation" && this.state.kind === "waiting") {
        this.setState({ kind: "confirming", localDeadlineMs: link.localDeadlineMs });
      }
      this.schedulePoll(generation, link);
      return;
    }
    this.finishLink(endReasonOfPoll(answer.status));
  }

  submitConfirmCode(code: string): Promise<ConfirmCodeResult> {
    const link = this.link;
    if (this.state.kind !== "confirming" || link === null) return Promise.resolve("closed");
    // Checked before the running confirmation is looked at, so a malformed code is "wrong" even
    // then.
    if (!CONFIRM_CODE.test(code)) return Promise.resolve("wrong");
    // A second submission, even with another number, gets the first one's result and causes no
    // further call.
    if (this.confirming !== null) return this.confirming;
    const confirming = this.confirm(this.linkGeneration, link, code).finally(() => {
      // A confirmation from a link since reset may settle while a newer one is running; the
      // comparison keeps it from clearing the newer one.
      if (this.confirming === confirming) this.confirming = null;
    });
    this.confirming = confirming;
    return confirming;
  }

  private async confirm(
    generation: number,
    link: PendingLink,
    code: string,
  ): Promise<ConfirmCodeResult> {
    let confirmation: AccountLinkConfirmation;
    try {
      confirmation = await this.api.confirmAccountLinkRequest(
        link.requestId,
        link.pollSecret,
        code,
      );
    } catch (error) {
      // Checked before the error is looked at: after a reset even a wrong code is reported as
      // closed, and a new link is left untouched.
      if (generation !== this.linkGeneration) return "closed";
      if (
        isApiStatus(error, 422) &&
        error.errorCode === ErrorCode.ACCOUNT_LINK_CONFIRM_CODE_INVALID
      ) {
        // The link stays open and in the confirming state, so another number can be tried.
        return "wrong";
      }
      if (isApiStatus(error, 409)) {
        const reason = await this.closedReason(link);
        // The generation is tested again because asking for the reason took another call, during
        // which the link may have been cancelled or given up.
        if (generation === this.linkGeneration) this.finishLink(reason);
        return "closed";
      }
      if (isApiStatus(error, 404)) {
        this.finishLink("expired");
        return "closed";
      }
      // Other failures, such as a lost connection, go to the caller with the link intact, so the
      // same number can be submitted again and polling carries on.
      throw error;
    }
    if (generation !== this.linkGeneration) {
      // The service has already issued a session that nobody here will keep, so it is handed back.
      this.revoke(confirmation.token);
      return "closed";
    }
    this.resetLink();
    const replaced = this.addSession(confirmation);
    // Passes false because a failed write here may leave the older file in place: no account was
    // taken off the list.
    const saved = this.persist(false);
    this.emitRoster();
    this.setState(this.restingState());
    for (const token of replaced) this.revoke(token);
    // "ok" therefore waits until the write has settled, but it does not promise success: a failed
    // save is logged and the account lasts for this run.
    await saved;
    return "ok";
  }

  /** Why a request the service closed ended: its own status when a poll tells, else by the deadline. */
  private async closedReason(link: PendingLink): Promise<AccountLinkEndReason> {
    try {
      // The closing answer to a confirmation does not say why, so one more poll asks. A status
      // other than these three, or a failed poll, leaves the choice to the deadline.
      const { status } = await this.api.pollAccountLinkRequest(link.requestId, link.pollSecret);
      if (status === "denied" || status === "failed" || status === "expired") return status;
    } catch (error) {
      this.log.warn(texts.closedPollFailed, { failure: failureCode(error) });
    }
    return this.monotonicNow() >= link.deadlineAt ? "expired" : "failed";
  }

  /** Adds the confirmed session at the front, active; answers the tokens it replaced. */
  private addSession({ token, account }: AccountLinkConfirmation): string[] {
    // Accounts without a key are never matched, so linking the same phone twice without one gives
    // two entries. With a key, the old entry's id is reused and the account keeps its identity in
    // the roster.
    const found =
      account.key === null
        ? undefined
        : this.sessions.find((session) => session.accountKey === account.key);
    const session: LinkedSession = {
      id: found?.id ?? this.newAccountId(),
      token,
      name: account.name,
      emailMasked: account.emailMasked,
      accountKey: account.key,
    };
    this.sessions = [session, ...this.sessions.filter((kept) => kept !== found)];
    this.setActive(session.id);
    // An equal token is left out, since revoking it would end the session just stored.
    return found !== undefined && found.token !== token ? [found.token] : [];
  }

  openApproveUrlInBrowser(): Promise<boolean> {
    if (this.state.kind !== "waiting") return Promise.resolve(false);
    const origins = this.deps.approveOrigins ?? buildConfig.accountLinkApproveOrigins ?? {};
    const url = allowedApproveUrl(this.state.approveUrl, this.deps.environment, origins);
    if (url === null) {
      this.log.warn(texts.approveUrlRefused);
      return Promise.resolve(false);
    }
    return Promise.resolve()
      .then(() => this.deps.openExternal(url))
      .then(
        () => true,
        (error: unknown) => {
          this.log.warn(texts.approveUrlOpenFailed, { error: errorCodeAndName(error) });
          return false;
        },
      );
  }

  // --- the roster ------------------------------------------------------------

  async switchTo(accountId: string): Promise<void> {
    const session = this.sessions.find((known) => known.id === accountId);
    // An unknown or already active account changes nothing, and a link in progress goes on. A real
    // switch abandons that link.
    if (session === undefined || accountId === this.activeId) return;
    this.resetLink();
    this.sessions = [session, ...this.sessions.filter((kept) => kept !== session)];
    this.setActive(session.id);
    const saved = this.persist(false);
    this.emitRoster();
    this.setState(signedIn(session));
    await saved;
  }

  async useThisPcRecords(): Promise<void> {
    this.resetLink();
    let saved: Promise<void> = Promise.resolve();
    // The accounts remain in the roster and in the store; only the choice of an active one is
    // dropped, so a later `switchTo` needs no new link.
    if (this.activeId !== null) {
      this.setActive(null);
      saved = this.persist(false);
      this.emitRoster();
    }
    this.setState({ kind: "idle" });
    await saved;
  }

  async forget(accountId: string): Promise<void> {
    const session = this.sessions.find((known) => known.id === accountId);
    if (session === undefined) return;
    // The stored copy is dealt with before the service is told, and the revocation is not awaited,
    // so forgetting works offline too.
    await this.remove([session], "signedOut");
    this.revoke(session.token);
  }

  async forgetAll(): Promise<void> {
    const removed = this.sessions;
    if (removed.length === 0) return;
    await this.remove(removed, "signedOut");
    for (const { token } of removed) this.revoke(token);
  }

  /** Takes sessions off the roster; losing the active one ends it unless a link is in progress. */
  private remove(removed: readonly LinkedSession[], reason: AccountLinkEndReason): Promise<void> {
    // Worked out before `setActive` clears the id it compares with.
    const wasActive = removed.some((session) => session.id === this.activeId);
    this.sessions = this.sessions.filter((session) => !removed.includes(session));
    if (wasActive) this.setActive(null);
    const saved = this.persist(true);
    this.emitRoster();
    // With a link in progress its code or number entry stays on view; the loss shows in the roster
    // push alone.
    if (wasActive && this.link === null) this.setState({ kind: "ended", reason });
    return saved;
  }

  private revoke(token: string): void {
    // Starting from a resolved promise turns a synchronous throw into a logged rejection. Callers
    // do not wait, and a failed revocation is not tried again.
    Promise.resolve()
      .then(() => this.api.revokeAccountLinkSession(token))
      .catch((error: unknown) => {
        this.log.warn(texts.revokeFailed, { failure: failureCode(error) });
      });
  }

  // --- the active account's records -------------------------------------------

  listRecords(page: number): Promise<MobileRecordPage> {
    return this.read((token) =>
      this.api.listMobileRecords(token, { page, size: RECORDS_PAGE_SIZE }),
    );
  }

  getRecord(recordId: string): Promise<MobileRecord> {
    return this.read((token) => this.api.getMobileRecord(token, recordId));
  }

  private async read<T>(call: (token: string) => Promise<T>): Promise<T> {
    const session = this.activeSession();
    if (session === null) throw endedSessionError();
    // Taken together with the session, before the call, so the answer can be tied to the account
    // that was active when it was asked for.
    const generation = this.sessionGeneration;
    let answer: T;
    try {
      answer = await call(session.token);
    } catch (error) {
      if (isApiStatus(error, 401) && error.errorCode === ErrorCode.ACCOUNT_LINK_SESSION_INVALID) {
        // The account is removed before the error is passed on, so the caller finds roster and
        // state already updated.
        await this.dropRejected(session);
      }
      throw error;
    }
    // Without this, records of the account used before would be shown under the one chosen since.
    if (generation !== this.sessionGeneration) throw endedSessionError();
    return answer;
  }

  /** The service refused the session: it goes without a revocation, which would be refused too. */
  private async dropRejected(rejected: LinkedSession): Promise<void> {
    const session = this.sessions.find((known) => known.id === rejected.id);
    // If the account was relinked while the call ran, it has the same id but a new token. The
    // refusal concerns the old token only, so the new session must stay.
    if (session === undefined || session.token !== rejected.token) return;
    await this.remove([session], "disconnected");
  }

  // --- storage ---------------------------------------------------------------

  async restore(): Promise<void> {
    if (this.sessions.length > 0 || this.link !== null) return;
    await this.store.discardLegacyAccountList();
    const stored = await this.store.get();
    // A link started or confirmed during the read is newer than the file.
    if (this.sessions.length > 0 || this.link !== null) return;
    if (stored === null) {
      this.emitRoster();
      return;
    }
    this.sessions = stored.sessions.slice(0, MAX_LINKED_SESSIONS).map((kept) => ({
      id: kept.accountId,
      token: kept.token,
      name: kept.accountName,
      emailMasked: kept.emailMasked,
      accountKey: kept.accountKey,
    }));
    // Looked up among the sessions kept, not taken from the file directly: if the active one was
    // the 21st it has been cut off, and no account is active.
    const active = this.sessions.find((session) => session.id === stored.activeId);
    this.setActive(active?.id ?? null);
    this.emitRoster();
    if (active) this.setState(signedIn(active));
  }

  /** Writes the roster as it is now; `dropped` says sessions were removed, which must not come back. */
  private persist(dropped: boolean): Promise<void> {
    // Copied at the time of the call rather than when its turn comes, so each queued write stores
    // the roster as that change left it.
    const snapshot: StoredAccountLinkSessions = {
      activeId: this.activeId,
      sessions: this.sessions.map((session) => ({
        accountId: session.id,
        token: session.token,
        accountName: session.name,
        emailMasked: session.emailMasked,
        accountKey: session.accountKey,
      })),
    };
    return this.inTurn(() => this.write(snapshot, dropped));
  }

  private async write(snapshot: StoredAccountLinkSessions, dropped: boolean): Promise<void> {
    if (snapshot.sessions.length === 0) return this.clearStored();
    try {
      await this.store.set(snapshot);
    } catch (error) {
      const failure = { error: errorCodeAndName(error) };
      if (!dropped) {
        this.log.warn(texts.saveFailedKept, failure);
        return;
      }
      this.log.warn(texts.saveFailedRunOnly, failure);
      // The old file still holds the removed account and would bring it back at the next start.
      // With three accounts, one forgotten and a failed write, the file is cleared and the other
      // two last only for this run.
      await this.clearStored();
    }
  }

  private async clearStored(): Promise<void> {
    try {
      await this.store.clear();
    } catch (error) {
      this.log.warn(texts.clearFailed, { error: errorCodeAndName(error) });
    }
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    // A rejected step would make `then` skip all later ones, so steps passed here have to catch
    // their own failures, as `write` and `clearStored` do.
    const turn = this.persisting.then(step);
    this.persisting = turn;
    return turn;
  }
}

function subscribe<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void) {
  // A wrapper of its own, so the same function subscribed twice is removed once per call.
  const own = (value: T) => listener(value);
  listeners.add(own);
  return () => {
    listeners.delete(own);
  };
}

export function createAccountLinkManager(deps: AccountLinkManagerDeps): AccountLinkManager {
  return new LinkManager(deps);
}
