// The window's copy of the linked-account roster and the link state that the
// main process owns, with the operations the screens start. It remembers why
// the shown records last changed, so the switch toast can say so.

import type { AccountLinkBridge } from "../../bridge/groups/account_link.js";
import type {
  AccountLinkState,
  AccountRoster,
  LinkedAccount,
  Unsubscribe,
} from "../../bridge/types/index.js";
import { routeHashes } from "../app/hash_route.js";
import type { PageEnvironment } from "../app/page_environment.js";
import type { AccountSwitchReason } from "./account_link_texts.js";

export type AccountLinkGroup = Pick<
  AccountLinkBridge,
  | "start"
  | "getState"
  | "confirm"
  | "openInBrowser"
  | "onState"
  | "cancel"
  | "getRoster"
  | "useThisPcRecords"
  | "switchTo"
  | "forget"
  | "forgetAll"
  | "onRoster"
>;

export interface LinkedAccountStoreDeps {
  /** Read when the first screen subscribes, so the page's bridge may come later. */
  accountLink: () => AccountLinkGroup;
  page: Pick<PageEnvironment, "readHash" | "setHash">;
}

const EMPTY_ROSTER: AccountRoster = { accounts: [], activeId: null };
const IDLE: AccountLinkState = { kind: "idle" };

/** The active account of a roster; null while loading or when this PC's records are shown. */
export function activeLinkedAccount(roster: AccountRoster | null): LinkedAccount | null {
  if (roster === null || roster.activeId === null) return null;
  return roster.accounts.find((account) => account.id === roster.activeId) ?? null;
}

/** A bridge call as a promise, also when the call itself throws. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

export class LinkedAccountStore {
  readonly #deps: LinkedAccountStoreDeps;
  #roster: AccountRoster | null = null;
  #state: AccountLinkState | null = null;
  #switchReason: AccountSwitchReason | null = null;
  #switchBackFailures = 0;
  #ensureInFlight: Promise<void> | null = null;
  readonly #listeners = new Set<() => void>();
  #stopWatching: (() => void) | null = null;

  constructor(deps: LinkedAccountStoreDeps) {
    this.#deps = deps;
  }

  subscribe = (listener: () => void): Unsubscribe => {
    const own = () => listener();
    this.#listeners.add(own);
    if (this.#stopWatching === null) this.#stopWatching = this.#watchAccountLinkBridge();
    return () => {
      this.#listeners.delete(own);
      if (this.#listeners.size > 0 || this.#stopWatching === null) return;
      const stop = this.#stopWatching;
      this.#stopWatching = null;
      stop();
    };
  };

  getRoster = (): AccountRoster | null => this.#roster;
  getState = (): AccountLinkState | null => this.#state;
  getSwitchBackFailures = (): number => this.#switchBackFailures;

  /** The bridge operations of the link screen. */
  get link(): Pick<AccountLinkGroup, "start" | "confirm" | "cancel" | "openInBrowser"> {
    return this.#deps.accountLink();
  }

  /** Gives the reason of the last asked switch and forgets it. */
  takeAccountSwitchReason(): AccountSwitchReason | null {
    const reason = this.#switchReason;
    this.#switchReason = null;
    return reason;
  }

  async switchToThisPc(): Promise<void> {
    this.#switchReason = "this-pc";
    try {
      await attempt(() => this.#deps.accountLink().useThisPcRecords());
    } catch (error) {
      this.#switchReason = null;
      this.#switchBackFailures += 1;
      this.#notify();
      throw error;
    }
  }

  /** Single-flight: calls while one runs get that same request. */
  ensureThisPcRecords = (): Promise<void> => {
    if (this.#ensureInFlight !== null) return this.#ensureInFlight;
    if (!this.#hasActiveAccount()) return Promise.resolve();
    this.#switchReason = "this-pc";
    const request = attempt(() => this.#deps.accountLink().useThisPcRecords())
      .catch((error: unknown) => {
        this.#switchReason = null;
        throw error;
      })
      .finally(() => {
        if (this.#ensureInFlight === request) this.#ensureInFlight = null;
      });
    this.#ensureInFlight = request;
    return request;
  };

  /** A failed switch stays on the route; the failure counter shows it. */
  openHistoryForThisPc = (): void => {
    if (!this.#hasActiveAccount()) {
      this.#deps.page.setHash(routeHashes.history);
      return;
    }
    this.switchToThisPc().then(
      () => this.#deps.page.setHash(routeHashes.history),
      () => {},
    );
  };

  openHistoryIfThisPc = (): void => {
    if (!this.#hasActiveAccount()) this.#deps.page.setHash(routeHashes.history);
  };

  switchLinkedAccount(accountId: string): Promise<void> {
    return attempt(() => this.#deps.accountLink().switchTo(accountId));
  }

  async forgetLinkedAccount(accountId: string): Promise<void> {
    const wasActive = this.#roster?.activeId === accountId;
    await this.#loggingOut(wasActive, () => this.#deps.accountLink().forget(accountId));
  }

  async forgetAllLinkedAccounts(): Promise<void> {
    await this.#loggingOut(this.#hasActiveAccount(), () => this.#deps.accountLink().forgetAll());
  }

  async #loggingOut(ofActive: boolean, call: () => Promise<void>): Promise<void> {
    if (ofActive) this.#switchReason = "logout";
    try {
      await attempt(call);
    } catch (error) {
      if (ofActive) this.#switchReason = null;
      throw error;
    }
  }

  #hasActiveAccount(): boolean {
    return activeLinkedAccount(this.#roster) !== null;
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  // Pushes are taken from the moment of subscription; a query answer counts
  // only when no push of its kind came first, so an older answer never
  // overwrites a newer change.
  #watchAccountLinkBridge(): () => void {
    const link = this.#deps.accountLink();
    let alive = true;
    let rosterPushed = false;
    let statePushed = false;
    const stopRoster = link.onRoster((roster) => {
      rosterPushed = true;
      if (!alive) return;
      this.#roster = roster;
      this.#notify();
    });
    const stopState = link.onState((state) => {
      statePushed = true;
      if (!alive) return;
      this.#state = state;
      this.#notify();
    });
    attempt(() => link.getRoster())
      .catch(() => EMPTY_ROSTER)
      .then((roster) => {
        if (!alive || rosterPushed) return;
        this.#roster = roster;
        this.#notify();
      });
    attempt(() => link.getState())
      .catch(() => IDLE)
      .then((state) => {
        if (!alive || statePushed) return;
        this.#state = state;
        this.#notify();
      });
    return () => {
      alive = false;
      stopRoster();
      stopState();
      this.#roster = null;
      this.#state = null;
      this.#switchReason = null;
    };
  }
}
