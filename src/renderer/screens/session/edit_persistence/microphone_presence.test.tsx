// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type MainScreenEnv, MainScreenEnvContext } from "../main_screen_env.js";
import { noWifiMic, type WidgetMediaDevices } from "../session_widget_services.js";
import { FakeMediaDevices } from "../widget_doubles.test_support.js";
import { microphonePresent, watchMicrophonePresence } from "./microphone_presence.js";
import { useHasMicrophone } from "./use_has_microphone.js";

/**
 * Exercises the microphone answer at three levels: the single question, the hook rendered inside a
 * screen environment, and the bare watch. The first two let the fake devices answer at once. The
 * third holds the enumerations back and releases them by hand, because the order of the answers is
 * what it checks. A Wi-Fi link or a failed enumeration has to give true even though no audio input
 * was listed.
 */
const MIC = { deviceId: "usb-1", label: "USB 마이크" };
const linked = { ...noWifiMic, isWifiMicLinked: () => true };
const failing = {
  enumerateDevices: () => Promise.reject(new DOMException("busy", "NotReadableError")),
};
const onlyCamera = {
  enumerateDevices: async () => [{ kind: "videoinput", deviceId: "cam" } as MediaDeviceInfo],
};

afterEach(cleanup);

describe("microphone presence", () => {
  it.each<[string, Pick<WidgetMediaDevices, "enumerateDevices">, typeof noWifiMic, boolean]>([
    ["an audio input", new FakeMediaDevices([MIC]), noWifiMic, true],
    ["no audio input", onlyCamera, noWifiMic, false],
    ["no audio input but a Wi-Fi-linked microphone", onlyCamera, linked, true],
    ["a failed enumeration", failing, noWifiMic, true],
  ])("%s", async (_name, media, wifiMic, expected) => {
    expect(await microphonePresent(media, wifiMic)).toBe(expected);
  });

  function screen(media: WidgetMediaDevices | null) {
    const env = { widgets: { mediaDevices: () => media, wifiMic: noWifiMic } } as MainScreenEnv;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <MainScreenEnvContext.Provider value={env}>{children}</MainScreenEnvContext.Provider>
    );
    return renderHook(() => useHasMicrophone(), { wrapper });
  }

  // The environment's getter returns null here, so the hook never starts a watch and its initial
  // true stands.
  it("stays true where the platform offers no enumeration", async () => {
    const hook = screen(null);
    await act(async () => {});
    expect(hook.result.current).toBe(true);
  });

  it("enumerates again on each device change", async () => {
    const media = new FakeMediaDevices([]);
    const hook = screen(media);
    await act(async () => {});
    expect(hook.result.current).toBe(false);
    await act(async () => media.change([MIC]));
    expect(hook.result.current).toBe(true);
    await act(async () => media.change([]));
    expect(hook.result.current).toBe(false);
  });

  // Starting the watch makes held[0] and the change makes held[1]. The second is answered first
  // with an empty list, giving false; the first then brings a microphone but is out of date and
  // must not add true.
  it("takes only the newest answer, and none after the watch has stopped", async () => {
    const media = new FakeMediaDevices([MIC]);
    media.holding = true;
    const seen: boolean[] = [];
    const stop = watchMicrophonePresence(media, noWifiMic, (present) => seen.push(present));
    media.change([]);
    media.held[1]?.resolve([]);
    media.held[0]?.resolve(new FakeMediaDevices([MIC]).infos());
    // An answer passes two promise steps, the await in microphonePresent and the then in the
    // watch, so two turns are waited.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([false]);
    media.change([MIC]);
    stop();
    media.held[2]?.resolve(media.infos());
    media.change([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([false]);
    // The change after stop() must not enumerate: the three calls are the start and the two
    // changes before it.
    expect(media.held).toHaveLength(3);
  });
});
