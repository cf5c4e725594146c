// A microphone's firmware update as the window runs it: the image is asked
// for first, the USB microphone is taken from the HID link and told to
// restart into its serial boot loader, and once that port shows up the main
// process writes the image. The model is remembered in local storage from the
// reboot on until a write succeeds, so an update cut short can be finished.
// Every path ends with a result and, once the device was taken, `endUpdate`.

import type { Bridge } from "../../bridge/bridge.js";
import type { FirmwareImage } from "../../bridge/types/mic.js";
import type { MicDeviceStore } from "./mic_device_store.js";
import type { MicHidDevice } from "./mic_hid_port.js";
import { HidOpcode, MIC_REPORT_ID, micReport } from "./mic_hid_protocol.js";

export type FlashPhase =
  | { kind: "rebooting" }
  | { kind: "connecting" }
  | { kind: "writing"; percent: number }
  | { kind: "restarting" };

export type FlashError = "no-image" | "no-device" | "no-port" | "flash-failed";

export type FlashResult = { ok: true; version: string } | { ok: false; error: FlashError };

export interface FlashDeps {
  loadImage(modelId: number): Promise<FirmwareImage | null>;
  /** Whether a boot-loader port is there now. */
  hasBootPort(): Promise<boolean>;
  /** Writes the image into the microphone on the boot-loader port; rejects on any failure. */
  flash(image: FirmwareImage, onPercent: (percent: number) => void): Promise<void>;
  sleep(ms: number): Promise<void>;
  now(): number;
  devices: Pick<MicDeviceStore, "beginUpdate" | "endUpdate">;
  /** Where the pending update is kept; none where the window has no storage. */
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
}

export const PENDING_UPDATE_KEY = "quorel-mic:pendingUpdateModel";
export const BOOT_PORT_WAIT_MS = 15_000;
export const BOOT_PORT_POLL_MS = 250;
export const REBOOT_STEP_MS = 2_000;

export const flashPhaseText = (phase: FlashPhase): string => {
  switch (phase.kind) {
    case "rebooting":
      return "마이크를 업데이트 준비 상태로 바꾸고 있어요";
    case "connecting":
      return "마이크에 연결하고 있어요";
    case "writing":
      return `새 펌웨어를 쓰고 있어요 (${phase.percent}%) · 케이블을 빼지 마세요`;
    case "restarting":
      return "마이크를 다시 켜고 있어요";
  }
};

export const flashFailureTexts: Readonly<Record<FlashError | "interrupted", string>> = {
  "no-image": "이 버전의 쿼렐 라이브에는 마이크 펌웨어가 없어요",
  "no-device": "마이크 연결이 끊겼어요. 다시 꽂고 시도해 주세요",
  "no-port": "마이크가 업데이트 준비 상태로 바뀌지 않았어요. 케이블을 다시 꽂고 시도해 주세요",
  "flash-failed": "펌웨어를 쓰지 못했어요. 케이블을 빼지 말고 다시 시도해 주세요",
  interrupted: "마이크 업데이트가 끝나지 않았어요. 다시 시도해 주세요",
};

type PendingStorage = FlashDeps["storage"];

export function readPendingUpdateModel(storage: PendingStorage): number | null {
  let text: string | null = null;
  try {
    text = storage?.getItem(PENDING_UPDATE_KEY) ?? null;
  } catch {
    return null;
  }
  if (text === null || !/^[0-9]+$/.test(text)) return null;
  const modelId = Number(text);
  return Number.isSafeInteger(modelId) && modelId > 0 ? modelId : null;
}

export function writePendingUpdateModel(storage: PendingStorage, modelId: number | null): void {
  try {
    if (modelId === null) storage?.removeItem(PENDING_UPDATE_KEY);
    else storage?.setItem(PENDING_UPDATE_KEY, String(modelId));
  } catch {
    // A storage that refuses only loses the offer to finish later.
  }
}

/** Waits for the work or the bound, whichever comes first; a failure counts as done. */
async function withinBound(
  work: () => Promise<unknown>,
  ms: number,
  deps: FlashDeps,
): Promise<void> {
  let running: Promise<unknown>;
  try {
    running = work().catch(() => {});
  } catch {
    return;
  }
  await Promise.race([running, deps.sleep(ms)]);
}

export async function rebootToBootloader(device: MicHidDevice, deps: FlashDeps): Promise<void> {
  const report = micReport([HidOpcode.rebootToBootloader]);
  await withinBound(() => device.sendReport(MIC_REPORT_ID, report), REBOOT_STEP_MS, deps);
  await withinBound(() => device.close(), REBOOT_STEP_MS, deps);
}

export async function waitForBootloaderPort(deps: FlashDeps): Promise<boolean> {
  const deadline = deps.now() + BOOT_PORT_WAIT_MS;
  for (;;) {
    // A listing that fails counts as no port yet; the deadline still decides.
    if (await deps.hasBootPort().catch(() => false)) return true;
    if (deps.now() >= deadline) return false;
    await deps.sleep(BOOT_PORT_POLL_MS);
  }
}

const imageOf = (modelId: number, deps: FlashDeps) => deps.loadImage(modelId).catch(() => null);

async function flashOverSerial(
  image: FirmwareImage,
  deps: FlashDeps,
  onPhase: (phase: FlashPhase) => void,
): Promise<FlashResult> {
  onPhase({ kind: "connecting" });
  if (!(await waitForBootloaderPort(deps))) return { ok: false, error: "no-port" };
  onPhase({ kind: "writing", percent: 0 });
  try {
    await deps.flash(image, (percent) => onPhase({ kind: "writing", percent }));
  } catch {
    return { ok: false, error: "flash-failed" };
  }
  onPhase({ kind: "restarting" });
  writePendingUpdateModel(deps.storage, null);
  return { ok: true, version: image.version };
}

export async function updateMicFirmware(
  modelId: number,
  deps: FlashDeps,
  onPhase: (phase: FlashPhase) => void,
): Promise<FlashResult> {
  const image = await imageOf(modelId, deps);
  if (!image) return { ok: false, error: "no-image" };
  const device = deps.devices.beginUpdate();
  if (!device) return { ok: false, error: "no-device" };
  try {
    writePendingUpdateModel(deps.storage, modelId);
    onPhase({ kind: "rebooting" });
    await rebootToBootloader(device, deps);
    return await flashOverSerial(image, deps, onPhase);
  } catch {
    // Only a phase listener can throw here; the write's own failures are answered above.
    return { ok: false, error: "flash-failed" };
  } finally {
    deps.devices.endUpdate();
  }
}

export async function flashInDownloadMode(
  modelId: number,
  deps: FlashDeps,
  onPhase: (phase: FlashPhase) => void,
): Promise<FlashResult> {
  const image = await imageOf(modelId, deps);
  if (!image) return { ok: false, error: "no-image" };
  return flashOverSerial(image, deps, onPhase);
}

/** Whether the main process sees a microphone's boot loader now; false when it cannot tell. */
export const isBootloaderPortPresent = (deps: Pick<FlashDeps, "hasBootPort">): Promise<boolean> =>
  deps.hasBootPort().catch(() => false);

/** The flow over the bridge: the main process lists the ports and writes the image it loads. */
export function defaultFlashDeps(
  bridge: Pick<Bridge, "micFirmware">,
  devices: FlashDeps["devices"],
): FlashDeps {
  const firmware = bridge.micFirmware;
  return {
    loadImage: (modelId) => firmware.loadImage(modelId),
    hasBootPort: () => firmware.hasBootPort(),
    async flash(image, onPercent) {
      const unsubscribe = firmware.onFlashProgress(({ percent }) => onPercent(percent));
      try {
        const answer = await firmware.flash({ modelId: image.modelId, version: image.version });
        if (!answer.ok) throw new Error(answer.error);
      } finally {
        unsubscribe();
      }
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    devices,
    storage: windowStorage(),
  };
}

function windowStorage(): FlashDeps["storage"] {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
