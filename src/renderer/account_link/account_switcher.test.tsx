// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountRoster } from "../../bridge/types/index.js";
import { type BusNotice, subscribeNotices } from "../notices/notice_bus.js";
import {
  accountLinkWindow,
  fakePage,
  kim,
  lee,
  renderAccountLink,
  scriptedAccountLink,
} from "./account_link_bridge.test_support.js";
import { AccountMenuFocusProvider } from "./account_menu_focus.js";
import { AccountSwitcher } from "./account_switcher.js";
import { useLinkedAccountRoster } from "./linked_account_hooks.js";

/**
 * Undo functions for listeners and subscriptions, filled by the tests and run after each one.
 */
const stops: Array<() => void> = [];
// Components are unmounted before the listeners go. splice(0) empties the list while handing over
// its entries, so no undo function runs again after a later test.
afterEach(() => {
  cleanup();
  for (const stop of stops.splice(0)) stop();
});

/**
 * Waits one timer turn inside act, enough for the scripted calls to settle and their updates to
 * render.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const both: AccountRoster = { accounts: [kim, lee], activeId: kim.id };

/** The history route as it rebuilds its content for every active account. */
function RebuiltHistory() {
  // A new active id changes the section's key, so React discards the old switcher and mounts
  // another. The focus provider sits above the key and survives, which lets it hand the focus
  // request from one to the other.
  const roster = useLinkedAccountRoster();
  return (
    <AccountMenuFocusProvider>
      <section key={roster?.activeId ?? "this-pc"}>
        <AccountSwitcher />
      </section>
    </AccountMenuFocusProvider>
  );
}

/**
 * Starts on the history route with the given roster already delivered. Notices are collected
 * straight from the bus, since no toast is rendered here.
 */
async function shown(roster: AccountRoster, page = fakePage("#/history")) {
  const link = scriptedAccountLink({ roster });
  const window = accountLinkWindow(link, page);
  const notices: BusNotice[] = [];
  stops.push(subscribeNotices((notice) => notices.push(notice)));
  renderAccountLink(<RebuiltHistory />, window);
  await flush();
  return { link, notices, page };
}

/**
 * Matches only the end of the label, so the chip is found whichever records it names.
 */
const chip = () => screen.getByRole("button", { name: /보는 중, 다른 기록 보기$/ });
const openMenu = () => fireEvent.click(chip());
const menu = () => screen.queryByRole("dialog", { name: "어느 기록을 볼까요?" });
/**
 * Matches the titles of both questions, the one for a single account and the one for all.
 */
const confirmation = () => screen.queryByRole("dialog", { name: /로그아웃할까요\?$/ });

describe("the chip", () => {
  it("is disabled while loading and then names whose records are shown", async () => {
    const link = scriptedAccountLink({ roster: both });
    renderAccountLink(<AccountSwitcher />, accountLinkWindow(link));
    // Checked before the flush, while the roster is still null. The label already reads as this
    // PC's records then, so the disabled state is what tells loading apart.
    expect(chip()).toHaveProperty("disabled", true);
    expect(chip().getAttribute("aria-label")).toBe("이 PC 기록 보는 중, 다른 기록 보기");
    await flush();
    expect(chip().textContent).toContain("김의사 기록");
    expect(chip().getAttribute("aria-haspopup")).toBe("dialog");
  });
});

describe("the menu", () => {
  // Covers both sides of the limit: one account hides the button, two show it.
  it.each([
    [{ accounts: [kim], activeId: null }, false],
    [both, true],
  ])("offers logging out of all only with two accounts", async (roster, offered) => {
    await shown(roster);
    openMenu();
    expect(screen.queryByRole("button", { name: "모든 모바일 계정에서 로그아웃" }) !== null).toBe(
      offered,
    );
  });

  it("puts the focus on the current row, and Escape closes it back to the chip first", async () => {
    await shown(both);
    const otherEscape: string[] = [];
    const pageHandler = () => otherEscape.push("seen");
    // Listens on the same window but in the bubble phase, so it runs after the menu's capturing
    // listener and hears Escape only if the menu lets the event through.
    window.addEventListener("keydown", pageHandler);
    stops.push(() => window.removeEventListener("keydown", pageHandler));
    openMenu();
    expect(chip().getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement).toBe(
      screen.getByRole("button", { name: "김의사, k***@example.com" }),
    );
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(chip());
    // An empty list shows that the page's handler never saw the key that closed the menu.
    expect(otherEscape).toEqual([]);
  });

  it("closes on a press outside", async () => {
    await shown(both);
    openMenu();
    // The body lies outside the switcher's root element, so this counts as a press outside.
    fireEvent.pointerDown(document.body);
    expect(menu()).toBeNull();
  });

  it("only closes when the active account is chosen", async () => {
    const { link } = await shown(both);
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "김의사, k***@example.com" }));
    expect(menu()).toBeNull();
    expect(link.group.switchTo).not.toHaveBeenCalled();
  });

  it("opens the link screen, remembering the history", async () => {
    const { page } = await shown(both);
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "모바일 계정 추가" }));
    expect(page.hash).toBe("#/accounts/link");
  });

  it("posts a notice when a switch fails", async () => {
    const { link, notices } = await shown(both);
    // The rejection reaches chooseAccount, which posts the notice itself; nothing is taken from
    // the error's message.
    link.group.switchTo.mockRejectedValueOnce(new Error("refused"));
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "이간호, l***@example.com" }));
    await flush();
    expect(notices).toEqual([{ text: "기록을 바꾸지 못했어요. 다시 시도해 주세요.", fail: true }]);
  });

  it("after a keyboard switch has the focus on the chip of the rebuilt screen", async () => {
    const { link } = await shown(both);
    chip().focus();
    openMenu();
    const row = screen.getByRole("button", { name: "이간호, l***@example.com" });
    fireEvent.click(row);
    await flush();
    expect(link.group.switchTo).toHaveBeenCalledWith(lee.id);
    // Taken after the switch has settled but before the roster push, so the comparison below shows
    // that the push rebuilt the chip.
    const oldChip = chip();
    act(() => link.pushRoster({ accounts: [lee, kim], activeId: lee.id }));
    expect(chip()).not.toBe(oldChip);
    expect(chip().textContent).toContain("이간호 기록");
    // The old chip had the focus and was removed with its section; the new one has it only because
    // it took the request on mounting.
    expect(document.activeElement).toBe(chip());
  });
});

describe("logging out", () => {
  it("logs out once for a double click, and ignores a second click of the one that opened it", async () => {
    const { link } = await shown(both);
    openMenu();
    // The detail of a click is its place in a run of quick clicks: 1 for a single click, 2 for the
    // second of a double click.
    fireEvent.click(screen.getByRole("button", { name: "이간호 로그아웃" }), { detail: 1 });
    const dialog = confirmation();
    // Accepts the title either as the dialog's label or as part of its text.
    expect(dialog?.getAttribute("aria-label") ?? dialog?.textContent).toContain(
      "이간호 계정에서 로그아웃할까요?",
    );
    // The focus starts on the cancelling button, so a stray Enter does not log out.
    expect(document.activeElement?.textContent).toBe("취소");
    const confirm = () => screen.getByRole("button", { name: "로그아웃" });
    // Stands for the second half of the double click that opened the question; it lands on the
    // confirm button and must do nothing.
    fireEvent.click(confirm(), { detail: 2 });
    expect(link.group.forget).not.toHaveBeenCalled();
    fireEvent.click(confirm(), { detail: 1 });
    // The question is gone before the second click of the double click lands.
    expect(screen.queryByRole("button", { name: "로그아웃" })).toBeNull();
    await flush();
    // Compares the whole list of calls, so a second logout would fail the test as surely as a
    // wrong id.
    expect(link.group.forget.mock.calls).toEqual([[lee.id]]);
    expect(confirmation()).toBeNull();
  });

  // Logging out of the active account posts nothing on the bus, because the switch toast tells of
  // it; a notice as well would report the same logout twice.
  it.each([
    [
      "an inactive account",
      "이간호 로그아웃",
      [{ text: "이간호 계정에서 로그아웃했어요", fail: false }],
    ],
    ["the active account", "김의사 로그아웃", []],
  ])("of %s posts its notice", async (_name, button, posted) => {
    const { notices } = await shown(both);
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: button }));
    fireEvent.click(screen.getByRole("button", { name: "로그아웃" }));
    await flush();
    expect(notices).toEqual(posted);
  });

  it("posts a failure notice when the logout is refused", async () => {
    const { link, notices } = await shown(both);
    // Refuses only the logout of all accounts, which goes through its own bridge call.
    link.group.forgetAll.mockRejectedValueOnce(new Error("refused"));
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "모든 모바일 계정에서 로그아웃" }));
    expect(confirmation()?.textContent).toContain("계정마다 휴대폰으로 다시 연결해야 해요.");
    fireEvent.click(screen.getByRole("button", { name: "로그아웃" }));
    await flush();
    expect(notices).toEqual([{ text: "로그아웃하지 못했어요. 다시 시도해 주세요.", fail: true }]);
  });

  it("closes a question whose account left elsewhere, back to the chip", async () => {
    const { link } = await shown({ accounts: [kim, lee], activeId: null });
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "이간호 로그아웃" }));
    expect(confirmation()).not.toBeNull();
    // The account in question disappears from the roster without any click here, as when it is
    // logged out from elsewhere.
    act(() => link.pushRoster({ accounts: [kim], activeId: null }));
    expect(confirmation()).toBeNull();
    expect(document.activeElement).toBe(chip());
  });

  it.each([
    ["Escape", () => fireEvent.keyDown(document.activeElement as Element, { key: "Escape" })],
    [
      "the backdrop",
      () => fireEvent.click(document.querySelector(".logout-confirm-backdrop") as Element),
    ],
  ])("cancels on %s", async (_name, cancel) => {
    const { link } = await shown(both);
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "이간호 로그아웃" }));
    // A click inside the dialog comes first and must leave the question open, so a backdrop
    // handler that also reacted to clicks bubbling up from the dialog would fail here.
    fireEvent.click(confirmation() as Element);
    expect(confirmation()).not.toBeNull();
    cancel();
    expect(confirmation()).toBeNull();
    expect(document.activeElement).toBe(chip());
    expect(link.group.forget).not.toHaveBeenCalled();
  });
});
