// The wireless microphone's window services: the one device store, the hook
// that serves the microphones and the command results it answers with.

import type { Bridge } from "../../bridge/bridge.js";
import type { MicServices } from "../../renderer/seams/mic.js";
import type { SessionCommandResult } from "../../renderer/seams/session_engine.js";
import { createBridgeHidPort } from "./bridge_hid_port.js";
import { startKeepaliveTicker } from "./keepalive_ticker.js";
import { MicDeviceServer, type WifiMicSource } from "./mic_device_server.js";
import { MicDeviceStore } from "./mic_device_store.js";
import type { MicHidPort } from "./mic_hid_port.js";
import { micLogTexts } from "./texts.js";
import { type MicServerHost, useMicDeviceServer } from "./use_mic_device_bridge.js";

export interface MicWindowServices extends MicServices {
  readonly store: MicDeviceStore;
}

/** The bridge's HID port where the main process serves one, else the page's own WebHID, else none. */
export function windowHidPort(bridge: Pick<Bridge, "micHid"> | undefined): MicHidPort | null {
  if (bridge?.micHid) return createBridgeHidPort(bridge.micHid);
  const webHid = (globalThis.navigator as { hid?: MicHidPort } | undefined)?.hid;
  return webHid ?? null;
}

/**
 * The window's one store of attached microphones, which the settings rows,
 * the Wi-Fi setup and the firmware update read.
 */
export const windowMicDeviceStore = new MicDeviceStore();

export interface MicWindowDeps {
  bridge: () => Pick<Bridge, "micHid" | "app"> | undefined;
  /** The Wi-Fi-linked microphones; none until that link is built. */
  wifiMics?: WifiMicSource;
  log?: (line: string) => void;
  /** The window's own unless given (a test's). */
  store?: MicDeviceStore;
}

export function createMicServices(deps: MicWindowDeps): MicWindowServices {
  const store = deps.store ?? new MicDeviceStore();
  let port: MicHidPort | null | undefined;
  let current: MicDeviceServer | null = null;
  const log = deps.log ?? ((line: string) => console.info(line));
  const host: MicServerHost = {
    make: (options) => {
      const bridge = deps.bridge();
      if (port === undefined) port = windowHidPort(bridge);
      return new MicDeviceServer({
        port,
        store,
        options,
        getVersion: () =>
          bridge ? bridge.app.getVersion() : Promise.reject(new Error("no bridge")),
        now: () => new Date(),
        monotonic: () => performance.now(),
        pageVisible: () => document.visibilityState === "visible",
        setInterval: (callback, ms) => window.setInterval(callback, ms),
        clearInterval: (handle) => window.clearInterval(handle as number),
        startTicker: (tick) => startKeepaliveTicker(tick),
        log,
        onPageHide: (listener) => {
          window.addEventListener("pagehide", listener);
          return () => window.removeEventListener("pagehide", listener);
        },
        ...(deps.wifiMics ? { wifiMics: deps.wifiMics } : {}),
      });
    },
    mounted: (server) => {
      current = server;
    },
  };
  return {
    store,
    useMicDeviceBridge: (options) => useMicDeviceServer(host, options),
    reportCommandResultToMic: (result: SessionCommandResult) => {
      if (current) current.reportCommandResult(result);
      else log(`[quorel-mic] ${micLogTexts.commandResult} ${JSON.stringify(result)}`);
    },
  };
}
