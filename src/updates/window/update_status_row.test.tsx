// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateStatus, UserUpdateCheckResult } from "../../bridge/types/updates.js";
import { type UpdateRowInput, type UpdateRowView, updateRowView } from "./update_row_view.js";
import { UpdateSettingsSection, UpdateStatusRow } from "./update_status_row.js";

// Several tests look for a lone button or search the document by class, so a row left from an
// earlier test would mislead them.
afterEach(cleanup);

/**
 * Only applying varies, as it decides between the install button and the sign that a restart is
 * coming.
 */
const ready = (applying: boolean): UpdateStatus => ({
  kind: "ready",
  version: "1.5.0",
  applying,
  required: false,
});
/**
 * The fields a plain row leaves unset. Cases spread it first and then override, so the ready rows
 * can add a version line and emphasis.
 */
const none = { versionLine: null, progressPercent: null, emphasized: false };

describe("updateRowView", () => {
  // Each row is a case name, the input and the complete expected view. Two pairs show precedence:
  // a running recording overrides both a ready version and a check, though the ready row still
  // keeps its version line.
  it.each<[string, UpdateRowInput, UpdateRowView]>([
    [
      "ready during a recording",
      { appVersion: "1.4.2", status: ready(false), sessionRunning: true },
      {
        ...none,
        versionLine: "1.4.2 → 1.5.0",
        statusText: "기록이 끝나면 업데이트할 수 있어요",
        trailing: "none",
      },
    ],
    [
      "ready while applying",
      { appVersion: "1.4.2", status: ready(true), sessionRunning: false },
      {
        ...none,
        versionLine: "1.4.2 → 1.5.0",
        statusText: "곧 앱이 다시 시작돼요",
        trailing: "applying",
        emphasized: true,
      },
    ],
    [
      "ready with the version unknown",
      { appVersion: null, status: ready(false), sessionRunning: false },
      {
        ...none,
        versionLine: "1.5.0",
        statusText: "누르면 앱이 다시 시작돼요",
        trailing: "install",
        emphasized: true,
      },
    ],
    [
      "a check during a recording",
      { appVersion: "1.4.2", status: { kind: "checking" }, sessionRunning: true },
      { ...none, statusText: "기록이 끝나면 확인할 수 있어요", trailing: "none" },
    ],
    [
      "checking",
      { appVersion: "1.4.2", status: { kind: "checking" }, sessionRunning: false },
      { ...none, statusText: "새 버전을 확인하고 있어요", trailing: "spinner" },
    ],
    [
      "downloading",
      {
        appVersion: "1.4.2",
        status: { kind: "downloading", percent: 42, required: false },
        sessionRunning: false,
      },
      { ...none, statusText: "새 버전을 내려받고 있어요", trailing: "none", progressPercent: 42 },
    ],
    [
      "unavailable",
      { appVersion: "1.4.2", status: { kind: "unavailable" }, sessionRunning: false },
      { ...none, statusText: "최신 버전이에요", trailing: "check" },
    ],
    [
      "failed",
      { appVersion: "1.4.2", status: { kind: "failed" }, sessionRunning: false },
      {
        ...none,
        statusText: "새 버전을 확인하지 못했어요. 연결을 확인해 주세요",
        trailing: "retry",
      },
    ],
    [
      "idle",
      { appVersion: "1.4.2", status: { kind: "idle", required: false }, sessionRunning: false },
      { ...none, statusText: null, trailing: "check" },
    ],
  ])("%s", (_name, input, view) => {
    // Compares the whole view, so a field that leaks into the wrong status, such as a percent
    // outside a download, fails the case.
    expect(updateRowView(input)).toEqual(view);
  });
});

/**
 * Renders the row alone with a fixed version and idle callbacks, which leaves out the hook and the
 * bridge.
 */
const row = (status: UpdateStatus, sessionRunning: boolean) =>
  render(
    <UpdateStatusRow
      appVersion="1.4.2"
      status={status}
      sessionRunning={sessionRunning}
      onCheck={() => {}}
      onInstall={() => {}}
    />,
  );

describe("the update row", () => {
  it("offers a ready version, and only after the recording while one runs", () => {
    row(ready(false), false);
    expect(screen.getByText("1.4.2 → 1.5.0")).toBeTruthy();
    expect(screen.getByText("누르면 앱이 다시 시작돼요")).toBeTruthy();
    expect(screen.getByRole("button", { name: "업데이트" })).toBeTruthy();
    expect(document.querySelector(".update-row-card")?.className).toContain("is-emphasized");
    // The first row has to go before the second render, or its button would still be found by the
    // queryByRole below.
    cleanup();
    row(ready(false), true);
    expect(screen.getByText("기록이 끝나면 업데이트할 수 있어요")).toBeTruthy();
    // While a recording runs the trailing control is "none", so the version is still announced but
    // there is nothing to press.
    expect(screen.queryByRole("button")).toBeNull();
  });

  // An idle status has no text of its own, so updateRowDescription falls back to the bare version
  // without the " · " separator.
  it("describes an idle status with the version alone", () => {
    row({ kind: "idle", required: false }, false);
    expect(document.querySelector(".update-row-description")?.textContent).toBe("1.4.2");
  });
});

/**
 * The caller supplies the support promise, so a test can make it resolve, reject or stay pending.
 * checkNow stays open until answer is called, which leaves time to look at the spinner.
 */
function fakeUpdates(supported: Promise<boolean>) {
  // Starts as a function that does nothing; each checkNow call replaces it, so answer settles the
  // latest check.
  let answer: (result: UserUpdateCheckResult) => void = () => {};
  return {
    isSupported: vi.fn(() => supported),
    checkNow: vi.fn(
      () =>
        new Promise<UserUpdateCheckResult>((resolve) => {
          answer = resolve;
        }),
    ),
    installNow: vi.fn(async () => {}),
    // Awaiting the async act lets the hook handle the result and render before the test goes on.
    answer: (result: UserUpdateCheckResult) => act(async () => answer(result)),
  };
}

/**
 * Builds the element without rendering it, so the same props can go to render first and to
 * rerender later with another status.
 */
const section = (updates: ReturnType<typeof fakeUpdates>, updateStatus: UpdateStatus) => (
  <UpdateSettingsSection
    appVersion="1.4.2"
    updateStatus={updateStatus}
    sessionRunning={false}
    updates={updates}
  />
);

describe("the update section", () => {
  it("shows a user's check until a pushed download takes over the row", async () => {
    const updates = fakeUpdates(Promise.resolve(true));
    const idle: UpdateStatus = { kind: "idle", required: false };
    const view = render(section(updates, idle));
    // findByRole waits and retries, which is needed because the section renders nothing until the
    // support promise has settled.
    fireEvent.click(await screen.findByRole("button", { name: "업데이트 확인" }));
    expect(screen.getByRole("status", { name: "새 버전 확인 중" })).toBeTruthy();
    // The user's own result replaces the idle status. Unavailable brings back the check button,
    // and its text is joined to the version as "1.4.2 · 최신 버전이에요".
    await updates.answer("unavailable");
    expect(screen.getByText("1.4.2 · 최신 버전이에요")).toBeTruthy();
    expect(screen.getByRole("button", { name: "업데이트 확인" })).toBeTruthy();
    // The same updates object is passed again, so the new status is the only change, and it must
    // win over the result of the user's check.
    view.rerender(section(updates, { kind: "downloading", percent: 30, required: false }));
    expect(screen.getByText("30%")).toBeTruthy();
    expect(
      screen
        .getByRole("progressbar", { name: "새 버전 내려받는 중" })
        .getAttribute("aria-valuetext"),
    ).toBe("30% 내려받음");
  });

  // The support check is a function in each row, so the rejecting promise is created inside its
  // own test, where the section handles it straight away, and not while the table is built.
  it.each([
    ["unsupported", () => Promise.resolve(false), "쿼렐 라이브 버전 1.4.2"],
    ["whose answer failed", () => Promise.reject(new Error("gone")), "쿼렐 라이브 버전 1.4.2"],
  ])("without an updater (%s) shows the plain version line", async (_name, supported, line) => {
    const updates = fakeUpdates(supported());
    const view = render(section(updates, { kind: "idle", required: false }));
    expect(await screen.findByText(line)).toBeTruthy();
    // The full row is wrapped in a section element and the plain line is a single paragraph, so
    // the absence of one shows the row was not drawn.
    expect(view.container.querySelector("section")).toBeNull();
  });

  // The promise never settles, which holds the section in its unknown state. Showing either form
  // early would make it jump once the answer came.
  it("shows nothing until it is known whether there is an updater", () => {
    const view = render(
      section(fakeUpdates(new Promise(() => {})), { kind: "idle", required: false }),
    );
    expect(view.container.textContent).toBe("");
  });
});
