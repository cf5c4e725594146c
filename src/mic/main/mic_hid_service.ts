// The microphones on USB HID as the window sees them through the bridge: the
// shell's granted devices, listed again every second, each under a key of its
// own while it stays attached; opens, closes and output reports on request;
// input reports and attaches and detaches pushed to the window.

import { EventChannel } from "../../bridge/channels.js";
import { HidOpcode, MIC_REPORT_BYTES, micReport } from "../../bridge/mic_hid_report.js";
import type { MicHidAnswer, MicHidDeviceInfo, MicHidSendRequest } from "../../bridge/types/mic.js";
import type { Clock, TimerHandle } from "../../node/clock.js";
import type { AppLog } from "../../node/log.js";
import type { HidDeviceInfo, ShellHid, ShellHidDevice } from "../../platform/shell/hid.js";
import type { UsbLikeDevice } from "../../platform/shell/shell.js";
import { micHidTexts as texts } from "./texts.js";

export const MIC_HID_POLL_MS = 1_000;
export const MIC_REPORT_MAX_BYTES = MIC_REPORT_BYTES;

/**
 * The window's goodbye report. A page that goes away (a reload, a crash)
 * cannot be relied on to get its own out, so this process says it for the
 * page and closes the device; the next page opens it again.
 */
const GOODBYE_REPORT = micReport([HidOpcode.goodbye]);

export interface MicHidPush {
  (channel: typeof EventChannel.micHidAttached, device: MicHidDeviceInfo): void;
  (channel: typeof EventChannel.micHidDetached, gone: { deviceKey: string }): void;
  (
    channel: typeof EventChannel.micHidReport,
    report: { deviceKey: string; data: Uint8Array },
  ): void;
}

export interface MicHidServiceDeps {
  hid: ShellHid;
  /** The shell's rule of which HID devices the app may use. */
  grants: (device: UsbLikeDevice) => boolean;
  push: MicHidPush;
  clock: Pick<Clock, "setInterval" | "clearInterval">;
  log: Pick<AppLog, "info" | "warn">;
}

export interface MicHidService {
  list(): Promise<MicHidDeviceInfo[]>;
  open(deviceKey: string): Promise<MicHidAnswer>;
  close(deviceKey: string): Promise<void>;
  send(request: MicHidSendRequest): Promise<MicHidAnswer>;
  /** The window's page went away: every open device is told goodbye and closed. */
  pageGone(): void;
  /** Lists once now, then every second. */
  start(): void;
  stop(): void;
}

interface Attached {
  info: MicHidDeviceInfo;
  path: string;
  handle: ShellHidDevice | null;
  opening: Promise<MicHidAnswer> | null;
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createMicHidService(deps: MicHidServiceDeps): MicHidService {
  const { hid, push, log } = deps;
  const byKey = new Map<string, Attached>();
  const byPath = new Map<string, Attached>();
  let nextKey = 1;
  let timer: TimerHandle | null = null;
  let listing: Promise<void> | null = null;
  let listedOnce = false;
  let listFailureLogged = false;

  const forget = (attached: Attached) => {
    byKey.delete(attached.info.deviceKey);
    byPath.delete(attached.path);
    const handle = attached.handle;
    attached.handle = null;
    if (handle) void handle.close().catch(() => {});
  };

  const attach = (device: HidDeviceInfo) => {
    const info: MicHidDeviceInfo = {
      deviceKey: `hid-${nextKey++}`,
      vendorId: device.vendorId,
      productId: device.productId,
      productName: device.name ?? "",
    };
    const attached: Attached = { info, path: device.deviceId, handle: null, opening: null };
    byKey.set(info.deviceKey, attached);
    byPath.set(device.deviceId, attached);
    log.info(texts.attached, { productId: info.productId, deviceKey: info.deviceKey });
    push(EventChannel.micHidAttached, info);
  };

  const refresh = async () => {
    let devices: HidDeviceInfo[];
    try {
      devices = await hid.grantedDevices(deps.grants);
    } catch (error) {
      // Once: a failing listing fails every second.
      if (!listFailureLogged) log.warn(texts.listFailed, { error: failureText(error) });
      listFailureLogged = true;
      return;
    }
    listFailureLogged = false;
    const present = new Set(devices.map((device) => device.deviceId));
    for (const attached of [...byPath.values()]) {
      if (present.has(attached.path)) continue;
      forget(attached);
      log.info(texts.detached, { deviceKey: attached.info.deviceKey });
      push(EventChannel.micHidDetached, { deviceKey: attached.info.deviceKey });
    }
    for (const device of devices) if (!byPath.has(device.deviceId)) attach(device);
    listedOnce = true;
  };

  /** One listing at a time; a caller during one waits for it. */
  const listNow = () => {
    listing ??= refresh().finally(() => {
      listing = null;
    });
    return listing;
  };

  const openDevice = async (attached: Attached): Promise<MicHidAnswer> => {
    try {
      const handle = await hid.open(attached.path);
      if (byKey.get(attached.info.deviceKey) !== attached) {
        void handle.close().catch(() => {});
        return { ok: false, error: "the device is gone" };
      }
      attached.handle = handle;
      handle.onReport((data) =>
        push(EventChannel.micHidReport, { deviceKey: attached.info.deviceKey, data }),
      );
      handle.onError((error) => {
        if (attached.handle !== handle) return;
        attached.handle = null;
        log.warn(texts.deviceFailed, {
          deviceKey: attached.info.deviceKey,
          error: failureText(error),
        });
      });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: failureText(error) };
    }
  };

  return {
    async list() {
      if (!listedOnce) await listNow();
      return [...byKey.values()].map((attached) => attached.info);
    },
    open(deviceKey) {
      const attached = byKey.get(deviceKey);
      if (!attached) return Promise.resolve({ ok: false, error: "no such device" });
      if (attached.handle) return Promise.resolve({ ok: true });
      attached.opening ??= openDevice(attached).finally(() => {
        attached.opening = null;
      });
      return attached.opening;
    },
    async close(deviceKey) {
      const attached = byKey.get(deviceKey);
      const handle = attached?.handle;
      if (!attached || !handle) return;
      attached.handle = null;
      await handle.close().catch(() => {});
    },
    async send({ deviceKey, reportId, data }) {
      const handle = byKey.get(deviceKey)?.handle;
      if (!handle) return { ok: false, error: "the device is not open" };
      try {
        await handle.write(reportId, data);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: failureText(error) };
      }
    },
    pageGone() {
      for (const attached of byKey.values()) {
        const handle = attached.handle;
        if (!handle) continue;
        attached.handle = null;
        void handle
          .write(0, GOODBYE_REPORT)
          .catch(() => {})
          .then(() => handle.close())
          .catch(() => {});
      }
    },
    start() {
      if (timer !== null) return;
      void listNow();
      timer = deps.clock.setInterval(() => void listNow(), MIC_HID_POLL_MS);
    },
    stop() {
      deps.clock.clearInterval(timer);
      timer = null;
      for (const attached of [...byKey.values()]) forget(attached);
    },
  };
}
