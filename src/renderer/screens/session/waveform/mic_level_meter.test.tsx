// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../app/app_fakes.test_support.js";
import { installWindowErrorReporter } from "../../../errors/report_fault.js";
import { FakeMediaDevices, WidgetServices } from "../widget_doubles.test_support.js";
import { MicLevelMeter } from "./mic_level_meter.js";

/**
 * One mock serves the whole file because the reporter is installed anew for each test; the reset
 * in beforeEach clears the earlier test's calls.
 */
const captureMessage = vi.fn();
let contexts: { closed: boolean }[] = [];

/**
 * Each instance adds itself to the contexts array as it is built, so a test can tell whether a
 * context was created at all and whether it was closed.
 */
class StubAudioContext {
  closed = false;
  constructor() {
    contexts.push(this);
  }
  createAnalyser() {
    // A constant 0.1 has an RMS of 0.1, so frames that run during a test read a steady level.
    return { fftSize: 0, getFloatTimeDomainData: (out: Float32Array) => out.fill(0.1) };
  }
  createMediaStreamSource() {
    return { connect() {} };
  }
  resume() {
    return Promise.resolve();
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

beforeEach(() => {
  contexts = [];
  captureMessage.mockReset();
  installWindowErrorReporter({ captureMessage, captureException: vi.fn() });
  vi.stubGlobal("AudioContext", StubAudioContext);
});
// Unmounting comes first, so the meter's effect cleanup still runs with the stubbed AudioContext
// and the reporter in place.
afterEach(() => {
  cleanup();
  installWindowErrorReporter(null);
  vi.unstubAllGlobals();
});

/**
 * getTracks hands out the same track each time, so the stop that the meter calls is the mock the
 * test holds.
 */
function stream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * The threshold of -55.5 is the middle of the -91 to -20 scale: 35.5 of 71 dB, hence the marker at
 * 50%.
 */
function renderMeter(media: FakeMediaDevices, onPermissionDenied = vi.fn()) {
  const view = render(
    <WidgetServices services={{ mediaDevices: () => media }}>
      <MicLevelMeter deviceId="usb-1" thresholdDb={-55.5} onPermissionDenied={onPermissionDenied} />
    </WidgetServices>,
  );
  return { onPermissionDenied, view };
}

/**
 * An empty async act lets the settled getUserMedia promise run its callbacks before the test goes
 * on.
 */
const flush = () => act(async () => {});

describe("MicLevelMeter", () => {
  it("waits with an empty meter and its marker at the threshold", () => {
    // The default double rejects getUserMedia, but the assertions run before that rejection is
    // handled, so they see the first render.
    renderMeter(new FakeMediaDevices());
    const meter = screen.getByRole("meter", { name: "현재 마이크 입력" });
    expect(meter.getAttribute("aria-valuetext")).toBe("입력을 기다리는 중이에요");
    expect((meter.querySelector(".mic-level-meter-threshold") as HTMLElement).style.left).toBe(
      "50%",
    );
  });

  it("asks for the exact device without gain control and tells a refusal to its owner", async () => {
    const media = new FakeMediaDevices();
    const getUserMedia = vi.fn(() => Promise.reject(new DOMException("no", "NotAllowedError")));
    media.getUserMedia = getUserMedia;
    const { onPermissionDenied } = renderMeter(media);
    await flush();
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { autoGainControl: false, deviceId: { exact: "usb-1" } },
    });
    expect(onPermissionDenied).toHaveBeenCalledTimes(1);
    expect(captureMessage).not.toHaveBeenCalled();
  });

  it("reports any other failure by its name and stays empty", async () => {
    const media = new FakeMediaDevices();
    media.getUserMedia = () => Promise.reject(new DOMException("busy", "NotReadableError"));
    const { onPermissionDenied } = renderMeter(media);
    await flush();
    expect(onPermissionDenied).not.toHaveBeenCalled();
    expect(captureMessage.mock.calls[0]?.[0]).toBe(
      "입력 감도 미터 초기화 실패(NotReadableError) — 빈 미터로 유지",
    );
  });

  it("stops a capture that arrives after the meter went away", async () => {
    const media = new FakeMediaDevices();
    const pending = deferred<MediaStream>();
    media.getUserMedia = () => pending.promise;
    const { view } = renderMeter(media);
    // The effect's cleanup runs while the request is still pending and has no stream to stop. The
    // success handler must therefore stop the late one itself, before it builds a context.
    view.unmount();
    const late = stream();
    await act(async () => pending.resolve(late.stream));
    expect(late.track.stop).toHaveBeenCalled();
    expect(contexts).toHaveLength(0);
  });

  it("releases the microphone and its context when removed", async () => {
    const media = new FakeMediaDevices();
    const open = stream();
    media.getUserMedia = () => Promise.resolve(open.stream);
    const { view } = renderMeter(media);
    // Without this flush the unmount would come before the stream is handled, and no context would
    // exist to be closed.
    await flush();
    view.unmount();
    expect(open.track.stop).toHaveBeenCalled();
    expect(contexts.map((c) => c.closed)).toEqual([true]);
  });
});
