// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../../seams/index.js";
import {
  FakeController,
  FakeMediaDevices,
  FakeSettings,
  WidgetServices,
} from "../widget_doubles.test_support.js";
import { SessionStage, type StageRecorder } from "./session_stage.js";
import { StatusDot } from "./status_dot.js";

// Renders SessionStage and StatusDot in happy-dom and checks the texts, classes and roles they
// produce. The setup helper wraps the stage in fake services and a recorder that reports a fixed
// length, and returns the controller and a way to render the next state. Device names arrive
// through promises, so tests that look at them await flush first. The ripple tests switch to fake
// timers, which this hook undoes after each test along with the rendered tree.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Offers one audio track with a label and nothing more. The casts hide this from the compiler, so
 * code that calls another stream method would fail at run time.
 */
function streamOf(label: string): MediaStream {
  const track = { label, kind: "audio" } as MediaStreamTrack;
  return { getAudioTracks: () => [track] } as unknown as MediaStream;
}

/**
 * A test that passes its own settings bypasses the default, and the saved argument then has no
 * effect.
 */
function setup(
  state: SessionState,
  saved: string | null,
  stream: MediaStream | null = null,
  settings = new FakeSettings(saved),
) {
  const media = new FakeMediaDevices([{ deviceId: "usb-1", label: "USB 마이크" }]);
  const controller = new FakeController(state);
  // 65,400 ms is 65 whole seconds, which the stage shows as "1:05". States in which the timer does
  // not read the recorder show "0:00".
  const recorder: StageRecorder = { recordedMs: () => 65_400, getStream: () => stream };
  const services = { mediaDevices: () => media, settings, controller };
  const view = render(
    <WidgetServices services={services}>
      <SessionStage state={state} recorder={recorder} />
    </WidgetServices>,
  );
  // Reuses the same recorder and services, so the state is the one thing that differs between the
  // two renders.
  const rerender = (next: SessionState) =>
    view.rerender(
      <WidgetServices services={services}>
        <SessionStage state={next} recorder={recorder} />
      </WidgetServices>,
    );
  return { controller, rerender };
}

/**
 * The empty async act lets settled promises run their callbacks and React apply the updates before
 * the next check.
 */
const flush = () => act(async () => {});
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;

describe("SessionStage", () => {
  // The last column says whether the microphone can be chosen; otherwise the fixed pill must be
  // there. Countdown pairs a zero time with a fixed pill, and the idle row saves an id that no
  // device has, so it falls back to "마이크".
  it.each<[SessionState, string | null, string, string, boolean]>([
    ["countdown", "usb-1", "0:00", "USB 마이크", false],
    ["active", null, "1:05", "시스템 기본 마이크", false],
    ["paused", "quorel-tamber-wifi", "1:05", "쿼렐 탬버 (무선)", false],
    ["enhancing", "usb-1", "0:00", "USB 마이크", true],
    ["idle", "gone", "0:00", "마이크", true],
  ])("%s shows %s… the time and the device", async (state, saved, time, device, picker) => {
    // The track has an empty label, so the name must come from the saved id or the system default
    // and not from the stream.
    setup(state, saved, state === "active" || state === "paused" ? streamOf("") : null);
    await flush();
    expect(text(".session-stage-time")).toBe(time);
    expect(text(".device-pill-label")).toBe(device);
    expect(screen.queryByRole("combobox", { name: "입력 마이크" }) !== null).toBe(picker);
    expect(document.querySelector(".device-pill.is-fixed") !== null).toBe(!picker);
  });

  it("names the track of the stream when it has a name, and shows silence on the pill", async () => {
    const { controller } = setup("active", null, streamOf("Studio Mic"));
    await flush();
    expect(text(".device-pill-label")).toBe("Studio Mic");
    expect(screen.getByText("녹음 중").getAttribute("aria-live")).toBe("polite");
    controller.silent = true;
    // The state stays active, so the changed pill can come only from the silent flag and not from
    // a new session state.
    act(() => controller.set("active"));
    expect(document.querySelector(".device-pill.is-silent")).not.toBeNull();
  });

  it("names the microphone 마이크 when the lookup fails", async () => {
    const settings = new FakeSettings("usb-1");
    // Replaced before setup renders, so the first lookup already rejects. The id "usb-1" is among
    // the fake devices, which shows that the fallback comes from the failed read.
    settings.get = () => Promise.reject(new Error("unreadable"));
    setup("active", "usb-1", streamOf(""), settings);
    await flush();
    expect(text(".device-pill-label")).toBe("마이크");
  });

  it("shows only the preparing line and the connecting pill while starting", () => {
    setup("starting", null);
    // The two texts are joined without a space because textContent adds none. The dot's label is
    // an attribute and does not count.
    expect(document.querySelector(".session-stage")?.textContent).toBe(
      "녹음을 준비하고 있어요마이크 연결 중…",
    );
  });

  // Coming back from reconnecting leads to active as well, but must not ripple.
  it.each<[SessionState, boolean]>([
    ["resuming", true],
    ["countdown", true],
    ["reconnecting", false],
  ])("entering active from %s: ripple %s", async (from, ripple) => {
    vi.useFakeTimers();
    const { rerender } = setup(from, null, streamOf("m"));
    rerender("active");
    const rippling = () => document.querySelector(".has-ripple") !== null;
    expect(rippling()).toBe(ripple);
    // One millisecond before rippleMs the ripple is still there, and the next millisecond ends it.
    // This pins the length to exactly 2000 ms.
    act(() => vi.advanceTimersByTime(1999));
    expect(rippling()).toBe(ripple);
    act(() => vi.advanceTimersByTime(1));
    expect(rippling()).toBe(false);
  });
});

describe("StatusDot", () => {
  // Null marks the states whose dot is hidden from assistive technology when decorative. The
  // others keep their label even then.
  it.each<[SessionState, string | null]>([
    ["active", null],
    ["resuming", null],
    ["paused", null],
    ["starting", "녹음을 준비하고 있어요"],
    ["stopping", "마무리 중"],
    ["recovering", "전체 녹음을 받아쓰고 있어요"],
    ["enhancing", "서식 생성 중"],
    ["countdown", "대기 중"],
    ["error", "대기 중"],
  ])("%s, decorative: %s", (state, label) => {
    render(<StatusDot state={state} decorative />);
    if (label === null) expect(screen.queryByRole("img")).toBeNull();
    else expect(screen.getByRole("img", { name: label })).not.toBeNull();
    // The first dot must go before the second render, because getByRole throws when it finds more
    // than one match.
    cleanup();
    render(<StatusDot state={state} />);
    expect(screen.getByRole("img").getAttribute("aria-label")).toBe(
      label ?? (state === "paused" ? "일시정지됨" : "녹음 중"),
    );
  });
});
