// The account link manager as start-up makes it: the service's account-link
// calls bound here, and its sessions kept in the user-data folder, sealed by
// the shell's secure storage.

import type { Clock } from "../../node/clock.js";
import type { AppLog } from "../../node/log.js";
import type { ShellSecureStorage } from "../../platform/shell/shell.js";
import {
  confirmAccountLinkRequest,
  createAccountLinkRequest,
  getMobileRecord,
  listMobileRecords,
  pollAccountLinkRequest,
  revokeAccountLinkSession,
} from "../../service/account_link_endpoints.js";
import type { AccountLinkManager } from "./account_link_manager.js";
import { type AccountLinkApi, createAccountLinkManager } from "./manager.js";
import { AccountLinkSessionStore } from "./session_store.js";

/** What start-up hands the factory. */
export interface AccountLinkWiring {
  userDataPath: string;
  secureStorage: ShellSecureStorage;
  openExternal: (url: string) => Promise<void>;
  environment: string;
}

export const serviceAccountLinkApi: AccountLinkApi = {
  createAccountLinkRequest,
  pollAccountLinkRequest,
  confirmAccountLinkRequest,
  listMobileRecords,
  getMobileRecord,
  revokeAccountLinkSession,
};

export function accountLinkManagerSlot(context: {
  log: AppLog;
  clock: Clock;
}): (wiring: AccountLinkWiring) => AccountLinkManager {
  const { log, clock } = context;
  return ({ userDataPath, secureStorage, openExternal, environment }) =>
    createAccountLinkManager({
      api: serviceAccountLinkApi,
      store: new AccountLinkSessionStore({ folder: userDataPath, secureStorage, log }),
      openExternal,
      environment,
      log,
      now: () => clock.now(),
      monotonicNow: () => clock.monotonic(),
      timers: clock,
    });
}
