// Linking a phone account through the real bridge against the stand-in, whose
// phone approves the request and shows its number: the page starts the link,
// hears it wait and then ask for the number, confirms it, and reads the new
// account's records; the session is on disk sealed, a restart on the same
// folder signs the account in again, and a logout revokes it on the service.
// The system browser is a recorder that opens only allow-listed addresses, and
// the app's log never holds the session token, the poll secret or the number.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DevService, RecordedRequest } from "../dev-service/index.js";
import type { AccountLinkState, AccountRoster } from "../src/bridge/types/account_link.js";
import { SESSION_FILE } from "../src/main/account_link/session_store.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";
import { openTestEntry, testEntryAssets } from "./test_entry_page.js";

/**
 * Filled by launch inside the page, so a newly opened page has none until launch registers its
 * listeners; hence optional.
 */
declare global {
  interface Window {
    accountLinkPushes?: { states: AccountLinkState[]; rosters: AccountRoster[] };
  }
}

const CONFIRM_CODE = "4821";
const ACCOUNT = { name: "김의사", email_masked: "k***@example.com", key: "a1".repeat(32) };

let appDataPath: string;
let windowAssetsPath: string;
let app: AppHarness;
/**
 * The recorder of each launch pushes into this one array, so it is emptied in place and not
 * replaced.
 */
const opened: string[] = [];
/**
 * Set by the test that reads the records and used by the later ones, so the tests depend on
 * running in their order.
 */
let token = "";
let pollSecret = "";
const logs: string[] = [];

async function control(service: DevService, method: string, route: string, body: unknown) {
  const answer = await fetch(`${service.url}/dev/account-link${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (answer.status !== 204) throw new Error(`${route} refused: HTTP ${answer.status}`);
}

/**
 * Opens the test page before it listens for pushes, because the listeners and their arrays live in
 * the page and would not outlast a change of document. Pushes sent before the listeners are in
 * place are not in the arrays.
 */
async function launch(prepare: (service: DevService) => Promise<void>): Promise<AppHarness> {
  const launched = await launchApp({ appDataPath, windowAssetsPath, prepareService: prepare });
  // The test page has the bridge without the app's screens, which would follow
  // or cancel the link on their own as the route changes.
  await openTestEntry(launched);
  // Read when called, so the recorder stands in for the system browser.
  launched.shell.external.openExternal = async (url) => {
    opened.push(url);
  };
  await launched.page.evaluate(() => {
    const pushes = { states: [] as AccountLinkState[], rosters: [] as AccountRoster[] };
    window.accountLinkPushes = pushes;
    window.quorel.accountLink.onState((state) => pushes.states.push(state));
    window.quorel.accountLink.onRoster((roster) => pushes.rosters.push(roster));
  });
  return launched;
}

/**
 * Closes the app first and then reads its log, so lines written during shutdown are included. Each
 * run's text is kept for the last test.
 */
async function closeKeepingLog(): Promise<void> {
  await app.close();
  logs.push(readFileSync(path.join(app.userDataPath, "logs", "main.log"), "utf8"));
}

const pushes = () => app.page.evaluate(() => window.accountLinkPushes ?? null);
const state = () => app.page.evaluate(() => window.quorel.accountLink.getState());
const requestsTo = (method: string, pathname: string): RecordedRequest[] =>
  app.service.requests().filter((seen) => seen.method === method && seen.path === pathname);

beforeAll(async () => {
  vi.stubEnv("QUOREL_ENV", "development");
  appDataPath = tempFolder("quorel-account-link-");
  windowAssetsPath = (await testEntryAssets(tempFolder("quorel-account-link-page-"))).assets;
  app = await launch((service) =>
    control(service, "PUT", "/phone", {
      outcome: "approve",
      pending_polls: 1,
      confirm_code: CONFIRM_CODE,
      account: ACCOUNT,
    }),
  );
});

afterAll(async () => {
  // app is still undefined when the first launch failed, whatever its type says; the optional call
  // keeps that first error the one reported.
  await app?.close();
  vi.unstubAllEnvs();
});

describe("a phone account linked through the bridge", () => {
  it("waits for the phone, then for its number, and signs in with it", async () => {
    const started = await app.page.evaluate(() => window.quorel.accountLink.start());
    if (!started.ok) throw new Error(started.error.message);
    const approveUrl = new URL(started.data.approveUrl);
    expect([approveUrl.origin, approveUrl.pathname]).toEqual([app.service.url, "/pc-link"]);
    await expect.poll(async () => (await pushes())?.states[0]?.kind).toBe("waiting");

    await expect(app.page.evaluate(() => window.quorel.accountLink.openInBrowser())).resolves.toBe(
      true,
    );
    expect(opened).toEqual([started.data.approveUrl]);

    await expect.poll(async () => (await state()).kind, { timeout: 15_000 }).toBe("confirming");
    const confirmed = await app.page.evaluate(
      (code) => window.quorel.accountLink.confirm(code),
      CONFIRM_CODE,
    );
    expect(confirmed).toEqual({ ok: true, data: "ok" });
    expect(await state()).toEqual({
      kind: "signedIn",
      accountName: ACCOUNT.name,
      emailMasked: ACCOUNT.email_masked,
    });
    // The whole sequence is compared, so a state pushed twice or out of turn fails as well as a
    // missing one.
    const seen = await pushes();
    expect(seen?.states.map((pushed) => pushed.kind)).toEqual([
      "waiting",
      "confirming",
      "signedIn",
    ]);
    // The account's id is made during the run, so it is checked against the active id: the one
    // account listed must also be the active one.
    const roster = seen?.rosters.at(-1);
    expect(roster?.accounts).toEqual([
      { id: roster?.activeId, name: ACCOUNT.name, emailMasked: ACCOUNT.email_masked },
    ]);
    const confirmRequest = app.service
      .requests()
      .find((request) => request.method === "POST" && request.path.endsWith("/confirm"));
    pollSecret = String(
      (confirmRequest?.json as { poll_secret?: unknown } | undefined)?.poll_secret ?? "",
    );
    // Every string contains the empty one, so an empty secret would make the log check at the end
    // fail for the wrong reason; it is caught here.
    expect(pollSecret).not.toBe("");
  });

  it("reads the linked account's records with its session", async () => {
    const page = await app.page.evaluate(() => window.quorel.accountLink.list(0));
    expect(page.ok && page.data.items.length).toBe(3);
    const [read] = requestsTo("GET", "/live/account-link/recordings");
    expect(read?.query.get("size")).toBe("20");
    token = String(read?.headers["quorel-account-session"] ?? "");
    expect(token).toMatch(/^als_/);
  });

  it("keeps the session on disk sealed", () => {
    const stored = readFileSync(path.join(app.userDataPath, SESSION_FILE), "utf8");
    // One unbroken run of base64, with no line break and at least one character before the
    // padding.
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/);
    for (const plain of [token, ACCOUNT.name, ACCOUNT.email_masked, ACCOUNT.key, '"token"']) {
      expect(stored).not.toContain(plain);
    }
    // Base64 alone would pass the checks above, so the bytes are decoded too. latin1 turns each
    // byte into one character, which leaves an ASCII token readable if it was only encoded.
    expect(Buffer.from(stored, "base64").toString("latin1")).not.toContain(token);
  });

  it("signs the account in again after a restart on the same folder", async () => {
    await closeKeepingLog();
    opened.length = 0;
    // The service still knows the session the first run was given.
    app = await launch((service) =>
      fetch(`${service.url}/dev/account-link/sessions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ token }),
      }).then(() => {}),
    );
    // The app's own page, shown first, may already have gone back to this PC's
    // records off the history route; the restored account signs in again.
    const restored = await app.page.evaluate(() => window.quorel.accountLink.getRoster());
    expect(restored.accounts.map((account) => account.name)).toEqual([ACCOUNT.name]);
    const id = restored.accounts[0]?.id ?? "";
    await app.page.evaluate((account) => window.quorel.accountLink.switchTo(account), id);
    await expect.poll(async () => (await state()).kind).toBe("signedIn");
    const roster = await app.page.evaluate(() => window.quorel.accountLink.getRoster());
    expect(roster.activeId).toBe(id);
  });

  it("revokes the session on the service when the account logs out", async () => {
    const roster = await app.page.evaluate(() => window.quorel.accountLink.getRoster());
    await app.page.evaluate((id) => window.quorel.accountLink.forget(id), roster.activeId ?? "");
    // The revoke request may reach the service after forget has answered, so its arrival is
    // awaited before its header and status are read.
    await expect.poll(() => requestsTo("DELETE", "/live/account-link/session").length).toBe(1);
    const [revoke] = requestsTo("DELETE", "/live/account-link/session");
    expect(revoke?.headers["quorel-account-session"]).toBe(token);
    expect(revoke?.status).toBe(204);
    expect(await state()).toEqual({ kind: "ended", reason: "signedOut" });
    expect((await pushes())?.rosters.at(-1)).toEqual({ accounts: [], activeId: null });
  });

  it.each([
    ["a foreign host", "https://evil.example/pc-link"],
    ["a user name", "http://user@127.0.0.1:8010/pc-link"],
    ["a trailing slash", "http://127.0.0.1:8010/pc-link/"],
  ])("opens no approval address with %s", async (_name, approveUrl) => {
    await control(app.service, "PUT", "/approve-url", { approve_url: approveUrl });
    const started = await app.page.evaluate(() => window.quorel.accountLink.start());
    // start passes the address on unchanged; the refusal is openInBrowser's, which answers false.
    expect(started.ok && started.data.approveUrl).toBe(approveUrl);
    await expect(app.page.evaluate(() => window.quorel.accountLink.openInBrowser())).resolves.toBe(
      false,
    );
    await app.page.evaluate(() => window.quorel.accountLink.cancel());
    // The list was emptied at the relaunch, so one address opened by this row or an earlier one
    // would still be in it.
    expect(opened).toEqual([]);
  });

  it("never logs the session token, the poll secret or the number", async () => {
    // Closing the app here means this test must stay last; it adds the second run's log to the
    // first.
    await closeKeepingLog();
    const log = logs.join("\n");
    // A line known to be logged shows that the text is really the app's log, without which the
    // absences below would prove nothing.
    expect(log).toContain("계정 연결 승인 주소가 허용 형식이 아니라 브라우저로 열지 않음");
    expect(log).not.toContain(token);
    expect(log).not.toContain(pollSecret);
    // The number counts only when no digit touches it: 4821 in "code 4821." fails the test, while
    // the same digits inside 148210 do not, so timestamps and ids raise no false alarm.
    expect(log).not.toMatch(new RegExp(`(^|[^0-9])${CONFIRM_CODE}([^0-9]|$)`));
  });
});
