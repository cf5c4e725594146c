// A scripted account-link group of the bridge: answers that tests replace,
// and pushes that tests send. The views render over it through a store of
// their own.

import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { vi } from "vitest";
import type {
  AccountLinkStart,
  AccountLinkState,
  AccountRoster,
  BridgeResult,
  ConfirmCodeResult,
} from "../../bridge/types/index.js";
import { AccountLinkContext, type AccountLinkWindow } from "./account_link_context.js";
import { LinkRouteMemory } from "./link_route_memory.js";
import { type AccountLinkGroup, LinkedAccountStore } from "./linked_account_store.js";

/**
 * The scripted start answers with this address, and the screen tests put it in their waiting state
 * too, so both agree.
 */
export const APPROVE_URL = "http://127.0.0.1:8010/pc-link?code=QL1001";

export const kim = {
  id: "0a1b2c3d-0000-4000-8000-000000000001",
  name: "김의사",
  emailMasked: "k***@example.com",
};
export const lee = {
  id: "0a1b2c3d-0000-4000-8000-000000000002",
  name: "이간호",
  emailMasked: "l***@example.com",
};

/**
 * Builds the group with its pushes. With nothing given, the state is idle and the roster empty. A
 * push only calls listeners: getState and getRoster go on answering from `initial`, so a test that
 * needs a later read to agree must replace that answer itself.
 */
export function scriptedAccountLink(
  initial: { roster?: AccountRoster; state?: AccountLinkState } = {},
) {
  const rosterListeners = new Set<(roster: AccountRoster) => void>();
  const stateListeners = new Set<(state: AccountLinkState) => void>();
  // `satisfies` checks the shape against the group while each member keeps its mock type, so tests
  // can still call mockResolvedValueOnce or read mock.calls.
  const group = {
    start: vi.fn(
      async (): Promise<BridgeResult<AccountLinkStart>> => ({
        ok: true,
        data: { userCode: "QL1001", approveUrl: APPROVE_URL, expiresAt: "" },
      }),
    ),
    getState: vi.fn(async (): Promise<AccountLinkState> => initial.state ?? { kind: "idle" }),
    confirm: vi.fn(
      async (_code: string): Promise<BridgeResult<ConfirmCodeResult>> => ({ ok: true, data: "ok" }),
    ),
    openInBrowser: vi.fn(async () => true),
    cancel: vi.fn(async () => {}),
    getRoster: vi.fn(
      async (): Promise<AccountRoster> => initial.roster ?? { accounts: [], activeId: null },
    ),
    useThisPcRecords: vi.fn(async () => {}),
    switchTo: vi.fn(async (_accountId: string) => {}),
    forget: vi.fn(async (_accountId: string) => {}),
    forgetAll: vi.fn(async () => {}),
    onRoster: vi.fn((listener: (roster: AccountRoster) => void) => {
      rosterListeners.add(listener);
      return () => rosterListeners.delete(listener);
    }),
    onState: vi.fn((listener: (state: AccountLinkState) => void) => {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    }),
  } satisfies AccountLinkGroup;
  return {
    group,
    pushRoster: (roster: AccountRoster) => {
      // Loops over a copy, so a listener that subscribes or unsubscribes while it runs does not
      // change who gets this push.
      for (const listener of [...rosterListeners]) listener(roster);
    },
    pushState: (state: AccountLinkState) => {
      for (const listener of [...stateListeners]) listener(state);
    },
  };
}

export type ScriptedAccountLink = ReturnType<typeof scriptedAccountLink>;

/**
 * readHash looks at page.hash when called, so a hash a test writes directly is seen, and what
 * setHash wrote can be checked on the same object.
 */
export function fakePage(hash = "#/") {
  const page = {
    hash,
    readHash: () => page.hash,
    setHash: (next: string) => {
      page.hash = next;
    },
  };
  return page;
}

/**
 * Builds a new store and route memory on each call, so tests share no state through them. Both get
 * the same page, which is handed back for checks on its hash.
 */
export function accountLinkWindow(link: ScriptedAccountLink, page = fakePage()) {
  const window: AccountLinkWindow = {
    store: new LinkedAccountStore({ accountLink: () => link.group, page }),
    routes: new LinkRouteMemory(page),
  };
  return { ...window, page };
}

/** Renders `ui` over its own store of the scripted group. */
export function renderAccountLink(ui: ReactElement, window: AccountLinkWindow) {
  // The provider's value takes the place of the context's default, so views under it reach the
  // scripted group instead of the real bridge.
  return render(<AccountLinkContext.Provider value={window}>{ui}</AccountLinkContext.Provider>);
}
