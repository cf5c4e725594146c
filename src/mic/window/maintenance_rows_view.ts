// What the microphone maintenance rows show, worked out from the device state,
// the release and the row's own state: the firmware row's label, description
// and button, and the Wi-Fi row's description.

import type { MicFirmwareRelease } from "../../bridge/types/mic.js";
import {
  type FlashError,
  type FlashPhase,
  flashFailureTexts,
  flashPhaseText,
} from "./firmware_update.js";
import type { MicDeviceState } from "./mic_device_store.js";
import { type MicWifiState, type MicWifiStatus, micModels } from "./mic_hid_protocol.js";

export type FirmwareRowState =
  | { kind: "idle" }
  | { kind: "running"; phase: FlashPhase }
  | { kind: "done"; version: string }
  | { kind: "failed"; error: FlashError | "interrupted"; modelId: number };

/** Not asked yet (undefined), none (null), or the release. */
export type ReleaseAnswer = MicFirmwareRelease | null | undefined;

/**
 * Three plain numbers: "1.2.3" matches, while "v1.2.3", "1.2" and "1.2.3-rc1" do not and count as
 * unparsable below.
 */
const SEMVER = /^([0-9]+)\.([0-9]+)\.([0-9]+)$/;

/**
 * Positive when a is newer, negative when b is. Parts compare as numbers, which puts 1.10.0 above
 * 1.9.0 (10 - 9 = 1). A version that does not parse ranks below one that does, and two such
 * versions are equal.
 */
export function compareSemver(a: string, b: string): number {
  const left = SEMVER.exec(a);
  const right = SEMVER.exec(b);
  if (!left && !right) return 0;
  if (!right) return 1;
  if (!left) return -1;
  for (let part = 1; part <= 3; part++) {
    const difference = Number(left[part]) - Number(right[part]);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * The same version compares as 0 and is not offered. A microphone whose version does not parse is
 * offered a parsable release, but an unparsable release is not offered to anyone.
 */
export function isFirmwareUpdateOffered(
  release: MicFirmwareRelease | null,
  mic: { firmwareVersion: string; modelId: number },
): boolean {
  return (
    release !== null &&
    mic.modelId !== 0 &&
    release.modelIds.includes(mic.modelId) &&
    compareSemver(release.version, mic.firmwareVersion) > 0
  );
}

/**
 * The particle follows the sound of the last digit read in Korean: 2, 4, 5 and 9 end in a vowel
 * and take 가, the others end in a consonant and take 이.
 */
export const versionSubjectParticle = (version: string): string =>
  /[2459]$/.test(version) ? "가" : "이";

/**
 * 1, 7 and 8 end in ㄹ, which takes 로 as a vowel does, so 으로 is left for 0, 3 and 6: 1.4.3으로, but
 * 1.4.2로.
 */
export const versionDirectionParticle = (version: string): string =>
  /[036]$/.test(version) ? "으로" : "로";

export const firmwareRowTexts = {
  fallbackLabel: "펌웨어",
  connected: "연결됐어요",
  update: "업데이트",
  retry: "다시 시도",
  groupLabel: "쿼렐 마이크",
  errorReport: "쿼렐 마이크 펌웨어 업데이트 실패 — ",
} as const;

/**
 * Null for ids other than 1 and 2, which makes firmwareRowView use the fallback label.
 */
const modelName = (modelId: number): string | null =>
  modelId === 1 || modelId === 2 ? micModels[modelId].name : null;

export interface FirmwareRowInput {
  state: FirmwareRowState;
  device: Pick<MicDeviceState, "connected" | "firmwareVersion" | "modelId">;
  release: ReleaseAnswer;
  sessionRunning: boolean;
}

export interface FirmwareRowButton {
  text: string;
  disabled: boolean;
  /** Runs again for the failed model (download mode without a microphone), or updates the connected one. */
  run: { modelId: number; downloadMode: boolean };
}

export interface FirmwareRowView {
  label: string;
  description: string;
  button: FirmwareRowButton | null;
  /** Announced as a polite status while the row is not idle. */
  announce: boolean;
}

/**
 * The order of the checks decides what wins: a running or failed update hides the installed
 * version, and a finished one gives way to it once the microphone is connected again.
 */
function firmwareDescription(input: FirmwareRowInput, offered: boolean): string {
  const { state, device, release, sessionRunning } = input;
  if (state.kind === "running") return flashPhaseText(state.phase);
  if (state.kind === "failed") return flashFailureTexts[state.error];
  if (state.kind === "done" && !device.connected) {
    return `${state.version}${versionDirectionParticle(state.version)} 업데이트했어요. 마이크가 다시 켜지고 있어요`;
  }
  const version = device.firmwareVersion;
  // Without a known version nothing can be said about a release, so the text stops at the
  // connection.
  if (version === null) return firmwareRowTexts.connected;
  if (offered && release) {
    return sessionRunning
      ? `펌웨어 ${version} · 세션이 끝나면 업데이트할 수 있어요`
      : `펌웨어 ${version} · 새 펌웨어 ${release.version}${versionSubjectParticle(release.version)} 있어요`;
  }
  // Not asked yet, so the text claims neither that the firmware is current nor that none exists. A
  // null answer goes on to the checks below.
  if (release === undefined) return `펌웨어 ${version}`;
  if (device.modelId === 0) return `펌웨어 ${version} · 앱에서 업데이트할 수 없는 펌웨어예요`;
  // The release covers this model but was not offered, so it is no newer than the installed
  // version.
  if (release?.modelIds.includes(device.modelId)) return `펌웨어 ${version} · 최신 버전이에요`;
  return `펌웨어 ${version} · ${flashFailureTexts["no-image"]}`;
}

/** Null while no microphone is connected and the row is idle: nothing is shown. */
export function firmwareRowView(input: FirmwareRowInput): FirmwareRowView | null {
  const { state, device, release, sessionRunning } = input;
  if (!device.connected && state.kind === "idle") return null;
  // An unasked release is folded into null here, since neither can be offered.
  const offered =
    device.connected &&
    device.firmwareVersion !== null &&
    isFirmwareUpdateOffered(release ?? null, {
      firmwareVersion: device.firmwareVersion,
      modelId: device.modelId,
    });
  // After a failure the microphone may be gone, so the model comes from the failure itself. Id 0
  // leads to the fallback label.
  const labelModel = device.connected
    ? device.modelId
    : state.kind === "failed"
      ? state.modelId
      : 0;
  let button: FirmwareRowButton | null = null;
  // A no-image failure gets no retry, though an offered release can still bring the update button
  // below.
  if (state.kind === "failed" && state.error !== "no-image") {
    button = {
      text: firmwareRowTexts.retry,
      disabled: sessionRunning,
      run: { modelId: state.modelId, downloadMode: !device.connected },
    };
  } else if (offered || state.kind === "running") {
    // While an update runs the button stays, disabled, even if the microphone has dropped off and
    // nothing is offered.
    button = {
      text: firmwareRowTexts.update,
      disabled: sessionRunning || state.kind === "running",
      run: { modelId: device.modelId, downloadMode: false },
    };
  }
  return {
    label: modelName(labelModel) ?? firmwareRowTexts.fallbackLabel,
    description: firmwareDescription(input, offered),
    button,
    announce: state.kind !== "idle",
  };
}

export const micWifiStateTexts: Readonly<Record<MicWifiState, string>> = {
  off: "설정하지 않았어요",
  connecting: "Wi-Fi에 연결하는 중이에요",
  connected: "Wi-Fi에 연결됐어요 · 쿼렐 라이브를 찾는 중이에요",
  linked: "쿼렐 라이브와 연결됐어요",
  "auth-failed": "Wi-Fi 비밀번호가 맞지 않아요",
  "no-ap": "Wi-Fi를 찾지 못했어요 · 2.4 GHz 네트워크인지 확인해 주세요",
};

export type MicWifiSetupErrorKind = "ssid" | "psk" | "no-network" | "server" | "usb" | "send";

/**
 * An SSID holds at most 32 bytes, and a Hangul syllable takes 3 in UTF-8: 10 of them make 30 bytes
 * and fit, 11 make 33 and do not.
 */
export const micWifiSetupErrorTexts: Readonly<Record<MicWifiSetupErrorKind, string>> = {
  ssid: "Wi-Fi 이름을 확인해 주세요 (한글 10자, 영문 32자까지)",
  psk: "비밀번호는 8자 이상 63자 이하예요",
  "no-network": "이 컴퓨터가 네트워크에 연결돼 있지 않아요",
  server: "무선 연결을 받을 준비를 하지 못했어요. 앱을 다시 켜 주세요",
  usb: "케이블로 연결한 탬버가 없어요",
  send: "탬버에 설정을 보내지 못했어요. 케이블을 다시 꽂아 주세요",
};

export const wifiRowTexts = {
  groupLabel: "무선 연결",
  label: "쿼렐 탬버 Wi-Fi",
  wireless: " · 무선으로 쓰는 중",
  cableToSetUp: " · 케이블로 연결하면 설정할 수 있어요",
} as const;

/**
 * The bounds themselves fall to the weaker side: -59 reads as good, -60 as fair and -72 as weak.
 * An unknown strength adds nothing to the text.
 */
export function wifiSignalText(rssi: number | null): string {
  if (rssi === null) return "";
  if (rssi > -60) return " · 신호 좋음";
  if (rssi > -72) return " · 신호 보통";
  return " · 신호 약함";
}

/**
 * An error text takes the place of the state, the signal and the wireless note.
 */
export function wifiRowDescription(
  wifi: MicWifiStatus,
  usb: boolean,
  errorText: string | null,
): string {
  let text: string;
  if (errorText !== null) {
    text = errorText;
  } else {
    text = micWifiStateTexts[wifi.state];
    if (wifi.state === "linked" || wifi.state === "connected") text += wifiSignalText(wifi.rssi);
    if (!usb && wifi.state === "linked") text += wifiRowTexts.wireless;
  }
  // Stands outside the branch above, so the cable hint also follows an error text while Wi-Fi is
  // off.
  if (!usb && wifi.state === "off") text += wifiRowTexts.cableToSetUp;
  return text;
}
