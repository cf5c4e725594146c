// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AudioInputDevice, SessionWidgetServices } from "../session_widget_services.js";
import { FakeMediaDevices, WidgetServices } from "../widget_doubles.test_support.js";
import { type AudioInputDevicesOptions, useAudioInputDevices } from "./use_audio_input_devices.js";

afterEach(cleanup);

/**
 * Its `state` can be changed in place: a test sets it first and then dispatches `change`, because
 * the hook's listener reads `status.state` when the event arrives.
 */
class FakeStatus extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }
}

/**
 * Renders the hook over fake services. A null `status` makes `permissions()` answer null, so the
 * hook has nothing to query and its state stays "unknown".
 */
function setup(
  inputs: AudioInputDevice[],
  status: FakeStatus | null,
  options: AudioInputDevicesOptions = {},
) {
  const media = new FakeMediaDevices(inputs);
  const services: Partial<SessionWidgetServices> = {
    mediaDevices: () => media,
    permissions: () =>
      status === null
        ? null
        : { query: () => Promise.resolve(status as unknown as PermissionStatus) },
    wifiMic: {
      // Each list gets one more entry at its end, so an enumeration of one input gives two
      // devices. The lengths expected below count it.
      withWifiMicDevice: (list) => [
        ...list,
        { deviceId: "quorel-tamber-wifi", label: "쿼렐 탬버 (무선)" },
      ],
      isWifiMicTrack: () => false,
      isWifiMicLinked: () => true,
    },
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <WidgetServices services={services}>{children}</WidgetServices>
  );
  const hook = renderHook(() => useAudioInputDevices(options), { wrapper });
  return { media, hook };
}

/**
 * An empty async `act` lets the promise callbacks already due run and applies their state updates
 * before the next expectation.
 */
const flush = () => act(async () => {});
const named = { deviceId: "a", label: "USB 마이크" };
const unnamed = { deviceId: "b", label: "" };

describe("useAudioInputDevices", () => {
  // The first row has a granted status but reads as "prompt", because one input has an empty
  // label. In the second, "denied" wins although the input is named.
  it.each<[string, AudioInputDevice[], PermissionState | null, string]>([
    ["empty labels under a granted status", [unnamed], "granted", "prompt"],
    ["a denied status whatever the labels", [named], "denied", "denied"],
    ["named inputs under a granted status", [named], "granted", "granted"],
    ["no status to read", [named], null, "unknown"],
  ])("%s", async (_name, inputs, state, permission) => {
    const { hook } = setup(inputs, state === null ? null : new FakeStatus(state));
    await flush();
    expect(hook.result.current.loaded).toBe(true);
    expect(hook.result.current.permission).toBe(permission);
    expect(hook.result.current.devices.at(-1)?.deviceId).toBe("quorel-tamber-wifi");
  });

  it("enumerates again with the reason refresh when the permission changes", async () => {
    const status = new FakeStatus("prompt");
    const onEnumerated = vi.fn();
    const { hook } = setup([unnamed], status, { onEnumerated });
    await flush();
    status.state = "granted";
    act(() => status.dispatchEvent(new Event("change")));
    await flush();
    expect(onEnumerated.mock.calls.map((call) => call[1])).toEqual(["initial", "refresh"]);
    // The status now says granted, yet the only real input still has an empty label, so the
    // permission shown stays "prompt".
    expect(hook.result.current.permission).toBe("prompt");
  });

  it("applies only the second of two quick device changes", async () => {
    const onEnumerated = vi.fn();
    const { media, hook } = setup([named], null, { onEnumerated, clearOnDeviceChange: true });
    await flush();
    // From here on the test settles each enumeration itself through `held`, which lets it choose
    // the order of the answers.
    media.holding = true;
    act(() => media.change([]));
    // The list is empty at once, while the enumeration is still pending, because
    // `clearOnDeviceChange` is set.
    expect(hook.result.current.devices).toEqual([]);
    act(() => media.change([named, unnamed]));
    const [first, second] = media.held;
    // The newer enumeration answers first. The older one then answers with an empty list, which
    // would wipe the devices if the hook did not compare run numbers.
    await act(async () => second?.resolve(media.infos()));
    await act(async () => first?.resolve([]));
    // The length 2 is the named input plus the wireless entry; 3 is both inputs plus that entry.
    // The overtaken run never reaches the callback.
    expect(onEnumerated.mock.calls.map((call) => [call[0].length, call[1]])).toEqual([
      [2, "initial"],
      [3, "devicechange"],
    ]);
  });

  // Without `keepListOnFailure` a rejected enumeration removes the wireless entry too, since the
  // whole list is set to empty.
  it("empties the list when the newest enumeration fails", async () => {
    const { media, hook } = setup([named], null);
    await flush();
    media.holding = true;
    act(() => media.change([named]));
    await act(async () => media.held[0]?.reject(new Error("gone")));
    expect(hook.result.current.devices).toEqual([]);
    expect(hook.result.current.loaded).toBe(true);
  });
});
