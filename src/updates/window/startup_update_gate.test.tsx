// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StartupUpdateState } from "../../bridge/types/updates.js";
import {
  startupStepLabels,
  startupStepStates,
  startupStepStatusWords,
} from "./startup_screen_view.js";
import { type StartupGateBridge, StartupUpdateGate } from "./startup_update_gate.js";

// The queries on screen search the whole document, so a gate left over from one test would be
// found by the next.
afterEach(cleanup);

/**
 * Stands in for the bridge and hands its timing to the test: it keeps the subscribed listener and
 * the settle functions of the pending query, so a test can push before, after or without an
 * answer.
 */
function fakeUpdates() {
  let push: ((state: StartupUpdateState) => void) | null = null;
  let answer: { resolve: (s: StartupUpdateState) => void; reject: (e: unknown) => void } | null =
    null;
  const updates = {
    onStartupState: vi.fn((listener: (state: StartupUpdateState) => void) => {
      push = listener;
      // Clearing the listener on unsubscribe is what lets subscribed() report whether the gate has
      // cleaned up after itself.
      return () => {
        push = null;
      };
    }),
    getStartupState: vi.fn(
      () =>
        new Promise<StartupUpdateState>((resolve, reject) => {
          // Set only when the gate calls getStartupState in its effect, so answer and fail have
          // something to settle only after mounting.
          answer = { resolve, reject };
        }),
    ),
    startExistingVersion: vi.fn(async () => {}),
    continueWaiting: vi.fn(async () => {}),
    retryStartup: vi.fn(async () => {}),
  } satisfies StartupGateBridge;
  return {
    updates,
    // act flushes the state update before the next assertion. Without a subscriber the push does
    // nothing.
    push: (state: StartupUpdateState) => act(() => push?.(state)),
    // The async form of act lets the gate's promise callbacks run and render before it resolves,
    // so callers must await it.
    answer: (state: StartupUpdateState) => act(async () => answer?.resolve(state)),
    fail: () => act(async () => answer?.reject(new Error("gone"))),
    subscribed: () => push !== null,
  };
}

/**
 * Spreads the fake next to the rendered view, so a test drives the bridge and the component
 * through one object.
 */
function mount() {
  const fake = fakeUpdates();
  const view = render(
    <StartupUpdateGate updates={fake.updates}>
      <div>앱 화면</div>
    </StartupUpdateGate>,
  );
  return { ...fake, view };
}

/**
 * queryBy returns null where getBy would throw, which lets these helpers state absence as well as
 * presence.
 */
const appShown = () => screen.queryByText("앱 화면") !== null;
const screenShown = () => screen.queryByRole("main") !== null;

describe("the start-up gate", () => {
  it("keeps a pushed state that came before the answer, and shows nothing while hidden", async () => {
    const gate = mount();
    expect(screenShown()).toBe(false);
    gate.push({ kind: "checking-visible" });
    // The query resolves last but carries the older news. If the gate took it, checking-hidden
    // would remove the screen and the heading lookup below would throw.
    await gate.answer({ kind: "checking-hidden" });
    expect(screen.getByRole("heading").textContent).toBe("쿼렐 라이브를 시작하고 있어요");
    expect(screen.getByRole("progressbar", { name: "시작에 필요한 내용 확인 중" })).toBeTruthy();
    expect(appShown()).toBe(false);
  });

  it("is released for good: a later recovery does not bring the screen back", async () => {
    const gate = mount();
    await gate.answer({ kind: "checking-hidden" });
    expect(screenShown()).toBe(false);
    gate.push({ kind: "released" });
    // The gate ignores every state after a release. Taking this one would unmount the running app
    // and put the start-up screen in its place.
    gate.push({ kind: "recovery", targetVersion: "1.3.0", phase: "install" });
    expect(appShown()).toBe(true);
    expect(screenShown()).toBe(false);
  });

  it("asks to start the existing version when the query fails and nothing was pushed", async () => {
    const gate = mount();
    // With no push and no answer the gate would stay blank, so a failed query makes it ask for the
    // existing version. That request alone doesn't open the app; the released push below does.
    await gate.fail();
    expect(gate.updates.startExistingVersion).toHaveBeenCalledTimes(1);
    gate.push({ kind: "released" });
    expect(appShown()).toBe(true);
  });

  it("unsubscribes when it goes away", async () => {
    const gate = mount();
    expect(gate.subscribed()).toBe(true);
    // Unmounting runs the effect's cleanup, which calls the function returned by onStartupState.
    gate.view.unmount();
    expect(gate.subscribed()).toBe(false);
  });

  it("shows a recovery of the download with the target version, no bar, and its choices", async () => {
    const gate = mount();
    gate.push({ kind: "recovery", targetVersion: "1.3.0", phase: "download" });
    const steps = within(screen.getByRole("region", { name: "시작 진행 단계" }));
    // textContent joins the four spans of an item without spaces: marker, label, word, then the
    // screen-reader text "label: word". The visible three are hidden from assistive technology but
    // still count in textContent.
    expect(steps.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "✓업데이트 확인완료업데이트 확인: 완료",
      "!새 버전 다운로드실패새 버전 다운로드: 실패",
      "3설치 후 다시 시작대기설치 후 다시 시작: 대기",
    ]);
    // The label and its value are neighbouring dt and dd elements, so nextSibling reads the
    // version. The label's trailing space doesn't matter because getByText trims by default.
    expect(screen.getByText("새 버전").nextSibling?.textContent).toBe("1.3.0");
    expect(screen.queryByText("현재 버전")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe(
      "업데이트를 완료하지 못했어요. 다운로드 단계에서 실패했어요.",
    );
    // The fake's methods push no new state, so the recovery screen is still there for the second
    // click.
    fireEvent.click(screen.getByRole("button", { name: "다시 시도" }));
    fireEvent.click(screen.getByRole("button", { name: "기존 버전으로 시작" }));
    expect(gate.updates.retryStartup).toHaveBeenCalledTimes(1);
    expect(gate.updates.startExistingVersion).toHaveBeenCalledTimes(1);
  });

  it("shows a download at 37 percent with both versions and a bar at 37 of 100", () => {
    const gate = mount();
    // A push is enough to show the screen, so the query is left pending and the test needs no
    // await.
    gate.push({
      kind: "downloading",
      currentVersion: "1.2.0",
      targetVersion: "1.3.0",
      percent: 37,
    });
    expect(screen.getByText("37%")).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: "업데이트 다운로드 진행률" });
    // ARIA attributes are read back as strings, hence "37" and "100" rather than numbers.
    expect([bar.getAttribute("aria-valuenow"), bar.getAttribute("aria-valuemax")]).toEqual([
      "37",
      "100",
    ]);
    expect(bar.getAttribute("aria-valuetext")).toBe("37% 다운로드됨");
    expect(screen.getByText("현재 버전").nextSibling?.textContent).toBe("1.2.0");
    expect(screen.getByText("새 버전 다운로드가 진행 중이에요.")).toBeTruthy();
  });

  it("offers waiting on or the existing version when delayed", () => {
    const gate = mount();
    gate.push({ kind: "delayed" });
    expect(screen.getByRole("heading").textContent).toBe("시작이 지연되고 있어요");
    fireEvent.click(screen.getByRole("button", { name: "계속 기다리기" }));
    expect(gate.updates.continueWaiting).toHaveBeenCalledTimes(1);
    // The delayed state has no progress view, so the bar must be gone while the choices are
    // offered.
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("the start-up steps", () => {
  const checking = ["시작 준비 확인", "필요한 내용 준비", "쿼렐 라이브 시작"];
  const updating = ["업데이트 확인", "새 버전 다운로드", "설치 후 다시 시작"];
  // Each row holds a state, then its expected labels, statuses and words. Recovery appears twice
  // because its phase moves the failed step from second to third.
  it.each<[StartupUpdateState, string[], string[], string[]]>([
    [
      { kind: "checking-hidden" },
      checking,
      ["active", "pending", "pending"],
      ["진행 중", "대기", "대기"],
    ],
    [
      { kind: "checking-visible" },
      checking,
      ["active", "pending", "pending"],
      ["진행 중", "대기", "대기"],
    ],
    [{ kind: "delayed" }, checking, ["active", "pending", "pending"], ["진행 중", "대기", "대기"]],
    [
      { kind: "downloading", currentVersion: "1", targetVersion: "2", percent: 5 },
      updating,
      ["complete", "active", "pending"],
      ["완료", "진행 중", "대기"],
    ],
    [
      { kind: "applying", currentVersion: "1", targetVersion: "2" },
      updating,
      ["complete", "complete", "active"],
      ["완료", "완료", "진행 중"],
    ],
    [
      { kind: "recovery", targetVersion: "2", phase: "download" },
      updating,
      ["complete", "failed", "pending"],
      ["완료", "실패", "대기"],
    ],
    [
      { kind: "recovery", targetVersion: "2", phase: "install" },
      updating,
      ["complete", "complete", "failed"],
      ["완료", "완료", "실패"],
    ],
  ])("%o", (state, labels, states, words) => {
    expect(startupStepLabels(state)).toEqual(labels);
    expect(startupStepStates(state)).toEqual(states);
    expect(startupStepStatusWords(state)).toEqual(words);
  });
});
