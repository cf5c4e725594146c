// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountRoster } from "../../bridge/types/index.js";
import { showNotice } from "../notices/notice_bus.js";
import {
  accountLinkWindow,
  kim,
  lee,
  renderAccountLink,
  scriptedAccountLink,
} from "./account_link_bridge.test_support.js";
import { AccountSwitchToast } from "./account_switch_toast.js";
import type { LinkedAccountStore } from "./linked_account_store.js";

afterEach(cleanup);

/**
 * The two rosters hold the same accounts and differ only in activeId, so the toast can react to
 * nothing but the change of the active account.
 */
const withKim: AccountRoster = { accounts: [kim, lee], activeId: kim.id };
const thisPc: AccountRoster = { accounts: [kim, lee], activeId: null };
/**
 * A zero timeout inside act lets promises that are already settled run their handlers and React
 * apply the updates before the test looks.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The flush lets the first roster arrive, which the toast takes as its baseline without showing
 * anything. The store is returned so a test can run operations on the very store the toast
 * follows.
 */
async function shown(announce: boolean, roster: AccountRoster = withKim) {
  const link = scriptedAccountLink({ roster });
  const window = accountLinkWindow(link);
  renderAccountLink(<AccountSwitchToast announce={announce} />, window);
  await flush();
  return { link, store: window.store };
}

const toastText = () => document.querySelector(".notice-toast-body")?.textContent ?? null;

describe("the switch toast", () => {
  // Each row gives a name, the operation, the roster pushed after it and the expected text. The
  // empty operation of the third row leaves no reason behind, which is what leads to the
  // disconnected text.
  it.each<[string, (store: LinkedAccountStore) => Promise<unknown>, AccountRoster, string]>([
    ["a switch back", (store) => store.switchToThisPc(), thisPc, "이 PC 기록으로 바꿨어요"],
    [
      "a logout of the active account",
      (store) => store.forgetLinkedAccount(kim.id),
      { accounts: [lee], activeId: null },
      "로그아웃하고 이 PC 기록으로 돌아왔어요",
    ],
    [
      "a change nobody asked for",
      async () => {},
      thisPc,
      "모바일 계정 연결이 끊겨 이 PC 기록으로 돌아왔어요",
    ],
    [
      "a switch to another account",
      (store) => store.switchLinkedAccount(lee.id),
      { accounts: [lee, kim], activeId: lee.id },
      "이간호 기록으로 바꿨어요",
    ],
  ])("tells of %s", async (_name, operation, next, text) => {
    // The order matters: the operation comes first so its reason is in the store when the pushed
    // roster shows a new active account, the moment at which the toast takes it.
    const { link, store } = await shown(true);
    expect(toastText()).toBeNull();
    await act(() => operation(store));
    act(() => link.pushRoster(next));
    expect(toastText()).toBe(text);
    expect(screen.getByRole("status").textContent).toContain(text);
  });

  it("stays silent off the history, and leaves no reason for the next change", async () => {
    const { link, store } = await shown(false);
    await act(() => store.switchToThisPc());
    act(() => link.pushRoster(thisPc));
    expect(toastText()).toBeNull();
    // Taking a reason also clears it, so null here shows that the silent toast had already taken
    // the one left by the switch.
    expect(store.takeAccountSwitchReason()).toBeNull();
  });

  it("shows a repeated switch-back failure once per failure", async () => {
    const { link, store } = await shown(true);
    // Rejects on each call, not just once, because the test fails the switch twice.
    link.group.useThisPcRecords.mockRejectedValue(new Error("refused"));
    const failure = "이 PC 기록으로 바꾸지 못했어요. 다시 시도해 주세요.";
    await act(() => store.switchToThisPc().catch(() => {}));
    expect(screen.getByRole("alert").textContent).toContain(failure);
    // The toast is closed first, so one found after the next store change could only be a new one.
    fireEvent.click(screen.getByRole("button", { name: "알림 닫기" }));
    // Other changes of the store bring no second toast of the same failure.
    act(() => link.pushState({ kind: "idle" }));
    expect(toastText()).toBeNull();
    // A second failure moves the store's failure counter again, so the same text comes back as a
    // new toast.
    await act(() => store.switchToThisPc().catch(() => {}));
    expect(screen.getByRole("alert").textContent).toContain(failure);
  });

  it("shows the notices of the bus with their tone", async () => {
    await shown(true);
    act(() => showNotice("로그아웃하지 못했어요. 다시 시도해 주세요.", true));
    expect(screen.getByRole("alert").textContent).toContain("로그아웃하지 못했어요");
    act(() => showNotice("김의사 계정에서 로그아웃했어요"));
    // The second notice replaces the first, so the alert is gone and only a status remains.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("status").textContent).toContain("김의사 계정에서 로그아웃했어요");
  });
});
