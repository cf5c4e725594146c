/*
 * Drives the linked-account store through a scripted bridge and checks what it holds, asks and
 * remembers. Most tests follow one path: script the bridge's answers, subscribe so that the store
 * starts watching, let the first answers settle, then call an operation. The subscription has to
 * come first because the roster is null until then, and the store takes a null roster as no active
 * account. Outcomes are read from the getters, the bridge's mocks and the switch reason, which is
 * forgotten once taken.
 */
import { describe, expect, it } from "vitest";
import type { AccountRoster } from "../../bridge/types/index.js";
import { deferred } from "../app/app_fakes.test_support.js";
import {
  accountLinkWindow,
  fakePage,
  kim,
  lee,
  scriptedAccountLink,
} from "./account_link_bridge.test_support.js";

const withKim: AccountRoster = { accounts: [kim], activeId: kim.id };
/**
 * A zero timeout runs after the promise callbacks already queued, so the store's chains on settled
 * answers are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the bridge subscription", () => {
  it("keeps a pushed roster and state over older query answers", async () => {
    const link = scriptedAccountLink();
    const rosterAnswer = deferred<AccountRoster>();
    const stateAnswer = deferred<{ kind: "idle" }>();
    link.group.getRoster.mockReturnValue(rosterAnswer.promise);
    link.group.getState.mockReturnValue(stateAnswer.promise);
    const { store } = accountLinkWindow(link);
    // The first listener makes the store listen to the bridge and send both queries; their answers
    // are held back here so that the pushes come first.
    store.subscribe(() => {});
    link.pushRoster(withKim);
    link.pushState({ kind: "signedIn", accountName: kim.name, emailMasked: kim.emailMasked });
    // Both answers contradict the pushes and arrive after them, so they must be dropped.
    rosterAnswer.resolve({ accounts: [], activeId: null });
    stateAnswer.resolve({ kind: "idle" });
    await settle();
    expect(store.getRoster()).toEqual(withKim);
    expect(store.getState()?.kind).toBe("signedIn");
  });

  it("falls back to the empty roster and idle when the queries fail", async () => {
    const link = scriptedAccountLink();
    link.group.getRoster.mockRejectedValue(new Error("gone"));
    // This one throws during the call instead of returning a rejected promise; both kinds of
    // failure have to end in the fallback values.
    link.group.getState.mockImplementation(() => {
      throw new Error("gone");
    });
    const { store } = accountLinkWindow(link);
    store.subscribe(() => {});
    await settle();
    expect([store.getRoster(), store.getState()]).toEqual([
      { accounts: [], activeId: null },
      { kind: "idle" },
    ]);
  });

  it("forgets everything when the last listener leaves and asks again for the next", async () => {
    const link = scriptedAccountLink({ roster: withKim });
    const { store } = accountLinkWindow(link);
    const stop = store.subscribe(() => {});
    await settle();
    stop();
    // Null again, as while loading, and not the empty roster.
    expect(store.getRoster()).toBeNull();
    // Nobody is subscribed now, so a push must not bring the roster back.
    link.pushRoster({ accounts: [], activeId: null });
    expect(store.getRoster()).toBeNull();
    store.subscribe(() => {});
    await settle();
    expect(store.getRoster()).toEqual(withKim);
    // One query for each period of watching: one for the first listener, one for the listener
    // after the reset.
    expect(link.group.getRoster).toHaveBeenCalledTimes(2);
  });
});

describe("switching back to this PC's records", () => {
  it("sends one request for two ensures in one moment", async () => {
    const link = scriptedAccountLink({ roster: withKim });
    const answer = deferred<void>();
    link.group.useThisPcRecords.mockReturnValue(answer.promise);
    const { store } = accountLinkWindow(link);
    store.subscribe(() => {});
    // The active account has to be known first; with the roster still null, ensure would resolve
    // without asking the bridge.
    await settle();
    const first = store.ensureThisPcRecords();
    const second = store.ensureThisPcRecords();
    // The very same promise, so both callers share one outcome.
    expect(second).toBe(first);
    expect(link.group.useThisPcRecords).toHaveBeenCalledTimes(1);
    answer.resolve();
    // This promise includes the step that clears the in-flight request, so once it resolves a new
    // ensure can start.
    await first;
    expect(store.takeAccountSwitchReason()).toBe("this-pc");
    // Settled, the next ensure asks again.
    void store.ensureThisPcRecords();
    expect(link.group.useThisPcRecords).toHaveBeenCalledTimes(2);
  });

  it("asks nothing while no linked account is active", async () => {
    const link = scriptedAccountLink({ roster: { accounts: [kim], activeId: null } });
    const { store } = accountLinkWindow(link);
    store.subscribe(() => {});
    await settle();
    // Kim is linked but `activeId` is null, so this PC's records are already shown and the promise
    // resolves at once.
    await store.ensureThisPcRecords();
    expect(link.group.useThisPcRecords).not.toHaveBeenCalled();
  });

  it.each([
    ["switchToThisPc", 1],
    ["ensureThisPcRecords", 0],
  ] as const)(
    "%s: a failure clears the reason and raises the counter by %i",
    async (name, raised) => {
      const link = scriptedAccountLink({ roster: withKim });
      link.group.useThisPcRecords.mockRejectedValue(new Error("refused"));
      const { store } = accountLinkWindow(link);
      store.subscribe(() => {});
      await settle();
      // Both operations pass the failure on to their caller; only `switchToThisPc` also counts it,
      // hence 1 against 0.
      await expect(store[name]()).rejects.toThrow("refused");
      expect(store.takeAccountSwitchReason()).toBeNull();
      expect(store.getSwitchBackFailures()).toBe(raised);
    },
  );

  it("opens the history only once the switch back succeeded", async () => {
    const link = scriptedAccountLink({ roster: withKim });
    // Only the first request is refused; the second gets the scripted bridge's usual answer.
    link.group.useThisPcRecords.mockRejectedValueOnce(new Error("refused"));
    const page = fakePage("#/");
    const { store } = accountLinkWindow(link, page);
    store.subscribe(() => {});
    await settle();
    // Does nothing, since Kim is active. The next call does ask for the switch, is refused and
    // leaves the route alone.
    store.openHistoryIfThisPc();
    store.openHistoryForThisPc();
    await settle();
    expect(page.hash).toBe("#/");
    store.openHistoryForThisPc();
    await settle();
    expect(page.hash).toBe("#/history");
  });
});

describe("logging out", () => {
  it.each([
    ["the active account", kim.id, "logout"],
    ["another account", lee.id, null],
  ])("of %s sets the reason %s", async (_name, id, reason) => {
    const link = scriptedAccountLink({ roster: { accounts: [kim, lee], activeId: kim.id } });
    const { store } = accountLinkWindow(link);
    store.subscribe(() => {});
    await settle();
    await store.forgetLinkedAccount(id);
    expect(link.group.forget).toHaveBeenCalledWith(id);
    // Kim is active, so that logout changes the shown records and leaves "logout". Lee is not, so
    // no reason is set.
    expect(store.takeAccountSwitchReason()).toBe(reason);
  });

  it("clears the reason it set when the logout fails", async () => {
    const link = scriptedAccountLink({ roster: withKim });
    link.group.forgetAll.mockRejectedValue(new Error("refused"));
    const { store } = accountLinkWindow(link);
    store.subscribe(() => {});
    await settle();
    await expect(store.forgetAllLinkedAccounts()).rejects.toThrow("refused");
    // The reason is set before the bridge is asked, so a refusal has to withdraw it, or a later
    // switch would be put down to a logout.
    expect(store.takeAccountSwitchReason()).toBeNull();
  });
});
