// A phone account linked to the running app through the stand-in's phone
// side: the phone approves at the first poll with its number, and the page
// confirms it through the bridge, which makes the account the active one.

import type { Page } from "playwright-core";
import type { DevService } from "../dev-service/index.js";
import "./page_globals.js";

export const PHONE_CONFIRM_CODE = "4821";
export const PHONE_ACCOUNT = { name: "김의사", email_masked: "k***@example.com", key: null };

/** A call of the stand-in's account-link control routes; each answers 204. */
export async function accountLinkControl(
  service: DevService,
  method: string,
  route: string,
  body: unknown,
): Promise<void> {
  const answer = await fetch(`${service.url}/dev/account-link${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (answer.status !== 204) throw new Error(`${route} refused: HTTP ${answer.status}`);
}

/** Makes the stand-in's phone approve every link request at its first poll. */
export const phoneApproves = (service: DevService) =>
  accountLinkControl(service, "PUT", "/phone", {
    outcome: "approve",
    pending_polls: 0,
    confirm_code: PHONE_CONFIRM_CODE,
    account: PHONE_ACCOUNT,
  });

/** Seeds the recordings as wire objects: rows, and the records by id. */
export const seedRecordings = (
  service: DevService,
  items: readonly unknown[],
  records: Record<string, unknown> = {},
) => accountLinkControl(service, "PUT", "/recordings", { items, records });

/** Links the phone account from the page; answers "ok" or the failure's message. */
export function linkPhoneAccount(page: Page): Promise<string> {
  return page.evaluate(async (code) => {
    const link = window.quorel.accountLink;
    const confirming = new Promise<void>((resolve) => {
      const stop = link.onState((state) => {
        if (state.kind !== "confirming") return;
        stop();
        resolve();
      });
    });
    const started = await link.start();
    if (!started.ok) return started.error.message;
    await confirming;
    const confirmed = await link.confirm(code);
    return confirmed.ok ? confirmed.data : confirmed.error.message;
  }, PHONE_CONFIRM_CODE);
}
