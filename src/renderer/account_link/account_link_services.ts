// The linked phone accounts as the window core takes them.

import type { AccountLinkServices } from "../seams/index.js";
import { type AccountLinkWindow, windowAccountLink } from "./account_link_context.js";
import { AccountLinkScreen } from "./account_link_screen.js";
import { AccountSwitchToast } from "./account_switch_toast.js";
import { useLinkedAccountRoster } from "./linked_account_hooks.js";
import { activeLinkedAccount } from "./linked_account_store.js";

/**
 * Only the store and route functions come from the given link; the toast, the screen and the
 * roster hook are handed over unchanged whichever link is passed. Without an argument the window's
 * own link is used.
 */
export function createAccountLinkServices(
  link: AccountLinkWindow = windowAccountLink,
): AccountLinkServices {
  const { store, routes } = link;
  // These functions are passed on detached from store and routes, so they must not rely on being
  // called as methods of those objects.
  return {
    AccountSwitchToast,
    AccountLinkScreen,
    useLinkedAccountRoster,
    activeLinkedAccount,
    ensureThisPcRecords: store.ensureThisPcRecords,
    openHistoryForThisPc: store.openHistoryForThisPc,
    openHistoryIfThisPc: store.openHistoryIfThisPc,
    returnFromAccountLink: routes.returnFromAccountLink,
  };
}
