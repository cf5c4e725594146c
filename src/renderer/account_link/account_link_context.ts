// The store and the route memory the account-link views work with: the
// window's own unless a provider (a test) hands in others.

import { createContext, useContext } from "react";
import { browserPage } from "../app/page_environment.js";
import { bridge } from "../bridge_global.js";
import { LinkRouteMemory } from "./link_route_memory.js";
import { LinkedAccountStore } from "./linked_account_store.js";

export interface AccountLinkWindow {
  store: LinkedAccountStore;
  routes: LinkRouteMemory;
}

/** The window's one store; the bridge is read when the first screen subscribes. */
export const windowAccountLink: AccountLinkWindow = {
  store: new LinkedAccountStore({ accountLink: () => bridge().accountLink, page: browserPage }),
  routes: new LinkRouteMemory(browserPage),
};

export const AccountLinkContext = createContext<AccountLinkWindow>(windowAccountLink);

export function useAccountLinkWindow(): AccountLinkWindow {
  return useContext(AccountLinkContext);
}
