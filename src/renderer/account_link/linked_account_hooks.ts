// The screens' reads of the linked-account store, each re-rendering on a change.

import { useSyncExternalStore } from "react";
import type { AccountLinkState, AccountRoster } from "../../bridge/types/index.js";
import { useAccountLinkWindow } from "./account_link_context.js";

/** Null while loading. */
export function useLinkedAccountRoster(): AccountRoster | null {
  const { store } = useAccountLinkWindow();
  return useSyncExternalStore(store.subscribe, store.getRoster);
}

/** Null while loading. */
export function useLinkedAccountState(): AccountLinkState | null {
  const { store } = useAccountLinkWindow();
  return useSyncExternalStore(store.subscribe, store.getState);
}

export function useAccountSwitchFailures(): number {
  const { store } = useAccountLinkWindow();
  return useSyncExternalStore(store.subscribe, store.getSwitchBackFailures);
}
