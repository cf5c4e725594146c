// Switching the shown account rebuilds the history screen, and with it the
// account chip; this carries the keyboard focus over to the new chip.

import { createContext, type ReactNode, useContext, useMemo, useRef } from "react";

export interface AccountMenuFocus {
  /** Asks the next newly shown switcher to focus its chip. */
  carry(): void;
  /** Withdraws the ask (the switch failed). */
  drop(): void;
  /** Whether the ask stands, withdrawing it. */
  take(): boolean;
}

const AccountMenuFocusContext = createContext<AccountMenuFocus | null>(null);

export function AccountMenuFocusProvider({ children }: { children: ReactNode }) {
  const pending = useRef(false);
  const focus = useMemo<AccountMenuFocus>(
    () => ({
      carry: () => {
        pending.current = true;
      },
      drop: () => {
        pending.current = false;
      },
      take: () => {
        const was = pending.current;
        pending.current = false;
        return was;
      },
    }),
    [],
  );
  return (
    <AccountMenuFocusContext.Provider value={focus}>{children}</AccountMenuFocusContext.Provider>
  );
}

/** Null outside a provider. */
export function useAccountMenuFocus(): AccountMenuFocus | null {
  return useContext(AccountMenuFocusContext);
}
