// The stand-in's phone account link: its wire forms, the phone's scripted
// side, and the session a confirmation issues.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DevService, defaultRoutes, startDevService } from "../index.js";

/**
 * One service serves all the tests here; its link state is reset between them instead of
 * restarting it.
 */
let service: DevService;

/**
 * Leaving `body` out sends none, and an empty answer reads as null. Any other answer must be JSON,
 * or the parse fails the test.
 */
const send = async (method: string, path: string, body?: unknown, headers = {}) => {
  const response = await fetch(`${service.url}${path}`, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text === "" ? null : JSON.parse(text)) as unknown };
};

interface Created {
  request_id: string;
  poll_secret: string;
  user_code: string;
  approve_url: string;
  expires_at: string;
  poll_interval_seconds: number;
}

/**
 * Sends `{}` because the route accepts an object without fields only.
 */
async function create(): Promise<Created> {
  const { status, body } = await send("POST", "/live/account-link/requests", {});
  expect(status).toBe(200);
  return body as Created;
}

/**
 * Returns the status and body unchecked, so tests can also pass an altered request and look at the
 * refusal.
 */
const poll = (request: Created) =>
  send("POST", `/live/account-link/requests/${request.request_id}/poll`, {
    poll_secret: request.poll_secret,
  });

const confirm = (request: Created, code: string) =>
  send("POST", `/live/account-link/requests/${request.request_id}/confirm`, {
    poll_secret: request.poll_secret,
    confirm_code: code,
  });

beforeAll(async () => {
  service = await startDevService({ routes: defaultRoutes() });
});
afterEach(async () => {
  // Drops the requests, script, approval address and seeded recordings, so a phone script can't
  // act on the next test's polls.
  await send("DELETE", "/dev/account-link");
  service.clearRequests();
});
afterAll(async () => {
  await service.close();
});

describe("the link request on the wire", () => {
  it("answers a create with every field, the approval address on its link page", async () => {
    const request = await create();
    // Compares the whole key list, so an unexpected extra field fails as well as a missing one.
    expect(Object.keys(request).sort()).toEqual([
      "approve_url",
      "expires_at",
      "poll_interval_seconds",
      "poll_secret",
      "request_id",
      "user_code",
    ]);
    const url = new URL(request.approve_url);
    expect([url.origin, url.pathname, url.searchParams.get("code")]).toEqual([
      service.url,
      "/pc-link",
      request.user_code,
    ]);
  });

  it("refuses a create with a body and a poll with the wrong secret", async () => {
    expect((await send("POST", "/live/account-link/requests", { x: 1 })).status).toBe(422);
    const request = await create();
    // A wrong secret gets the same 404 as an unknown request.
    expect((await poll({ ...request, poll_secret: "guess" })).status).toBe(404);
  });

  it("answers with the approval address a test sets", async () => {
    await send("PUT", "/dev/account-link/approve-url", { approve_url: "https://evil.example/x" });
    expect((await create()).approve_url).toBe("https://evil.example/x");
  });
});

describe("the phone's scripted side", () => {
  it("approves after two pending polls, then takes the number it shows once", async () => {
    const account = { name: "김의사", email_masked: "k***@example.com", key: "a".repeat(64) };
    await send("PUT", "/dev/account-link/phone", {
      outcome: "approve",
      pending_polls: 2,
      confirm_code: "4821",
      account,
    });
    const request = await create();
    const statuses = [];
    // The polls run one after another because their count decides the answer: 1 and 2 don't exceed
    // `pending_polls` of 2 and stay pending, and 3 does, so the approval shows in that same
    // answer.
    for (let i = 0; i < 3; i++)
      statuses.push(((await poll(request)).body as { status: string }).status);
    expect(statuses).toEqual(["pending", "pending", "awaiting_confirmation"]);

    // A wrong number leaves the request awaiting confirmation, which is why the right one still
    // works next.
    expect(await confirm(request, "1111")).toEqual({
      status: 422,
      body: { error_code: "ACCOUNT_LINK_CONFIRM_CODE_INVALID", message: "번호가 맞지 않아요." },
    });
    const confirmed = await confirm(request, "4821");
    const session = (confirmed.body as { session: { token: string; account: unknown } }).session;
    expect(session.account).toEqual(account);
    // The first confirmation consumed the request, and the status is checked before the number, so
    // the correct number now gets 409. Polling still works and reports the final status.
    expect((await confirm(request, "4821")).status).toBe(409);
    expect(((await poll(request)).body as { status: string }).status).toBe("consumed");

    const revoke = () =>
      send("DELETE", "/live/account-link/session", undefined, {
        "quorel-account-session": session.token,
      });
    // The first call ends the session, so the second presents a token that's no longer known.
    expect((await revoke()).status).toBe(204);
    expect((await revoke()).status).toBe(401);
  });

  // With `pending_polls` at 0 the first poll makes the count 1, which already exceeds it, so no
  // pending answer comes first.
  it.each([
    ["deny", "denied"],
    ["expire", "expired"],
    ["consume", "consumed"],
  ])("%s at the first poll answers %s", async (outcome, status) => {
    await send("PUT", "/dev/account-link/phone", { outcome, pending_polls: 0 });
    const request = await create();
    expect((await poll(request)).body).toEqual({ status, interval_seconds: 1 });
  });

  it("refuses an approval script without a number", async () => {
    // Each field is valid alone; the refusal comes from the rule that an approval needs a number.
    const script = { outcome: "approve", pending_polls: 0 };
    expect((await send("PUT", "/dev/account-link/phone", script)).status).toBe(422);
  });
});
