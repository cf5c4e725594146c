// What the app uses of the account link manager.

import type { AccountLinkState, AccountRoster } from "../../bridge/types/account_link.js";
import type { Unsubscribe } from "../../platform/shell/shell.js";

export interface AccountLinkManager {
  onState(listener: (state: AccountLinkState) => void): Unsubscribe;
  onRoster(listener: (roster: AccountRoster) => void): Unsubscribe;
  restore(): void | Promise<void>;
}
