// The linked phone accounts in the window, through the real bridge and the
// main process against the stand-in, whose phone approves and whose service
// voids sessions on cue: the link screen shows the QR of the approval address
// and the link code, takes the phone's number, and returns where it was
// opened; the account switcher (in a history route of the test page, since
// the history screen is not in this build) names the shown records, switches
// with the keyboard keeping the focus on the chip, and logs out; the toast
// tells why the shown records changed.

import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DevService } from "../dev-service/index.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";
import { openTestEntry, testEntryAssets } from "./test_entry_page.js";
import "./page_globals.js";

const CONFIRM_CODE = "4821";
const ACCOUNT = { name: "김의사", email_masked: "k***@example.com", key: "c3".repeat(32) };
/**
 * So many pending polls keep the link waiting for as long as the first tests need to read its
 * state and QR.
 */
const PHONE_WAITS = {
  outcome: "approve",
  pending_polls: 10_000,
  confirm_code: CONFIRM_CODE,
  account: ACCOUNT,
};
/**
 * Put in force in the middle of a link, so that the phone approves one that was already shown
 * waiting; it stays in force for the later link as well.
 */
const PHONE_APPROVES = { ...PHONE_WAITS, pending_polls: 0 };
const SLOW = { timeout: 20_000 };

let app: AppHarness;
let page: Page;

async function control(service: DevService, method: string, route: string, body: unknown) {
  const answer = await fetch(`${service.url}/dev/account-link${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (answer.status !== 204) throw new Error(`${route} refused: HTTP ${answer.status}`);
}

type AccountLinkWindowPage = {
  testEntry: { accountLinkWindow(): Promise<{ openAccountLinkWindow(): void }> };
};

const hash = () => page.evaluate(() => window.location.hash);
/**
 * null both when nothing in particular is focused and when the focused element has no aria-label,
 * so a null needs a second check to tell which element has the focus.
 */
const focusedLabel = () =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
const chipText = () =>
  page.evaluate(() => document.querySelector(".account-chip-label")?.textContent ?? null);
const toastTexts = () =>
  page.evaluate(() =>
    [...document.querySelectorAll(".notice-toast-body")].map((toast) => toast.textContent),
  );
const activeId = () =>
  page.evaluate(async () => (await window.quorel.accountLink.getRoster()).activeId);

/** The QR image's SVG, decoded from its address. */
async function shownQrSvg(target: Page): Promise<string | null> {
  const src = await target
    .getByRole("img", { name: "연결 QR 코드" })
    .getAttribute("src", { timeout: 10_000 });
  const prefix = "data:image/svg+xml;charset=utf-8,";
  // The SVG is percent-encoded in the address, not base64. An address of another form gives null
  // and fails the caller's comparison.
  return src?.startsWith(prefix) ? decodeURIComponent(src.slice(prefix.length)) : null;
}

beforeAll(async () => {
  vi.stubEnv("QUOREL_ENV", "development");
  const { assets } = await testEntryAssets(tempFolder("quorel-account-link-window-"));
  app = await launchApp({
    windowAssetsPath: assets,
    prepareService: (service) => control(service, "PUT", "/phone", PHONE_WAITS),
  });
  page = app.page;
});

afterAll(async () => {
  await app?.close();
  vi.unstubAllEnvs();
});

describe("the link screen in the app's window", () => {
  it("shows the QR of the approval address and the link code, and 취소 cancels the link", async () => {
    await page.evaluate(() => {
      window.location.hash = "#/accounts/link";
    });
    const svg = await shownQrSvg(page);
    const state = await page.evaluate(() => window.quorel.accountLink.getState());
    // Narrows the state so that approveUrl and userCode can be read, and names the actual state
    // when it is another.
    if (state.kind !== "waiting") throw new Error(`the link is ${state.kind}`);
    expect(new URL(state.approveUrl).pathname).toBe("/pc-link");
    // The QR is compared as text with one drawn here, so type and margin must be those the screen
    // uses; a different margin changes the SVG though it scans the same.
    expect(svg).toBe(await QRCode.toString(state.approveUrl, { type: "svg", margin: 1 }));
    const region = page.getByRole("region", { name: "휴대폰으로 연결" });
    expect(await region.textContent()).toContain(`연결 코드 ${state.userCode}`);
    await page.getByRole("button", { name: "취소" }).click();
    await expect.poll(hash).toBe("#/");
    await expect
      .poll(async () => (await page.evaluate(() => window.quorel.accountLink.getState())).kind)
      .toBe("idle");
  });
});

describe("linking and switching from the history", () => {
  beforeAll(async () => {
    page = await openTestEntry(app);
    // The history route is set before the entry is opened. The entry holds functions, which cannot
    // leave the page, so it is loaded and called in one evaluate.
    await page.evaluate(async () => {
      window.location.hash = "#/history";
      const entry = await (
        window as unknown as AccountLinkWindowPage
      ).testEntry.accountLinkWindow();
      entry.openAccountLinkWindow();
    });
    await page.waitForFunction(
      () => document.querySelector(".account-chip-label")?.textContent === "이 PC 기록",
    );
  });

  it("links through the screen: the number field takes focus, a wrong number clears, the right one returns", async () => {
    await page.getByRole("button", { name: "이 PC 기록 보는 중, 다른 기록 보기" }).click();
    await page.getByRole("button", { name: "모바일 계정 추가" }).click();
    expect(await hash()).toBe("#/accounts/link");
    expect(await shownQrSvg(page)).not.toBeNull();

    // The phone approves only now, after the QR has been seen, so the waiting screen is certain to
    // have been shown first.
    await control(app.service, "PUT", "/phone", PHONE_APPROVES);
    await expect.poll(focusedLabel, SLOW).toBe("확인 번호");
    // Typed with the keyboard, without a click on the field, so it lands only if the field took
    // the focus. No Enter follows: the fourth digit is enough to send the number.
    await page.keyboard.type("1111");
    const alert = page.getByRole("alert");
    await expect.poll(() => alert.textContent()).toBe("번호가 맞지 않아요. 다시 입력해 주세요.");
    const field = page.getByRole("textbox", { name: "확인 번호" });
    // Were the field not cleared, the right number would be added after 1111.
    expect(await field.inputValue()).toBe("");
    await expect.poll(focusedLabel).toBe("확인 번호");

    await page.keyboard.type(CONFIRM_CODE);
    await expect.poll(hash).toBe("#/history");
    await expect.poll(chipText).toBe(`${ACCOUNT.name} 기록`);
  });

  it("switches back silently on leaving the history, and shows this PC's records on return", async () => {
    await page.evaluate(() => {
      window.location.hash = "#/";
    });
    await expect.poll(activeId).toBeNull();
    // Checked after the active id has turned null, so the absence is of a switch that has
    // happened; the test below expects a toast from a switch made by hand.
    expect(await toastTexts()).not.toContain("이 PC 기록으로 바꿨어요");
    await page.evaluate(() => {
      window.location.hash = "#/history";
    });
    await expect.poll(chipText).toBe("이 PC 기록");
  });

  it("after a keyboard switch has the focus on the chip of the rebuilt screen", async () => {
    const chip = page.getByRole("button", { name: "이 PC 기록 보는 중, 다른 기록 보기" });
    // Marks this very element. A rebuilt screen has a new chip without the mark, which is how the
    // check below tells it from the old one.
    await chip.evaluate((element) => {
      element.dataset.before = "switch";
    });
    await chip.focus();
    await page.keyboard.press("Enter");
    // The first item has no aria-label, so null is expected and its text is checked next.
    await expect.poll(focusedLabel).toBe(null);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain("이 PC");
    await page.keyboard.press("Tab");
    expect(await focusedLabel()).toBe(`${ACCOUNT.name}, ${ACCOUNT.email_masked}`);
    await page.keyboard.press("Enter");
    await expect.poll(focusedLabel).toBe(`${ACCOUNT.name} 기록 보는 중, 다른 기록 보기`);
    expect(
      await page.evaluate(() => (document.activeElement as HTMLElement).dataset.before),
    ).toBeUndefined();
    await expect.poll(toastTexts).toContain(`${ACCOUNT.name} 기록으로 바꿨어요`);
  });

  it("logging out of the active account returns to this PC's records with its toast", async () => {
    await page
      .getByRole("button", { name: `${ACCOUNT.name} 기록 보는 중, 다른 기록 보기` })
      .click();
    await page.getByRole("button", { name: `${ACCOUNT.name} 로그아웃` }).click();
    const dialog = page.getByRole("dialog", { name: `${ACCOUNT.name} 계정에서 로그아웃할까요?` });
    // Looked up within the dialog: names match by part, so 로그아웃 alone could also find the
    // account's logout button in the switcher.
    await dialog.getByRole("button", { name: "로그아웃" }).click();
    await expect.poll(toastTexts).toContain("로그아웃하고 이 PC 기록으로 돌아왔어요");
    await expect.poll(chipText).toBe("이 PC 기록");
  });

  it("a session voided at the service toasts the disconnected text on the next read", async () => {
    // Links through the bridge without the screen. A failure comes back as its message, so the
    // comparison with ok shows the reason.
    const linked = await page.evaluate(async (code) => {
      const link = window.quorel.accountLink;
      const started = await link.start();
      if (!started.ok) return started.error.message;
      const confirming = new Promise<void>((resolve) => {
        const stop = link.onState((state) => {
          if (state.kind !== "confirming") return;
          stop();
          resolve();
        });
      });
      await confirming;
      const confirmed = await link.confirm(code);
      return confirmed.ok ? confirmed.data : confirmed.error.message;
    }, CONFIRM_CODE);
    expect(linked).toBe("ok");
    await expect.poll(chipText).toBe(`${ACCOUNT.name} 기록`);

    const read = await page.evaluate(() => window.quorel.accountLink.list(0));
    expect(read.ok).toBe(true);
    // Earlier reads may carry the session of the account logged out before, so the latest request
    // is the one whose token counts.
    const token = app.service
      .requests()
      .filter((seen) => seen.path === "/live/account-link/recordings")
      .at(-1)?.headers["quorel-account-session"];
    await control(app.service, "DELETE", "/sessions", { token });

    // The session is void at the service by now; the read that is refused for it also returns the
    // window to this PC's records.
    const again = await page.evaluate(() => window.quorel.accountLink.list(0));
    expect(again.ok ? null : again.error.errorCode).toBe("ACCOUNT_LINK_SESSION_INVALID");
    await expect.poll(toastTexts).toContain("모바일 계정 연결이 끊겨 이 PC 기록으로 돌아왔어요");
    await expect.poll(chipText).toBe("이 PC 기록");
  });
});
