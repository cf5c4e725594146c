// What the window core uses of the phone account link.

import type { ComponentType } from "react";
import type { AccountRoster, LinkedAccount } from "../../bridge/types/index.js";

export interface AccountSwitchToastProps {
  /** Announce a change of the active account. */
  announce: boolean;
}

export interface AccountLinkScreenProps {
  onLeave: () => void;
}

export interface AccountLinkServices {
  AccountSwitchToast: ComponentType<AccountSwitchToastProps>;
  AccountLinkScreen: ComponentType<AccountLinkScreenProps>;
  /** Null until loaded. */
  useLinkedAccountRoster(): AccountRoster | null;
  /** Null while this PC's own records are shown. */
  activeLinkedAccount(roster: AccountRoster | null): LinkedAccount | null;
  /** Switches back to this PC's records when a linked account is active. */
  ensureThisPcRecords(): Promise<void>;
  /** Opens the history, first switching back to this PC's records when a linked account is active; a failed switch leaves the route. */
  openHistoryForThisPc(): void;
  /** Opens the history only while no linked account is active. */
  openHistoryIfThisPc(): void;
  /** Back to the route remembered when the link screen was opened. */
  returnFromAccountLink(): void;
}
