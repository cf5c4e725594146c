// An account link manager on a manual clock, with a service whose answers a
// test scripts (or holds until it lets them go), an in-memory session store,
// and every state and roster push written down as short texts.

import type {
  AccountLinkState,
  AccountRoster,
  MobileRecord,
  MobileRecordPage,
} from "../../bridge/types/account_link.js";
import { ManualClock } from "../../node/clock.js";
import type {
  AccountLinkConfirmation,
  AccountLinkPoll,
  AccountLinkRequest,
} from "../../service/account_link_endpoints.js";
import type { AccountLinkManager } from "./account_link_manager.js";
import {
  type AccountLinkApi,
  type AccountLinkManagerDeps,
  type AccountLinkStore,
  createAccountLinkManager,
} from "./manager.js";
import type { AccountLinkSession, StoredAccountLinkSessions } from "./session_file_format.js";

export const T0 = Date.UTC(2026, 4, 1, 9, 0, 0);
export const POLL_SECRET = "poll-secret-d41d8cd98f00";
export const APPROVE_URL = "http://127.0.0.1:8010/pc-link?code=QL1001";

/** A service answer that waits until the test lets it go. */
export class Held<T = unknown> {
  readonly promise: Promise<T>;
  release!: (value: T) => void;
  fail!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.release = resolve;
      this.fail = reject;
    });
  }
}

interface Answers {
  createAccountLinkRequest: AccountLinkRequest;
  pollAccountLinkRequest: AccountLinkPoll;
  confirmAccountLinkRequest: AccountLinkConfirmation;
  listMobileRecords: MobileRecordPage;
  getMobileRecord: MobileRecord;
  revokeAccountLinkSession: undefined;
}

type Method = keyof Answers;
type Answer<M extends Method> = Answers[M] | Error | Held<Answers[M]>;

export const linkRequest = (fields: Partial<AccountLinkRequest> = {}): AccountLinkRequest => ({
  requestId: "req-1",
  pollSecret: POLL_SECRET,
  userCode: "QL1001",
  approveUrl: APPROVE_URL,
  expiresAt: "2026-05-01T09:05:00Z",
  pollIntervalSeconds: 2,
  ...fields,
});

export const confirmation = (
  token: string,
  key: string | null = null,
  name = "새 폰",
): AccountLinkConfirmation => ({ token, account: { name, emailMasked: "n***@example.com", key } });

const defaults: { [M in Method]: () => Answers[M] } = {
  createAccountLinkRequest: () => linkRequest(),
  pollAccountLinkRequest: () => ({ status: "pending", intervalSeconds: 2 }),
  confirmAccountLinkRequest: () => confirmation("session-token-new"),
  listMobileRecords: () => ({ items: [], total: 0 }),
  getMobileRecord: () => {
    throw new Error("no record scripted");
  },
  revokeAccountLinkSession: () => undefined,
};

/** The service: each call takes the next scripted answer of its method, else the default. */
export class ScriptedApi implements AccountLinkApi {
  /** Each call, as "method arg …" without the poll secret. */
  readonly calls: string[] = [];
  private readonly script = new Map<Method, unknown[]>();

  answer<M extends Method>(method: M, ...answers: Answer<M>[]): this {
    this.script.set(method, [...(this.script.get(method) ?? []), ...answers]);
    return this;
  }

  /** Holds the next call of `method` until the test releases it. */
  hold<M extends Method>(method: M): Held<Answers[M]> {
    const held = new Held<Answers[M]>();
    this.answer(method, held);
    return held;
  }

  callsOf(method: Method): string[] {
    return this.calls.filter((call) => call.split(" ")[0] === method);
  }

  private async next<M extends Method>(method: M, shown: unknown[]): Promise<Answers[M]> {
    this.calls.push([method, ...shown].join(" "));
    const queued = this.script.get(method) ?? [];
    const answer = queued.length > 0 ? queued.shift() : defaults[method]();
    if (answer instanceof Held) return answer.promise as Promise<Answers[M]>;
    if (answer instanceof Error) throw answer;
    return answer as Answers[M];
  }

  createAccountLinkRequest() {
    return this.next("createAccountLinkRequest", []);
  }
  pollAccountLinkRequest(requestId: string, pollSecret: string) {
    if (pollSecret !== POLL_SECRET) throw new Error("wrong poll secret");
    return this.next("pollAccountLinkRequest", [requestId]);
  }
  confirmAccountLinkRequest(requestId: string, pollSecret: string, code: string) {
    if (pollSecret !== POLL_SECRET) throw new Error("wrong poll secret");
    return this.next("confirmAccountLinkRequest", [requestId, code]);
  }
  listMobileRecords(token: string, { page, size }: { page: number; size: number }) {
    return this.next("listMobileRecords", [token, `${page}/${size}`]);
  }
  getMobileRecord(token: string, recordId: string) {
    return this.next("getMobileRecord", [token, recordId]);
  }
  revokeAccountLinkSession(token: string) {
    return this.next("revokeAccountLinkSession", [token]);
  }
}

/** The stored sessions in memory; a write fails while `failWrites` is set. */
export class MemoryStore implements AccountLinkStore {
  failWrites = false;
  readonly operations: string[] = [];
  /** A read that waits until the test lets it go. */
  heldRead: Held<StoredAccountLinkSessions | null> | null = null;

  constructor(public stored: StoredAccountLinkSessions | null = null) {}

  async get() {
    return this.heldRead ? this.heldRead.promise : this.stored;
  }
  async set(stored: StoredAccountLinkSessions) {
    this.operations.push("set");
    if (this.failWrites) throw new Error("이 기기에서는 안전한 세션 저장을 사용할 수 없어요.");
    this.stored = structuredClone(stored);
  }
  async clear() {
    this.operations.push("clear");
    this.stored = null;
  }
  async discardLegacyAccountList() {}
}

/** The n-th linked session of a fixture, with an account key unless told otherwise. */
export function storedSession(
  n: number,
  key: string | null = n.toString(16).repeat(64).slice(0, 64),
) {
  const session: AccountLinkSession = {
    accountId: `${n.toString(16).padStart(8, "0")}-aaaa-4bbb-8ccc-dddddddddddd`,
    token: `session-token-${n}`,
    accountName: `폰 ${n}`,
    emailMasked: `u${n}***@example.com`,
    accountKey: key,
  };
  return session;
}

export function storedSessions(
  count: number,
  activeIndex: number | null = 0,
): StoredAccountLinkSessions {
  const sessions = Array.from({ length: count }, (_, i) => storedSession(i + 1));
  const active = activeIndex === null ? undefined : sessions[activeIndex];
  return { activeId: active?.accountId ?? null, sessions };
}

export function stateText(state: AccountLinkState): string {
  switch (state.kind) {
    case "waiting":
    case "confirming":
      return `${state.kind}(+${state.localDeadlineMs - T0})`;
    case "signedIn":
      return `signedIn(${state.accountName})`;
    case "ended":
      return `ended(${state.reason})`;
    default:
      return state.kind;
  }
}

/** The roster's names in order, the active one marked with "*". */
export function rosterText(roster: AccountRoster): string {
  return roster.accounts
    .map((account) => `${account.id === roster.activeId ? "*" : ""}${account.name}`)
    .join(",");
}

export interface LinkRig {
  manager: AccountLinkManager;
  api: ScriptedApi;
  store: MemoryStore;
  clock: ManualClock;
  states: string[];
  rosters: string[];
  warnings: { message: string; context?: unknown }[];
  opened: string[];
  /** Moves the wall clock alone. */
  jumpWallClock(ms: number): void;
  /** Lets every answer already given arrive. */
  settle(): Promise<void>;
  /** Moves both clocks on, letting the answers of each timer that fires arrive. */
  advance(ms: number): Promise<void>;
  /** Forgets the pushes so far. */
  clearPushes(): void;
  /** From a fresh start to the state confirming: the phone approves at the first poll. */
  reachConfirming(): Promise<void>;
  /** The start-up restore, still running while the store's read is held. */
  restoring: Promise<void>;
}

const STEP_MS = 250;

export async function linkRig(
  options: {
    stored?: StoredAccountLinkSessions | null;
    environment?: string;
    deps?: Partial<AccountLinkManagerDeps>;
    /** Holds the restore's read of the store. */
    heldRead?: Held<StoredAccountLinkSessions | null>;
  } = {},
): Promise<LinkRig> {
  const clock = new ManualClock(T0);
  let wallOffset = 0;
  const api = new ScriptedApi();
  const store = new MemoryStore(options.stored ?? null);
  store.heldRead = options.heldRead ?? null;
  const warnings: LinkRig["warnings"] = [];
  const opened: string[] = [];
  let ids = 0;
  const manager = createAccountLinkManager({
    api,
    store,
    openExternal: (url) => void opened.push(url),
    environment: options.environment ?? "development",
    log: { warn: (message, context) => void warnings.push({ message, context }) },
    newAccountId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    now: () => clock.now() + wallOffset,
    monotonicNow: () => clock.monotonic(),
    timers: clock,
    ...options.deps,
  });
  const states: string[] = [];
  const rosters: string[] = [];
  manager.onState((state) => states.push(stateText(state)));
  manager.onRoster((roster) => rosters.push(rosterText(roster)));
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  const restoring = Promise.resolve(manager.restore());
  if (!options.heldRead) await restoring;
  await settle();
  const rig: LinkRig = {
    manager,
    api,
    store,
    clock,
    states,
    rosters,
    warnings,
    opened,
    restoring,
    jumpWallClock: (ms) => {
      wallOffset += ms;
    },
    settle,
    async advance(ms) {
      for (let left = ms; left > 0; left -= STEP_MS) {
        clock.advance(Math.min(STEP_MS, left));
        await settle();
      }
    },
    clearPushes() {
      states.length = 0;
      rosters.length = 0;
    },
    async reachConfirming() {
      api.answer("pollAccountLinkRequest", { status: "awaiting_confirmation", intervalSeconds: 2 });
      await manager.start();
      await rig.advance(2_000);
    },
  };
  return rig;
}
