/*
 * Drives the account link manager through whole scenarios against a scripted service. A row of the
 * table names the stored sessions, acts through the rig that `linkRig` builds, and lists what must
 * follow: the outcome, the published states and rosters, the service calls and the warnings. Time
 * passes when a test advances the rig, so polls and deadlines fall at exact milliseconds. Separate
 * tests cover poll timing, answers that arrive late, throwing listeners and the opening of the
 * approval address. The last group puts the manager on the file-backed session store and makes its
 * writes fail.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LiveApiError } from "../../service/live_api_error.js";
import type { AccountLinkManager } from "./account_link_manager.js";
import { createAccountLinkManager } from "./manager.js";
import {
  APPROVE_URL,
  confirmation,
  Held,
  type LinkRig,
  linkRequest,
  linkRig,
  POLL_SECRET,
  rosterText,
  storedSession,
  storedSessions,
} from "./manager.test_support.js";
import type { StoredAccountLinkSessions } from "./session_file_format.js";
import { realSessionStoreFiles, SESSION_FILE } from "./session_store.js";
import { openSessionStore } from "./session_store.test_support.js";
import { accountLinkTexts as texts } from "./texts.js";

const id = (n: number) => storedSession(n).accountId;
const keyOf = (n: number) => storedSession(n).accountKey;
const sessionInvalid = () => new LiveApiError(401, "ACCOUNT_LINK_SESSION_INVALID", "세션 무효");
/**
 * A conflict without an error code: it says that the request is closed but not how it ended, so
 * the rows using it also script the status poll that follows.
 */
const closed409 = () => new LiveApiError(409, null, "연결 요청이 닫혔어요.");
/**
 * `fetch` rejects with a `TypeError` when no response arrives, so this stands for a network
 * failure rather than a refusal by the service.
 */
const noAnswer = () => new TypeError("fetch failed");
/**
 * Turns a rejection into its message so that a row can compare it as a plain value. The handler is
 * attached at once, so a promise kept in a variable cannot reject unhandled while the scenario
 * goes on.
 */
const messageOf = (run: Promise<unknown>) =>
  run.then(
    () => "resolved",
    (error: Error) => error.message,
  );

/**
 * One scenario with its expected traces. In the state texts the number after the plus is the
 * link's deadline in milliseconds, counted from the rig's starting wall clock and not from the
 * moment of the state, which is why it stays the same from waiting to confirming.
 */
interface Row {
  name: string;
  /**
   * Left out when nothing is stored; the runner then passes null.
   */
  stored?: StoredAccountLinkSessions;
  run(rig: LinkRig): Promise<unknown>;
  outcome?: unknown;
  states: string[];
  /**
   * The roster texts in order, with a star before the active account. The first is the roster as
   * restored, an empty text when there are no accounts.
   */
  rosters: string[];
  /** The calls of the service other than polls. */
  calls: string[];
  /**
   * Left out when the scenario must log nothing.
   */
  warnings?: string[];
}

/**
 * `storedSessions(n)` makes 폰 1 the active account, and null as its second argument leaves none
 * active. That is why some rows begin with a signed-in state and others with no state at all.
 */
const rows: Row[] = [
  {
    name: "a 21st link is refused without a request",
    stored: storedSessions(20, null),
    // The 20 stored accounts fill the roster, so `start` rejects. The empty call list shows that
    // the limit is checked before the service is asked.
    run: (rig) => messageOf(rig.manager.start()),
    outcome: texts.tooManyAccounts,
    states: [],
    rosters: [Array.from({ length: 20 }, (_, i) => `폰 ${i + 1}`).join(",")],
    calls: [],
  },
  {
    name: "a confirm number with a letter, of three digits or of other digits is wrong without a call",
    // The third input is four full-width digits, which read as 1234 but are not accepted; the
    // fourth is one digit too long. The link stays in confirming after all four, so the user can
    // try again.
    run: async ({ manager, ...rig }) => {
      await rig.reachConfirming();
      return [
        await manager.submitConfirmCode("12a4"),
        await manager.submitConfirmCode("123"),
        await manager.submitConfirmCode("１２３４"),
        await manager.submitConfirmCode("12345"),
      ];
    },
    outcome: ["wrong", "wrong", "wrong", "wrong"],
    states: ["waiting(+300000)", "confirming(+300000)"],
    rosters: [""],
    calls: ["createAccountLinkRequest"],
  },
  {
    name: "two confirmations in flight make one call and both get its answer",
    // The service's answer is held until both submissions are under way. One confirm call and two
    // "ok" results show that the second submission joined the first instead of sending its own.
    run: async ({ manager, api, ...rig }) => {
      await rig.reachConfirming();
      const held = api.hold("confirmAccountLinkRequest");
      const both = Promise.all([
        manager.submitConfirmCode("1234"),
        manager.submitConfirmCode("1234"),
      ]);
      held.release(confirmation("session-token-new"));
      return both;
    },
    outcome: ["ok", "ok"],
    states: ["waiting(+300000)", "confirming(+300000)", "signedIn(새 폰)"],
    rosters: ["", "*새 폰"],
    calls: ["createAccountLinkRequest", "confirmAccountLinkRequest req-1 1234"],
  },
  {
    name: "a cancel while start waits for the service fails the start and keeps the resting state",
    stored: storedSessions(1),
    // The cancel falls between the request and its answer, when no waiting state has been
    // published yet. The late answer must not bring the link to life.
    run: async ({ manager, api, ...rig }) => {
      const held = api.hold("createAccountLinkRequest");
      const started = messageOf(manager.start());
      manager.cancel();
      held.release(linkRequest());
      const message = await started;
      // Ten seconds would be enough for several polls, so a count of 0 shows that the late link
      // request started no polling.
      await rig.advance(10_000);
      return [message, manager.getState().kind, api.callsOf("pollAccountLinkRequest").length];
    },
    outcome: [texts.linkCancelled, "signedIn", 0],
    states: ["signedIn(폰 1)"],
    rosters: ["*폰 1"],
    calls: ["createAccountLinkRequest"],
  },
  {
    name: "a confirmation answered after a switch revokes the new token and is closed",
    stored: storedSessions(2),
    // The switch ends the link while its confirmation is still with the service. The token that
    // arrives afterwards belongs to no account on the roster, so it is revoked rather than left
    // valid, and 폰 2 stays active.
    run: async ({ manager, api, ...rig }) => {
      await rig.reachConfirming();
      const held = api.hold("confirmAccountLinkRequest");
      const confirmed = manager.submitConfirmCode("1234");
      await manager.switchTo(id(2));
      held.release(confirmation("session-token-late"));
      const result = await confirmed;
      await rig.settle();
      return result;
    },
    outcome: "closed",
    states: ["signedIn(폰 1)", "waiting(+300000)", "confirming(+300000)", "signedIn(폰 2)"],
    rosters: ["*폰 1,폰 2", "*폰 2,폰 1"],
    calls: [
      "createAccountLinkRequest",
      "confirmAccountLinkRequest req-1 1234",
      "revokeAccountLinkSession session-token-late",
    ],
  },
  {
    name: "the same phone account linked again keeps its id, goes to the front, active, and its old token is revoked",
    stored: storedSessions(2),
    run: async ({ manager, api, ...rig }) => {
      await rig.reachConfirming();
      // The answer carries the key of stored account 2 under a new name, so the match is made by
      // key. The account keeps its id, takes the new name and token, and session-token-2 is
      // revoked because nothing uses it any more.
      api.answer("confirmAccountLinkRequest", confirmation("session-token-2b", keyOf(2), "폰 2b"));
      const result = await manager.submitConfirmCode("1234");
      await rig.settle();
      const roster = manager.getRoster();
      return [result, roster.accounts.map((account) => account.id), roster.activeId];
    },
    outcome: ["ok", [id(2), id(1)], id(2)],
    states: ["signedIn(폰 1)", "waiting(+300000)", "confirming(+300000)", "signedIn(폰 2b)"],
    rosters: ["*폰 1,폰 2", "*폰 2b,폰 1"],
    calls: [
      "createAccountLinkRequest",
      "confirmAccountLinkRequest req-1 1234",
      "revokeAccountLinkSession session-token-2",
    ],
  },
  {
    name: "an account without a key never replaces one",
    stored: { activeId: id(1), sessions: [storedSession(1, null)] },
    // The stored session has a null key, so nothing ties it to the phone being linked. The new
    // account goes in front, and 폰 1 stays on the roster with its token unrevoked.
    run: async ({ manager, ...rig }) => {
      await rig.reachConfirming();
      return manager.submitConfirmCode("1234");
    },
    outcome: "ok",
    states: ["signedIn(폰 1)", "waiting(+300000)", "confirming(+300000)", "signedIn(새 폰)"],
    rosters: ["*폰 1", "*새 폰,폰 1"],
    calls: ["createAccountLinkRequest", "confirmAccountLinkRequest req-1 1234"],
  },
  {
    name: "25 stored sessions restore as the first 20, and a stale active id leaves none active",
    stored: { activeId: id(22), sessions: storedSessions(25).sessions },
    // The active id names the 22nd session, which the cut at 20 drops. No other account is
    // activated in its place, so no state is published and the roster has no star.
    run: async ({ manager }) => [manager.getRoster().accounts.length, manager.getRoster().activeId],
    outcome: [20, null],
    states: [],
    rosters: [Array.from({ length: 20 }, (_, i) => `폰 ${i + 1}`).join(",")],
    calls: [],
  },
  {
    name: "logging out of an account that is not active leaves the state as it is",
    stored: storedSessions(2),
    // Only the inactive account goes: its token is revoked and it leaves the store, while the
    // state list gets no second entry.
    run: async ({ manager, store, ...rig }) => {
      await manager.forget(id(2));
      await rig.settle();
      return store.stored?.sessions.map((session) => session.accountId);
    },
    outcome: [id(1)],
    states: ["signedIn(폰 1)"],
    rosters: ["*폰 1,폰 2", "*폰 1"],
    calls: ["revokeAccountLinkSession session-token-2"],
  },
  {
    name: "logging out of the active account while a link waits keeps the state waiting",
    stored: storedSessions(1),
    // A link in progress owns the state, so losing the active account changes the roster but
    // publishes no ended state. With the last account gone, the store holds null rather than an
    // empty list.
    run: async ({ manager, store, ...rig }) => {
      await manager.start();
      await manager.forget(id(1));
      await rig.settle();
      return [manager.getState().kind, store.stored];
    },
    outcome: ["waiting", null],
    states: ["signedIn(폰 1)", "waiting(+300000)"],
    rosters: ["*폰 1", ""],
    calls: ["createAccountLinkRequest", "revokeAccountLinkSession session-token-1"],
  },
  {
    name: "logging out of all ends the active account signed out and revokes every token",
    stored: storedSessions(2),
    // Two accounts go, but a single ended state and a single roster change are published. Each
    // token gets its own revocation call.
    run: async ({ manager, store, ...rig }) => {
      await manager.forgetAll();
      await rig.settle();
      return store.stored;
    },
    outcome: null,
    states: ["signedIn(폰 1)", "ended(signedOut)"],
    rosters: ["*폰 1,폰 2", ""],
    calls: ["revokeAccountLinkSession session-token-1", "revokeAccountLinkSession session-token-2"],
  },
  {
    name: "a read refused as an invalid session drops the account unrevoked and ends disconnected",
    stored: storedSessions(2),
    // The failure is caught as a value, so a read that wrongly succeeded would give false as the
    // first element. The caller still gets the service's error after the account is dropped.
    // Account 2 remains but is not made active, and no revocation is sent for the token the
    // service has just refused.
    run: async ({ manager, api, store }) => {
      api.answer("listMobileRecords", sessionInvalid());
      const failure = await manager.listRecords(3).catch((error: LiveApiError) => error);
      return [
        failure instanceof LiveApiError && failure.errorCode,
        store.stored?.sessions.length,
        store.stored?.activeId,
      ];
    },
    outcome: ["ACCOUNT_LINK_SESSION_INVALID", 1, null],
    states: ["signedIn(폰 1)", "ended(disconnected)"],
    rosters: ["*폰 1,폰 2", "폰 2"],
    calls: ["listMobileRecords session-token-1 3/20"],
  },
  {
    name: "a read that spans a switch is answered as an ended session",
    stored: storedSessions(2),
    // The record was asked for with account 1's token and arrives when account 2 is active. The
    // read then rejects although the service answered, so one account's record is not shown under
    // another; the content of the released record does not matter.
    run: async ({ manager, api }) => {
      const held = api.hold("getMobileRecord");
      const read = messageOf(manager.getRecord("5f0c1e2d3b4a59687a6b5c41"));
      await manager.switchTo(id(2));
      held.release({} as never);
      return read;
    },
    outcome: texts.sessionEnded,
    states: ["signedIn(폰 1)", "signedIn(폰 2)"],
    rosters: ["*폰 1,폰 2", "*폰 2,폰 1"],
    calls: ["getMobileRecord session-token-1 5f0c1e2d3b4a59687a6b5c41"],
  },
  {
    name: "a read without an active account is an ended session and asks nothing",
    stored: storedSessions(1, null),
    run: ({ manager }) => messageOf(manager.listRecords(0)),
    outcome: texts.sessionEnded,
    states: [],
    rosters: ["폰 1"],
    calls: [],
  },
  {
    name: "a confirmation refused as closed, whose status poll fails before the deadline, ends failed",
    // After the 409 the manager polls once more to learn how the link ended. That poll gets no
    // answer, so the end is chosen by time: about 2 s into a link of 300 s it counts as failed,
    // not expired.
    run: async ({ manager, api, ...rig }) => {
      await rig.reachConfirming();
      api.answer("confirmAccountLinkRequest", closed409());
      api.answer("pollAccountLinkRequest", noAnswer());
      return manager.submitConfirmCode("1234");
    },
    outcome: "closed",
    states: ["waiting(+300000)", "confirming(+300000)", "ended(failed)"],
    rosters: [""],
    calls: ["createAccountLinkRequest", "confirmAccountLinkRequest req-1 1234"],
    warnings: [texts.closedPollFailed],
  },
  {
    name: "a confirmation refused as closed, whose status poll fails past the deadline, ends expired",
    run: async ({ manager, api, ...rig }) => {
      await rig.reachConfirming();
      // Reaching the confirming state takes 2,000 ms, and 298,000 more makes 300,000, exactly the
      // deadline. That moment already counts as expired.
      await rig.advance(298_000);
      api.answer("confirmAccountLinkRequest", closed409());
      api.answer("pollAccountLinkRequest", noAnswer());
      return manager.submitConfirmCode("1234");
    },
    outcome: "closed",
    states: ["waiting(+300000)", "confirming(+300000)", "ended(expired)"],
    rosters: [""],
    calls: ["createAccountLinkRequest", "confirmAccountLinkRequest req-1 1234"],
    warnings: [texts.closedPollFailed],
  },
  {
    name: "a wall clock an hour ahead moves the local deadline only",
    // The jump before the link starts moves the published deadline to 3,600,000 + 300,000 =
    // 3,900,000. The second jump carries the wall clock past it, yet the link ends as failed: the
    // choice between failed and expired follows the monotonic clock.
    run: async ({ manager, api, ...rig }) => {
      rig.jumpWallClock(3_600_000);
      await rig.reachConfirming();
      // Past the local deadline on the wall clock, 2 s into the link on the monotonic one.
      rig.jumpWallClock(3_600_000);
      api.answer("confirmAccountLinkRequest", closed409());
      api.answer("pollAccountLinkRequest", noAnswer());
      return manager.submitConfirmCode("1234");
    },
    outcome: "closed",
    states: ["waiting(+3900000)", "confirming(+3900000)", "ended(failed)"],
    rosters: [""],
    calls: ["createAccountLinkRequest", "confirmAccountLinkRequest req-1 1234"],
    warnings: [texts.closedPollFailed],
  },
  {
    name: "a wall clock an hour ahead during a link leaves the give-up at 330 s",
    run: async ({ manager, ...rig }) => {
      await rig.reachConfirming();
      rig.jumpWallClock(3_600_000);
      // 2,000 + 327,750 = 329,750 ms, so the link is still open. The next 250 ms reach 330,000,
      // which is 30 s after the deadline, and there the manager gives up by itself.
      await rig.advance(327_750);
      const before = manager.getState().kind;
      await rig.advance(250);
      return [before, manager.getState().kind];
    },
    outcome: ["confirming", "ended"],
    states: ["waiting(+300000)", "confirming(+300000)", "ended(expired)"],
    rosters: [""],
    calls: ["createAccountLinkRequest"],
  },
  {
    name: "a poll that gets no answer or 503 tries again; 403 ends in error",
    // Successive answers queue up: the first poll gets no response, the second a 503 and the third
    // the 403 that ends the link. One warning is expected for the three failures together.
    run: async ({ manager, api, ...rig }) => {
      api.answer("pollAccountLinkRequest", noAnswer(), new LiveApiError(503, null, "x"));
      api.answer("pollAccountLinkRequest", new LiveApiError(403, null, "x"));
      await manager.start();
      // Twenty seconds leave room for more polls than the three counted, so the count also shows
      // that polling stops after the 403.
      await rig.advance(20_000);
      return api.callsOf("pollAccountLinkRequest").length;
    },
    outcome: 3,
    states: ["waiting(+300000)", "ended(error)"],
    rosters: [""],
    calls: ["createAccountLinkRequest"],
    warnings: [texts.pollFailed],
  },
  {
    name: "a confirmation refused as a wrong number keeps the link open and polling",
    // The error code on the 422 makes this a wrong number instead of a closed link, so no state
    // follows confirming.
    run: async ({ manager, api, ...rig }) => {
      await rig.reachConfirming();
      api.answer(
        "confirmAccountLinkRequest",
        new LiveApiError(422, "ACCOUNT_LINK_CONFIRM_CODE_INVALID", "번호가 맞지 않아요."),
      );
      const result = await manager.submitConfirmCode("9999");
      // Earlier polls are subtracted, so the 1 in the outcome is the single poll made in the 2 s
      // after the wrong number.
      const polls = api.callsOf("pollAccountLinkRequest").length;
      await rig.advance(2_000);
      return [result, api.callsOf("pollAccountLinkRequest").length - polls];
    },
    outcome: ["wrong", 1],
    states: ["waiting(+300000)", "confirming(+300000)"],
    rosters: [""],
    calls: ["createAccountLinkRequest", "confirmAccountLinkRequest req-1 9999"],
  },
  {
    name: "this PC's records make none active and the state idle",
    stored: storedSessions(2),
    // Only the active mark goes. Both accounts keep their place on the roster and no token is
    // revoked, so either can be switched to later.
    run: async ({ manager, store }) => {
      await manager.useThisPcRecords();
      return store.stored?.activeId;
    },
    outcome: null,
    states: ["signedIn(폰 1)", "idle"],
    rosters: ["*폰 1,폰 2", "폰 1,폰 2"],
    calls: [],
  },
];

describe("the account link manager against a scripted service", () => {
  it.each(rows)("$name", async (row) => {
    const rig = await linkRig({ stored: row.stored ?? null });
    const outcome = await row.run(rig);
    // Lets work that a scenario started without awaiting, such as revocations, finish before the
    // traces are compared.
    await rig.settle();
    // Tests for the key and not the value, because null is an outcome that some rows expect.
    if ("outcome" in row) expect(outcome).toEqual(row.outcome);
    expect(rig.states).toEqual(row.states);
    expect(rig.rosters).toEqual(row.rosters);
    // The number of polls depends on how far a row advances the time, so they are left out here.
    // Rows that care about them count them with `callsOf`.
    expect(rig.api.calls.filter((call) => !call.startsWith("pollAccountLinkRequest"))).toEqual(
      row.calls,
    );
    expect(rig.warnings.map((line) => line.message)).toEqual(row.warnings ?? []);
    // The context of each warning is serialised along with its message, since a secret could slip
    // into either. The bare prefix "session-token" covers every token the rows use.
    const logged = JSON.stringify(rig.warnings);
    for (const secret of [POLL_SECRET, "session-token", "1234", "9999"]) {
      expect(logged).not.toContain(secret);
    }
  });

  // Intervals out of range are replaced, not clamped: 45 s gives the default of 2,000 ms and not
  // 30,000, and 0.5 s gives 2,000 too. 30 s is still accepted as it is.
  it.each([
    [45, 2_000],
    [0.5, 2_000],
    [null, 2_000],
    [1.5, 1_500],
    [30, 30_000],
  ])("polls again %s s after an interval of %s", async (seconds, expectedMs) => {
    const rig = await linkRig();
    rig.api.answer("pollAccountLinkRequest", {
      status: "awaiting_confirmation",
      intervalSeconds: seconds,
    });
    await rig.manager.start();
    await rig.advance(2_000);
    expect(rig.manager.getState().kind).toBe("confirming");
    // One millisecond before the interval is over there must be no second poll; the next
    // millisecond must bring it. Together they pin the delay exactly.
    await rig.advance(expectedMs - 1);
    expect(rig.api.callsOf("pollAccountLinkRequest")).toHaveLength(1);
    await rig.advance(1);
    expect(rig.api.callsOf("pollAccountLinkRequest")).toHaveLength(2);
  });

  // A status the manager does not know ends the link as expired, as a 404 does. "consumed" counts
  // as failed when a poll reports it, because this PC received no session from it.
  it.each([
    [{ status: "denied", intervalSeconds: null }, "ended(denied)"],
    [{ status: "failed", intervalSeconds: null }, "ended(failed)"],
    [{ status: "consumed", intervalSeconds: null }, "ended(failed)"],
    [{ status: "gone-away", intervalSeconds: null }, "ended(expired)"],
    [new LiveApiError(404, null, "없음"), "ended(expired)"],
  ])("ends a link whose poll answers %j as %s", async (answer, ended) => {
    const rig = await linkRig();
    rig.api.answer("pollAccountLinkRequest", answer);
    await rig.manager.start();
    await rig.advance(2_000);
    expect(rig.states).toEqual(["waiting(+300000)", ended]);
    // Ten more seconds without another poll show that an ended link leaves no timer running.
    await rig.advance(10_000);
    expect(rig.api.callsOf("pollAccountLinkRequest")).toHaveLength(1);
  });

  it("defers a poll while a confirmation is in flight", async () => {
    const rig = await linkRig();
    await rig.reachConfirming();
    const held = rig.api.hold("confirmAccountLinkRequest");
    const confirmed = rig.manager.submitConfirmCode("1234");
    // At the 2 s interval several polls would fall due here. The count stays at the one that
    // reached confirming, so a poll cannot change the link while its confirmation is undecided.
    await rig.advance(10_000);
    expect(rig.api.callsOf("pollAccountLinkRequest")).toHaveLength(1);
    held.release(confirmation("session-token-new"));
    await expect(confirmed).resolves.toBe("ok");
    // The confirmation finished the link, so the deferred poll is dropped and not made up
    // afterwards.
    await rig.advance(10_000);
    expect(rig.api.callsOf("pollAccountLinkRequest")).toHaveLength(1);
  });

  it("answers closed without a link, and for a confirmation the link's end overtook", async () => {
    const rig = await linkRig();
    await expect(rig.manager.submitConfirmCode("1234")).resolves.toBe("closed");
    await rig.reachConfirming();
    const held = rig.api.hold("confirmAccountLinkRequest");
    const confirmed = rig.manager.submitConfirmCode("1234");
    // The cancel comes before the failure. With the link still open a 500 would be thrown to the
    // caller; once the link is gone the failure no longer matters and the answer is "closed".
    rig.manager.cancel();
    held.fail(new LiveApiError(500, null, "x"));
    await expect(confirmed).resolves.toBe("closed");
    expect(rig.states).toEqual(["waiting(+300000)", "confirming(+300000)", "idle"]);
  });

  it("keeps an account linked while the start-up read was running over the stored ones", async () => {
    // Holding the start-up read leaves the restore unfinished while a whole link is made and
    // confirmed.
    const heldRead = new Held<StoredAccountLinkSessions | null>();
    const rig = await linkRig({ heldRead });
    await rig.reachConfirming();
    await expect(rig.manager.submitConfirmCode("1234")).resolves.toBe("ok");
    heldRead.release(storedSessions(2));
    // The late read must have been dealt with before the checks, or they would pass without
    // testing it. Neither stored account joins the roster, and the new one stays active.
    await rig.restoring;
    expect(rosterText(rig.manager.getRoster())).toBe("*새 폰");
    expect(rig.manager.getState()).toMatchObject({ kind: "signedIn", accountName: "새 폰" });
  });

  it("keeps the other listeners when one throws, and logs it", async () => {
    const rig = await linkRig();
    // The throwing listener is registered first, so `later` fills only if the manager goes on to
    // the next listener after a failure.
    rig.manager.onState(() => {
      throw new Error("listener");
    });
    const later: string[] = [];
    rig.manager.onState((state) => later.push(state.kind));
    const stop = rig.manager.onRoster(() => {
      throw new Error("listener");
    });
    await rig.manager.start();
    // The link is still waiting here, not confirming. The submission publishes no state, as
    // `later` goes straight from waiting to idle.
    await rig.manager.submitConfirmCode("1234");
    rig.manager.cancel();
    // Unsubscribes the throwing roster listener before the last change. The expected warnings are
    // therefore state failures only, one for each published state.
    stop();
    await rig.manager.useThisPcRecords();
    expect(later).toEqual(["waiting", "idle", "idle"]);
    expect(rig.warnings.map((line) => line.message)).toEqual([
      texts.stateListenerFailed,
      texts.stateListenerFailed,
      texts.stateListenerFailed,
    ]);
  });
});

describe("opening the approval address", () => {
  it.each<[string, string, string, boolean, string[]]>([
    ["the link page on the loopback host", "development", APPROVE_URL, true, []],
    [
      "a foreign host in development",
      "development",
      "https://evil.example/pc-link",
      false,
      [texts.approveUrlRefused],
    ],
    [
      "the loopback host in production",
      "production",
      APPROVE_URL,
      false,
      [texts.approveUrlRefused],
    ],
  ])("%s", async (_name, environment, approveUrl, opens, warnings) => {
    // The address is checked against the environment given to the manager, so the same loopback
    // address opens in development and is refused in production. A refusal gives false and a
    // warning, and the opener is not called.
    const rig = await linkRig({ environment });
    rig.api.answer("createAccountLinkRequest", linkRequest({ approveUrl }));
    await rig.manager.start();
    await expect(rig.manager.openApproveUrlInBrowser()).resolves.toBe(opens);
    expect(rig.opened).toEqual(opens ? [approveUrl] : []);
    expect(rig.warnings.map((line) => line.message)).toEqual(warnings);
  });

  // Only the waiting state allows opening: the first attempt has no link, and the second comes
  // when the link is already confirming.
  it("opens nothing unless a link waits for the phone, and reports an opener that fails", async () => {
    const rig = await linkRig();
    await expect(rig.manager.openApproveUrlInBrowser()).resolves.toBe(false);
    await rig.reachConfirming();
    await expect(rig.manager.openApproveUrlInBrowser()).resolves.toBe(false);
    expect(rig.opened).toEqual([]);

    // The opener rejects, but the method must resolve to false and log the failure, so its caller
    // has no rejection to handle.
    const failing = await linkRig({
      deps: { openExternal: () => Promise.reject(new Error("xdg-open missing")) },
    });
    await failing.manager.start();
    await expect(failing.manager.openApproveUrlInBrowser()).resolves.toBe(false);
    expect(failing.warnings.map((line) => line.message)).toEqual([texts.approveUrlOpenFailed]);
  });
});

describe("persisting through the session store", () => {
  // Builds a manager on a session store that uses the real file functions except for `writeWhole`.
  // `failWrites` is an object so that a test can save its starting sessions first and turn the
  // failure on later. The manager's warnings go into the `lines` array that came with the store.
  function managerOnDisk(failWrites: { now: boolean }) {
    const { folder, store, lines } = openSessionStore({
      files: {
        ...realSessionStoreFiles,
        writeWhole: (file, text) =>
          failWrites.now
            ? Promise.reject(new Error("ENOSPC"))
            : realSessionStoreFiles.writeWhole(file, text),
      },
    });
    const manager: AccountLinkManager = createAccountLinkManager({
      api: new (class {
        /**
         * The calls these tests do not need reject, so an unexpected one cannot pass as a success.
         */
        createAccountLinkRequest = () => Promise.reject(new Error("unused"));
        pollAccountLinkRequest = () => Promise.reject(new Error("unused"));
        confirmAccountLinkRequest = () => Promise.reject(new Error("unused"));
        listMobileRecords = () => Promise.reject(new Error("unused"));
        getMobileRecord = () => Promise.reject(new Error("unused"));
        /**
         * `forget` revokes the token, and a failed revocation is logged. It has to succeed here,
         * or a second warning would break the exact comparison of the lines.
         */
        revokeAccountLinkSession = () => Promise.resolve();
      })(),
      store,
      openExternal: () => {},
      environment: "development",
      log: { warn: (message, context) => void lines.push({ message, context }) },
    });
    return { folder, store, lines, manager };
  }

  // The two changes fail differently. A forgotten account must not return at the next start, so
  // the old file is removed even though account 1 is lost from it too. A failed switch loses only
  // the choice of the active account, so the old file is kept.
  it.each([
    [
      "a removal that cannot be written clears the stored file",
      (manager: AccountLinkManager) => manager.forget(id(2)),
      texts.saveFailedRunOnly,
      false,
    ],
    [
      "a switch that cannot be written leaves the stored file as it was",
      (manager: AccountLinkManager) => manager.switchTo(id(2)),
      texts.saveFailedKept,
      true,
    ],
  ])("%s", async (_name, change, warning, fileStays) => {
    const failWrites = { now: false };
    const { folder, store, lines, manager } = managerOnDisk(failWrites);
    // The sessions are written while writes still work, and `restore` reads them back, so the file
    // and the roster agree before the failure begins.
    await store.set(storedSessions(2));
    await manager.restore();
    failWrites.now = true;
    await change(manager);
    expect(lines.map((line) => line.message)).toEqual([warning]);
    expect(existsSync(path.join(folder, SESSION_FILE))).toBe(fileStays);
    // Reads the store again after the failed write: null after the removal, or the earlier record
    // with account 1 still active after the switch.
    const reopened = await store.get();
    expect(reopened).toEqual(fileStays ? storedSessions(2) : null);
    // The roster in memory stays authoritative for the run.
    expect(manager.getRoster().accounts).toHaveLength(fileStays ? 2 : 1);
  });
});
