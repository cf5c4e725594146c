// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SessionError, SessionState } from "../../../seams/index.js";
import type { SessionWidgetServices } from "../session_widget_services.js";
import {
  FakeController,
  FakeMediaDevices,
  FakeSettings,
  WidgetServices,
} from "../widget_doubles.test_support.js";
import { MicPicker } from "./mic_picker.js";

// Drives MicPicker through fake devices, settings and a fake controller, and checks the pill, the
// dropdown, the saved patches and the session error. Most tests follow one pattern: setup, flush
// for the settings and device list, one action, flush again, then the checks. Device changes go
// through media.change, and a choice is a change event on the dropdown. The last test holds back
// the device lists to control the order in which they arrive.
afterEach(cleanup);

const usb = { deviceId: "usb-1", label: "USB 마이크" };
const headset = { deviceId: "hs-2", label: "헤드셋" };
const notFound: SessionError = { kind: "mic-not-found" };

/**
 * The state goes to both the controller and the prop. Later changes in the controller do not reach
 * the prop, so tests read the outcome from controller.state.
 */
function setup(
  saved: string | null,
  inputs = [usb],
  state: SessionState = "idle",
  error: SessionError | null = null,
) {
  const media = new FakeMediaDevices(inputs);
  const settings = new FakeSettings(saved);
  const controller = new FakeController(state, error);
  const services: Partial<SessionWidgetServices> = {
    mediaDevices: () => media,
    settings,
    controller,
  };
  const view = render(
    <WidgetServices services={services}>
      <MicPicker state={state} />
    </WidgetServices>,
  );
  return { media, settings, controller, view };
}

const flush = () => act(async () => {});
const pillName = () => document.querySelector(".device-pill-label")?.textContent;
const select = () => screen.getByRole("combobox", { name: "입력 마이크" }) as HTMLSelectElement;

describe("MicPicker", () => {
  // The unplugged case keeps its saved id and changes only the shown name. The empty patch list
  // below proves that showing a fallback writes nothing to the settings.
  it.each<[string, string | null, { deviceId: string; label: string }[], string]>([
    ["a saved device that is present shows its name", "usb-1", [usb, headset], "USB 마이크"],
    ["a saved device that was unplugged shows the fallback", "usb-1", [headset], "마이크"],
    ["no saved device shows the system default", null, [usb], "시스템 기본 마이크"],
  ])("%s", async (_name, saved, inputs, label) => {
    const { settings } = setup(saved, inputs);
    await flush();
    expect(pillName()).toBe(label);
    expect(select().disabled).toBe(false);
    expect(settings.patches).toEqual([]);
  });

  it("keeps the saved id while its device is away and names it again when it returns", async () => {
    const { media } = setup("usb-1", [usb]);
    await flush();
    // Takes the saved device away without touching the settings. When it is back, the dropdown
    // must select "usb-1" again with no new choice.
    act(() => media.change([headset]));
    await flush();
    expect(pillName()).toBe("마이크");
    act(() => media.change([headset, usb]));
    await flush();
    expect(pillName()).toBe("USB 마이크");
    expect(select().value).toBe("usb-1");
  });

  // The unnamed input is second in the list, at index 1, so it reads "마이크 2" although it is the
  // first one without a name.
  it("names unnamed inputs by their place and saves only the device id", async () => {
    const { settings } = setup(null, [usb, { deviceId: "x", label: "" }]);
    await flush();
    expect(Array.from(select().options).map((o) => o.textContent)).toEqual([
      "시스템 기본 마이크",
      "USB 마이크",
      "마이크 2",
    ]);
    fireEvent.change(select(), { target: { value: "usb-1" } });
    await flush();
    expect(settings.patches).toEqual([{ micDeviceId: "usb-1" }]);
    expect(pillName()).toBe("USB 마이크");
  });

  it("returns to the saved device when saving the choice fails", async () => {
    const { settings } = setup("usb-1", [usb, headset]);
    await flush();
    // The dropdown moves to "hs-2" at once, then the failed save must bring it back to the last
    // stored id and enable it again.
    settings.failNextSet = true;
    fireEvent.change(select(), { target: { value: "hs-2" } });
    await flush();
    expect(select().value).toBe("usb-1");
    expect(select().disabled).toBe(false);
  });

  // With a saved id only that device clears the error, so the headset alone does not help "usb-1".
  // With none saved, one device of any kind is enough, and an empty list is not.
  it.each<[string, string | null, { deviceId: string; label: string }[], boolean]>([
    ["the saved microphone comes back", "usb-1", [headset, usb], true],
    ["another microphone, none saved", null, [headset], true],
    ["only another microphone than the saved one", "usb-1", [headset], false],
    ["no microphone at all, none saved", null, [], false],
  ])("mic-not-found on a device change: %s", async (_name, saved, plugged, clears) => {
    const { media, controller } = setup(saved, [], "error", notFound);
    await flush();
    // The first listing must leave the error in place, so that a later clear can be credited to
    // the device change.
    expect(controller.state).toBe("error");
    act(() => media.change(plugged));
    await flush();
    expect(controller.state).toBe(clears ? "idle" : "error");
  });

  it("clears mic-not-found when a device is chosen", async () => {
    // The saved id "gone" matches no device, so the listing cannot clear the error. Only the
    // stored choice does.
    const { controller } = setup("gone", [usb], "error", notFound);
    await flush();
    expect(controller.state).toBe("error");
    fireEvent.change(select(), { target: { value: "usb-1" } });
    await flush();
    expect(controller.state).toBe("idle");
  });

  it("applies only the newest of two quick device changes", async () => {
    const { media } = setup(null, [usb]);
    await flush();
    media.holding = true;
    act(() => media.change([headset]));
    // The old list is dropped as soon as a change is reported, which leaves just the system
    // default while the new one is pending.
    expect(select().options).toHaveLength(1);
    act(() => media.change([usb, headset]));
    // The two pending lists belong to the two changes in order: the first to the headset alone,
    // the second to both devices.
    const [first, second] = media.held;
    media.inputs = [usb, headset];
    await act(async () => second?.resolve(media.infos()));
    media.inputs = [headset];
    // The older request answers last and with one device. If it were applied, "usb-1" would vanish
    // from the options checked below.
    await act(async () => first?.resolve(media.infos()));
    expect(Array.from(select().options).map((o) => o.value)).toEqual(["", "usb-1", "hs-2"]);
  });
});
