// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { MicBridgeOptions, MicServices } from "../../renderer/seams/mic.js";
import { fakeMicHidBridge, micInfo } from "./fake_mic_hid_bridge.test_support.js";
import { createMicServices } from "./mic_services.js";

afterEach(cleanup);

/**
 * A hook runs only inside a component, so this one calls it and draws nothing. Rendering,
 * rerendering and unmounting it drive the server.
 */
function MicHost({ services, options }: { services: MicServices; options: MicBridgeOptions }) {
  services.useMicDeviceBridge(options);
  return null;
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of resolved promises
 * finish first.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Builds the services without rendering, so a test can also use them while no host is mounted.
 */
function mount() {
  const bridge = fakeMicHidBridge();
  // Listed before the host mounts, so the server finds the microphone as it starts.
  bridge.setListed([micInfo("hid-1")]);
  const lines: string[] = [];
  const services = createMicServices({
    bridge: () => ({ micHid: bridge.hid, app: { getVersion: async () => "1.4.2" } }) as never,
    log: (line) => lines.push(line),
  });
  const options = (state: MicBridgeOptions["state"]): MicBridgeOptions => ({
    state,
    templates: [{ id: "custom-a", label: "초진" }],
    selectedTemplateId: null,
    read: () => ({
      state,
      elapsedS: 0,
      countdownS: 0,
      templateId: null,
      transcriptionReady: false,
      coverageIncomplete: false,
    }),
    onTap: () => {},
    onDoubleTap: () => {},
    onTemplateTap: () => {},
    onCancel: () => {},
  });
  // The fifth word of each recorded send is read as the report's number; other bridge calls are
  // dropped.
  const sent = () =>
    bridge.calls
      .filter((call) => call.startsWith("send"))
      .map((call) => Number(call.split(" ")[4]));
  return { bridge, services, options, sent, lines };
}

describe("the microphone's window services", () => {
  it("serves while mounted, tells each state change and result, and says goodbye on unmount", async () => {
    const { services, options, sent } = mount();
    const view = render(<MicHost services={services} options={options("idle")} />);
    await settle();
    // These six go out on connecting, which is why the later check slices from index 6.
    expect(sent()).toEqual([0x50, 0x40, 0x52, 0x53, 0x54, 0x51]);
    expect(services.store.getState().connected).toBe(true);
    view.rerender(<MicHost services={services} options={options("active")} />);
    services.reportCommandResultToMic({ status: "completed", copied: false });
    await settle();
    // The rerender with a new state sends 0x51 again, then the command result sends 0x55.
    expect(sent().slice(6)).toEqual([0x51, 0x55]);
    view.unmount();
    await settle();
    // Unmounting has to send this last and also clear the connection in the store.
    expect(sent().at(-1)).toBe(0x56);
    expect(services.store.getState().connected).toBe(false);
  });

  it("logs a result that comes while nothing is mounted", () => {
    const { services, lines } = mount();
    // No server has been mounted, so the result goes to the log instead of to a microphone.
    services.reportCommandResultToMic({ status: "failed", reason: "session" });
    expect(lines).toEqual(['[quorel-mic] 명령 결과 {"status":"failed","reason":"session"}']);
  });
});
