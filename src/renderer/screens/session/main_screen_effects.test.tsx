// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WindowHistoryEntry } from "../../../bridge/types/index.js";
import { deferred, settingsFixture } from "../../app/app_fakes.test_support.js";
import {
  FakeTranslation,
  renderScreen,
  templateEntry,
} from "./main_screen_doubles.test_support.js";

afterEach(() => {
  // Unmounts first, while a fake clock may still be installed, so the screen's clean-up meets the
  // clock its timers were set on.
  cleanup();
  vi.useRealTimers();
});

const texts = () => document.body.textContent ?? "";
const templateSelect = () =>
  document.querySelector(".session-template-select select") as HTMLSelectElement;

describe("the template choice", () => {
  it("hands the saved template to the controller when the screen is shown", async () => {
    const { controller } = renderScreen({
      prepareBridge: (bridge) => {
        bridge.settings.saved = settingsFixture({ selectedTemplateId: "soap_summary" });
      },
    });
    await waitFor(() =>
      expect(controller.hydrateSelectedTemplateId).toHaveBeenCalledWith("soap_summary"),
    );
  });

  it("keeps a choice whose save failed for this run, warns for 10 s, and clears on a later save", async () => {
    // Installed before the render, so the warning's timer goes on the fake clock and 10 seconds
    // pass at once.
    vi.useFakeTimers();
    const { controller, settings } = renderScreen();
    settings.failNextSet = true;
    fireEvent.change(templateSelect(), { target: { value: "soap_summary" } });
    // An empty async act lets the rejected save settle and its warning render; no timer needs to
    // move for that.
    await act(async () => {});
    expect(controller.templateId).toBe("soap_summary");
    expect(texts()).toContain("서식 선택을 저장하지 못했어요");
    act(() => vi.advanceTimersByTime(10_000));
    expect(texts()).not.toContain("서식 선택을 저장하지 못했어요");
    // The warning has already timed out here, so what follows shows that a successful save stores
    // the new id and brings no warning back.
    fireEvent.change(templateSelect(), { target: { value: "dialogue_summary" } });
    await act(async () => {});
    expect(settings.patches.at(-1)).toEqual({ selectedTemplateId: "dialogue_summary" });
    expect(texts()).not.toContain("서식 선택을 저장하지 못했어요");
  });

  it.each([
    ["a deleted template becomes the first option", "gone", true, "dialogue_summary"],
    ["none is never replaced", "none", true, "none"],
    ["nothing changes before the store has loaded", "gone", false, "gone"],
  ])("%s", async (_name, current, storeLoaded, expected) => {
    const { controller, settings } = renderScreen({
      storeLoaded,
    });
    // The id changes after the render, so the screen has to react to a snapshot change and not
    // just to its first snapshot.
    act(() => controller.update({ templateId: current }));
    await act(async () => {});
    expect(controller.templateId).toBe(expected);
    // A replacement is also saved: gone turning into dialogue_summary gives one patch, while none
    // and the unloaded case keep their id and give zero.
    expect(settings.patches.length).toBe(expected === current ? 0 : 1);
  });
});

describe("the microphone announcement", () => {
  it("says once that the microphone is back after mic-not-found, and empties on start", () => {
    const { controller } = renderScreen();
    // The child selector picks the announcer directly under the screen and passes over status
    // regions nested deeper.
    const status = () => document.querySelector(".main-screen > [role=status]")?.textContent;
    act(() => controller.update({ state: "error", error: { kind: "mic-not-found" } }));
    act(() => controller.update({ state: "idle", error: null }));
    expect(status()).toBe("마이크가 연결됐어요. 이제 시작할 수 있어요.");
    act(() => controller.update({ state: "starting" }));
    expect(status()).toBe("");
    // Idle again, but with no microphone error in between, so the message must not repeat.
    act(() => controller.update({ state: "idle" }));
    expect(status()).toBe("");
  });
});

describe("the active-entry refresh", () => {
  const entry = (templateName: string) => templateEntry(templateName);

  it("applies only the latest read's answer", async () => {
    const first = deferred<WindowHistoryEntry | null>();
    const second = deferred<WindowHistoryEntry | null>();
    const { historyLink, bridge } = renderScreen();
    // The queued answers go out in call order: the first read gets first, the second gets second.
    // Resolving second before first below makes the older answer arrive last, where it must not
    // overwrite the newer label.
    bridge.history.get.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    act(() => historyLink.setActiveEntry("e1"));
    act(() => historyLink.setActiveEntry("e1"));
    await act(async () => second.resolve(entry("새 서식")));
    await act(async () => first.resolve(entry("옛 서식")));
    expect(screen.getByTestId("result-header").textContent).toBe("새 서식");
  });

  it("treats a failed read as no entry and reports it", async () => {
    const { historyLink, bridge, report } = renderScreen();
    bridge.history.get.mockRejectedValueOnce(new Error("disk"));
    act(() => historyLink.setActiveEntry("e1"));
    // The header shows a dash before the read as well, so the report call is what marks the
    // failure as handled.
    await waitFor(() => expect(report).toHaveBeenCalled());
    expect(screen.getByTestId("result-header").textContent).toBe("-");
  });
});

describe("the hide-to-tray countdown", () => {
  it("counts down each second while idle and stops the pending hide on request", () => {
    vi.useFakeTimers();
    const { pushHide, bridge, controller } = renderScreen();
    pushHide({ seconds: 3 });
    expect(texts()).toContain("3초 후 창을 트레이로 숨겨요");
    act(() => vi.advanceTimersByTime(1_000));
    expect(texts()).toContain("2초 후 창을 트레이로 숨겨요");
    // Leaving idle hides the countdown but keeps the pending hide: back at idle, the button is
    // there again without a new push.
    act(() => controller.update({ state: "enhancing" }));
    expect(texts()).not.toContain("후 창을 트레이로 숨겨요");
    act(() => controller.update({ state: "idle" }));
    fireEvent.click(screen.getByRole("button", { name: "계속 보기" }));
    expect(bridge.window.cancelPendingHide).toHaveBeenCalledTimes(1);
    expect(texts()).not.toContain("후 창을 트레이로 숨겨요");
    // After a cancel a new countdown can still arrive, and null from the bridge withdraws it.
    pushHide({ seconds: 5 });
    pushHide(null);
    expect(texts()).not.toContain("후 창을 트레이로 숨겨요");
  });
});

describe("the window width and read-aloud", () => {
  it("widens for the translation layout, narrows when it ends and when the screen goes", () => {
    const translation = new FakeTranslation();
    translation.enabled = true;
    const { controller, bridge, view } = renderScreen({ translation });
    const calls = () => bridge.window.setExpanded.mock.calls.map(([value]) => value);
    expect(calls()).toEqual([false]);
    act(() => controller.update({ state: "active" }));
    // A layout change adds two calls, a false that ends the old width and then the new value. So
    // [false] becomes [false, false, true], and stopping adds false, false.
    expect(calls()).toEqual([false, false, true]);
    expect(document.querySelector(".transcript-area")?.getAttribute("data-area")).toBe(
      "translation",
    );
    act(() => controller.update({ state: "stopping" }));
    expect(calls()).toEqual([false, false, true, false, false]);
    view.unmount();
    expect(calls().at(-1)).toBe(false);
    expect(translation.stopSpeech).toHaveBeenCalledTimes(1);
  });
});

describe("the continuation notice", () => {
  it("shows with its divider while pending and cancels only while settled", () => {
    const { historyLink, document: doc, controller } = renderScreen();
    const reset = vi.spyOn(doc, "reset");
    act(() => historyLink.loadForContinuation("e1", "김환자 초진"));
    expect(texts()).toContain("김환자 초진에 이어 녹음");
    expect(texts()).toContain("녹음하면 이 기록 뒤에 이어져요.");
    expect(texts()).toContain("여기부터 새 녹음");
    fireEvent.click(screen.getByRole("button", { name: "이어 녹음 취소" }));
    expect(historyLink.isContinuationPending()).toBe(false);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(texts()).not.toContain("에 이어 녹음");

    act(() => historyLink.loadForContinuation("e1", "김환자 초진"));
    const close = screen.getByRole("button", { name: "이어 녹음 취소" });
    // Assigned without update, so the test announces no change and the button found above is still
    // there to click. The click handler itself must read the current state and refuse the cancel.
    controller.state = "starting";
    fireEvent.click(close);
    expect(historyLink.isContinuationPending()).toBe(true);
  });

  it("says the running session continues the entry", () => {
    const { historyLink, controller } = renderScreen();
    act(() => historyLink.loadForContinuation("e1", "재진"));
    // Consumed before the session turns active: the pending notice, with its cancel button and
    // divider, gives way to the one for a running continuation, which continuationSession brings
    // up.
    historyLink.consumeContinuation();
    act(() => controller.update({ state: "active", continuationSession: true }));
    expect(texts()).toContain("이번 녹음은 이 기록 뒤에 이어져요.");
    expect(screen.queryByRole("button", { name: "이어 녹음 취소" })).toBeNull();
    expect(texts()).not.toContain("여기부터 새 녹음");
  });
});

describe("the live transcript toggle and the held-back transcript", () => {
  it("shows and hides the live transcript, moving focus to the new toggle", () => {
    const { controller } = renderScreen();
    act(() => controller.update({ state: "active" }));
    expect(texts()).toContain("듣고 있어요");
    fireEvent.click(screen.getByRole("button", { name: "받아쓰기 보기" }));
    expect(controller.liveOverride).toBe(true);
    const hide = screen.getByRole("button", { name: "받아쓰기 접기" });
    // One toggle replaces the other. Without this move, focus would fall back to the body when a
    // focused button is removed, and a keyboard user would lose the place.
    expect(document.activeElement).toBe(hide);
    fireEvent.click(hide);
    expect(controller.liveOverride).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "받아쓰기 보기" }));
  });

  it("holds the transcript back after an interrupted formatting until revealed", () => {
    const { controller, document: doc } = renderScreen();
    // Seeded so that there is a transcript to hold back; the error state with pendingOutput set is
    // what brings up the notice.
    doc.seed("환자분 어디가 불편하세요");
    act(() => controller.update({ state: "error", pendingOutput: true }));
    expect(texts()).toContain("세션이 중단돼 서식 결과를 생성하지 못했어요.");
    fireEvent.click(screen.getByRole("button", { name: "받아쓰기 원문 보기" }));
    expect(document.querySelector(".transcript-area")?.getAttribute("data-area")).toBe("document");
  });

  it("shows the formatting steps while no formatted text is visible", () => {
    const { controller } = renderScreen();
    act(() =>
      controller.update({
        state: "enhancing",
        enhancingTemplateId: "soap_summary",
        progress: { kind: "thought", text: "**주소 정리**\n내용" },
      }),
    );
    expect(texts()).toContain("주소 정리");
    // The state is still enhancing, so it is the visible chunk alone that removes the overlay.
    act(() => controller.update({ visibleChunk: true }));
    expect(document.querySelector(".format-progress-overlay")).toBeNull();
  });
});
