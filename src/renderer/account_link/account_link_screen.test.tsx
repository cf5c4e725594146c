// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountLinkState } from "../../bridge/types/index.js";
import {
  APPROVE_URL,
  accountLinkWindow,
  fakePage,
  renderAccountLink,
  scriptedAccountLink,
} from "./account_link_bridge.test_support.js";
import { AccountLinkScreen } from "./account_link_screen.js";
import { LinkTimeRemaining } from "./link_time_remaining.js";

// Unmounts what the test rendered, so the next test's queries cannot match a screen left in the
// document.
afterEach(cleanup);

/**
 * A fixed present for the screen's clock. Deadlines are written as offsets from it, so the
 * expected remaining time does not depend on how long a test runs.
 */
const NOW = 1_800_000_000_000;
/**
 * A zero timeout runs after the promise callbacks already queued, so the scripted answers have
 * arrived and act has applied their updates. It needs real timers; under fake ones this promise
 * would wait until someone moved the time.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const waiting: AccountLinkState = {
  kind: "waiting",
  userCode: "QL1001",
  approveUrl: APPROVE_URL,
  localDeadlineMs: NOW + 300_000,
};
const confirming: AccountLinkState = { kind: "confirming", localDeadlineMs: NOW + 200_000 };

/**
 * Opens the screen over a link already in `state` and waits for that first answer. With the
 * default idle state the screen has therefore sent its own start before the test goes on.
 */
async function openScreen(state: AccountLinkState = { kind: "idle" }) {
  const link = scriptedAccountLink({ state });
  const onLeave = vi.fn();
  renderAccountLink(
    <AccountLinkScreen onLeave={onLeave} clock={() => NOW} />,
    accountLinkWindow(link),
  );
  await flush();
  return { link, onLeave };
}

const codeField = () => screen.getByRole("textbox", { name: "확인 번호" }) as HTMLInputElement;

describe("the remaining time", () => {
  // Part seconds round up: 58,200 ms is 58.2 s and reads 0:59. A deadline that is reached or
  // passed gives the same closing line, never a negative time.
  it.each([
    [59_000, "이 QR은 0:59 동안 쓸 수 있어요", true],
    [58_200, "이 QR은 0:59 동안 쓸 수 있어요", true],
    [61_000, "이 QR은 1:01 동안 쓸 수 있어요", false],
    [300_000, "이 QR은 5:00 동안 쓸 수 있어요", false],
    [0, "시간이 다 됐어요.", true],
    [-5_000, "시간이 다 됐어요.", true],
  ])("%i ms before the deadline reads %s", (left, text, urgent) => {
    render(<LinkTimeRemaining subject="이 QR은" deadline={NOW + left} now={NOW} />);
    const line = screen.getByText(text);
    expect(line.dataset.urgent).toBe(String(urgent));
  });
});

describe("the number field", () => {
  // The fourth digit sends the number without a press of the button. Comparing the whole list of
  // calls also proves that it went out only once.
  it.each([
    ["12-34", "1234"],
    ["123456", "1234"],
    [" 1 2 3 4 ", "1234"],
  ])("keeps %j as %s and sends it once", async (typed, sent) => {
    const { link } = await openScreen(confirming);
    expect(document.activeElement).toBe(codeField());
    fireEvent.change(codeField(), { target: { value: typed } });
    await flush();
    expect(link.group.confirm.mock.calls).toEqual([[sent]]);
  });

  it("sends nothing before four digits and keeps the letters out", async () => {
    const { link } = await openScreen(confirming);
    fireEvent.change(codeField(), { target: { value: "1a2" } });
    expect(codeField().value).toBe("12");
    // Submitting the form directly goes past the disabled button, so this reaches the length check
    // inside the screen's own submit.
    fireEvent.submit(codeField());
    expect(screen.getByRole("button", { name: "확인" })).toHaveProperty("disabled", true);
    expect(link.group.confirm).not.toHaveBeenCalled();
  });

  it.each(["select", "click", "keyUp"] as const)(
    "puts the caret back at the end on a %s",
    async (event) => {
      await openScreen(confirming);
      fireEvent.change(codeField(), { target: { value: "12" } });
      // Selects the first digit, as a user could; the event must then move both ends to 2, the
      // length of "12".
      codeField().setSelectionRange(0, 1);
      fireEvent[event](codeField());
      expect([codeField().selectionStart, codeField().selectionEnd]).toEqual([2, 2]);
    },
  );

  it("clears a wrong number, marks the field, and a new digit clears the mark", async () => {
    const { link } = await openScreen(confirming);
    // Replaces one answer only; a later confirm would get the default "ok" again.
    link.group.confirm.mockResolvedValueOnce({ ok: true, data: "wrong" });
    fireEvent.change(codeField(), { target: { value: "9999" } });
    await flush();
    expect(codeField().value).toBe("");
    expect(codeField().getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByRole("alert").textContent).toBe("번호가 맞지 않아요. 다시 입력해 주세요.");
    // The field is disabled while the number is on its way, so the screen has to focus it again
    // once the answer is in.
    expect(document.activeElement).toBe(codeField());
    fireEvent.change(codeField(), { target: { value: "4" } });
    expect(codeField().getAttribute("aria-invalid")).toBe("false");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Neither case says that the number was wrong, so unlike a wrong number it stays in the field
  // and can be sent again. A rejected call shows the screen's own text, a refusal the message it
  // carries.
  it.each<[string, () => Promise<never> | Promise<{ ok: false; error: never }>, string]>([
    [
      "a failed call",
      () => Promise.reject(new Error("gone")),
      "번호를 보내지 못했어요. 다시 시도해 주세요.",
    ],
    [
      "a refusal",
      () =>
        Promise.resolve({
          ok: false,
          error: {
            status: 0,
            errorCode: null,
            message: "지금은 휴대폰 기록을 연결할 수 없어요.",
          } as never,
        }),
      "지금은 휴대폰 기록을 연결할 수 없어요.",
    ],
  ])("shows %s as a line and keeps the number", async (_name, answer, text) => {
    const { link } = await openScreen(confirming);
    link.group.confirm.mockImplementationOnce(answer);
    fireEvent.change(codeField(), { target: { value: "1234" } });
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(codeField().value).toBe("1234");
  });
});

describe("following the link", () => {
  // The scripted start succeeds but pushes no state, so the state stays at the old ended link. The
  // screen has seen no link of its own yet and must keep the preparing view.
  it("starts afresh over an earlier ended link, showing the preparing view, never the old reason", async () => {
    const { link } = await openScreen({ kind: "ended", reason: "denied" });
    expect(link.group.start).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status").textContent).toBe("QR을 준비하고 있어요");
    expect(screen.queryByText("휴대폰이나 브라우저에서 연결을 취소했어요.")).toBeNull();
  });

  it("does not start over a link already waiting, and shows its QR, code and steps", async () => {
    const { link } = await openScreen(waiting);
    expect(link.group.start).not.toHaveBeenCalled();
    const region = screen.getByRole("region", { name: "휴대폰으로 연결" });
    expect(region.textContent).toContain("QL1001");
    expect(screen.getByRole("list", { name: "연결 순서" }).children).toHaveLength(3);
    // Awaited because the QR image need not be there in the first render, unlike the code and the
    // steps.
    expect(await screen.findByRole("img", { name: "연결 QR 코드" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "이 PC 브라우저로 열기" }));
    expect(link.group.openInBrowser).toHaveBeenCalledTimes(1);
  });

  it("shows the reason of a link that ended here, and starts again on 다시 연결", async () => {
    const { link } = await openScreen();
    // The waiting state has to come first: the screen shows an end reason only for a link it saw
    // running.
    act(() => link.pushState(waiting));
    act(() => link.pushState({ kind: "ended", reason: "expired" }));
    expect(screen.getByRole("alert").textContent).toBe("연결 시간이 지났어요.");
    fireEvent.click(screen.getByRole("button", { name: "다시 연결" }));
    await flush();
    // One start came from opening the screen over the idle state, the second from the button.
    expect(link.group.start).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => Promise<never>, string]>([
    [
      "a failed call",
      () => Promise.reject(new Error("gone")),
      "연결을 시작하지 못했어요. 다시 시도해 주세요.",
    ],
    [
      "a refusal",
      () =>
        Promise.resolve({
          ok: false,
          error: {
            status: 0,
            errorCode: null,
            message:
              "계정은 20개까지 연결할 수 있어요. 쓰지 않는 계정에서 로그아웃한 뒤 다시 연결해 주세요.",
          },
        } as never),
      "계정은 20개까지 연결할 수 있어요. 쓰지 않는 계정에서 로그아웃한 뒤 다시 연결해 주세요.",
    ],
  ])("shows %s of the start with 다시 연결", async (_name, answer, text) => {
    const link = scriptedAccountLink();
    // Set before rendering, because the screen's automatic start is the call that takes this
    // answer. The state stays idle, so the alert can only come from the failed start.
    link.group.start.mockImplementationOnce(answer);
    renderAccountLink(<AccountLinkScreen onLeave={() => {}} />, accountLinkWindow(link));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(screen.getByRole("button", { name: "다시 연결" })).toHaveProperty("disabled", false);
  });

  // The screen opens over an account signed in earlier, which must not close it. Only after the
  // confirming push does signedIn or idle count as the outcome of this link. Each push has its own
  // act so the screen handles the first state before the second arrives.
  it.each<[string, AccountLinkState]>([
    ["a success", { kind: "signedIn", accountName: "김의사", emailMasked: "k***@example.com" }],
    ["a cancel elsewhere", { kind: "idle" }],
  ])("leaves after %s once it saw the link", async (_name, next) => {
    const { link, onLeave } = await openScreen({
      kind: "signedIn",
      accountName: "이간호",
      emailMasked: "l***@example.com",
    });
    expect(onLeave).not.toHaveBeenCalled();
    act(() => link.pushState(confirming));
    act(() => link.pushState(next));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it.each(["취소", "뒤로"])("%s cancels the link and leaves at once", async (label) => {
    const { link, onLeave } = await openScreen(waiting);
    fireEvent.click(screen.getByRole("button", { name: label }));
    // Checked straight after the click, with no flush, so leaving cannot depend on the answer to
    // cancel.
    expect([link.group.cancel.mock.calls.length, onLeave.mock.calls.length]).toEqual([1, 1]);
  });

  it("counts the time down every second while waiting", async () => {
    // Switched on before rendering, so the screen's one-second timer is created under the fake
    // clock.
    vi.useFakeTimers();
    try {
      const link = scriptedAccountLink({ state: { ...waiting, localDeadlineMs: NOW + 61_000 } });
      let now = NOW;
      renderAccountLink(
        <AccountLinkScreen onLeave={() => {}} clock={() => now} />,
        accountLinkWindow(link),
      );
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByText("이 QR은 1:01 동안 쓸 수 있어요")).toBeTruthy();
      // The clock moves two seconds while the timer fires for one. Reading 0:59 from 61 seconds
      // shows that the time is worked out from the clock, not by counting ticks.
      now += 2_000;
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(screen.getByText("이 QR은 0:59 동안 쓸 수 있어요").dataset.urgent).toBe("true");
    } finally {
      // Runs even when an expectation fails; otherwise the flush of later tests would wait on a
      // timer that never fires.
      vi.useRealTimers();
    }
  });
});

describe("the route of the link screen", () => {
  // An empty hash returns to the start page, and so does opening from the link screen's own route,
  // which would otherwise lead back to itself.
  it.each([
    ["#/history", "#/history"],
    ["", "#/"],
    ["#/accounts/link", "#/"],
  ])("opened from %j returns to %s", (from, back) => {
    const page = fakePage(from);
    const { routes } = accountLinkWindow(scriptedAccountLink(), page);
    routes.openAccountLinkScreen();
    expect(page.hash).toBe("#/accounts/link");
    routes.returnFromAccountLink();
    expect(page.hash).toBe(back);
  });
});
