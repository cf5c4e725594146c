// What the main window's page may do: the microphone and nothing else of the
// media devices, only the maker's microphones among HID and serial devices, no
// navigation away from its own address and no windows of its own.

import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type {
  DevicePermission,
  PagePolicy,
  PermissionCheck,
  PermissionRequest,
  UsbLikeDevice,
} from "../../platform/shell/shell.js";
import { windowTexts as texts } from "./texts.js";

export const MICROPHONE_VENDOR_ID = 0x303a;
const MICROPHONE_HID_PRODUCT_IDS: ReadonlySet<number> = new Set([0x8017, 0x8018, 0x8019]);
const MICROPHONE_BOOT_PRODUCT_IDS: ReadonlySet<number> = new Set([0x1001, 0x0009]);

/** The media permission asking for audio alone (or naming no media type). */
export function isAudioOnlyMedia(permission: string, mediaTypes?: readonly string[]): boolean {
  return permission === "media" && (mediaTypes ?? []).every((type) => type === "audio");
}

export function isMicrophoneHidDevice(device: UsbLikeDevice): boolean {
  return (
    device.vendorId === MICROPHONE_VENDOR_ID && MICROPHONE_HID_PRODUCT_IDS.has(device.productId)
  );
}

/** The microphone's serial boot loader, through which its firmware is flashed. */
export function isMicrophoneBootPort(device: UsbLikeDevice): boolean {
  return (
    device.vendorId === MICROPHONE_VENDOR_ID && MICROPHONE_BOOT_PRODUCT_IDS.has(device.productId)
  );
}

export function isDeviceAllowed(permission: DevicePermission): boolean {
  if (permission.deviceType === "hid") return isMicrophoneHidDevice(permission.device);
  if (permission.deviceType === "serial") return isMicrophoneBootPort(permission.device);
  return false;
}

/** The device a chooser would offer first among the allowed ones, or none. */
export function pickDevice(
  kind: "hid" | "serial",
  devices: readonly UsbLikeDevice[],
): string | null {
  const allowed = kind === "hid" ? isMicrophoneHidDevice : isMicrophoneBootPort;
  return devices.find(allowed)?.deviceId ?? null;
}

/** A check names one media type at most; any other type counts as naming none. */
export function isPermissionCheckAllowed(check: PermissionCheck): boolean {
  if (check.permission === "hid" || check.permission === "serial") return true;
  const types =
    check.mediaType === "audio" || check.mediaType === "video" ? [check.mediaType] : undefined;
  return isAudioOnlyMedia(check.permission, types);
}

/** Addresses handed to the system browser instead of a window of the app. */
export function isSystemBrowserAddress(url: string): boolean {
  return url.startsWith("https://");
}

export interface MainPagePolicyDeps {
  log: AppLog;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => Promise<void>;
  /** The page's current address. */
  currentUrl: () => string;
}

export function createMainPagePolicy(deps: MainPagePolicyDeps): PagePolicy {
  const { log } = deps;
  return {
    onPermissionRequest(request: PermissionRequest): boolean {
      if (isAudioOnlyMedia(request.permission, request.mediaTypes)) return true;
      log.warn(texts.permissionRefused, {
        permission: request.permission,
        mediaTypes: request.mediaTypes ? [...request.mediaTypes] : null,
      });
      return false;
    },
    onPermissionCheck: isPermissionCheckAllowed,
    onDevicePermission: isDeviceAllowed,
    onSelectDevice: pickDevice,
    onWindowOpen(url: string): void {
      if (!isSystemBrowserAddress(url)) {
        log.warn(texts.newWindowBlocked, { url });
        return;
      }
      // The opener may throw at once or fail later; both end in the same log line.
      Promise.resolve()
        .then(() => deps.openExternal(url))
        .catch((error: unknown) =>
          log.warn(texts.externalOpenFailed, { url, error: errorCodeAndName(error) }),
        );
    },
    onWillNavigate(url: string): boolean {
      if (url === deps.currentUrl()) return true;
      log.warn(texts.navigationBlocked, { url });
      return false;
    },
  };
}
