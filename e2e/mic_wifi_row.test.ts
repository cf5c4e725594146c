// The settings row "무선 연결" through the real bridge: a Tamber on USB HID
// that reports a Wi-Fi block, the setup the main process builds, and the
// frames the window writes to the microphone over the cable.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FakeNodeHid,
  type FakeNodeHidDevice,
} from "../src/platform/fake/fake_node_hid.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";
import { freePort, setMicWifiEnv } from "./wifi_tamber.js";

const STATUS = 0x61;
const SETUP_SSID = 0x4a;
const SETUP_PSK = 0x4b;
const SETUP_HOSTS = 0x4c;
const SETUP_PAIRING_CHUNK = 0x4d;
const SETUP_FORGET = 0x4e;
/**
 * The state goes in byte 13 of the status. Byte 14 carries the signal as a two's complement byte,
 * so −50 is sent as 256 − 50 = 206.
 */
const WIFI_OFF = 0;
const WIFI_LINKED = 3;

let app: AppHarness;
let restoreEnv = () => {};
const hid = new FakeNodeHid();
let tamber: FakeNodeHidDevice;

/** A status of firmware 0.9.0 with its Wi-Fi block: state, −50 dBm, no address, block present. */
const wifiStatus = (state: number) => [
  STATUS,
  0,
  0,
  9,
  0,
  0,
  0,
  80,
  0,
  1,
  0,
  0,
  2,
  state,
  256 - 50,
  0,
  0,
  0,
  0,
  0x80,
];
/**
 * The setup opcodes run without a gap from 0x4a to 0x4e, so a range check keeps them in the order
 * sent and leaves out the other reports. An empty report becomes 0 and drops out.
 */
const setupOpcodes = () =>
  tamber
    .reports()
    .map((report) => report[0] ?? 0)
    .filter((opcode) => opcode >= SETUP_SSID && opcode <= SETUP_FORGET);

beforeAll(async () => {
  restoreEnv = setMicWifiEnv({ QUOREL_MIC_WIFI_SPIKE_PORT: String(await freePort()) });
  tamber = hid.attach({ productId: 0x8019, product: "Quorel Tamber" });
  app = await launchApp({ hid });
}, 60_000);

afterAll(async () => {
  await app?.close();
  restoreEnv();
});

describe("the Wi-Fi row of the settings screen", () => {
  it("sends the built setup over USB in order, then forgets it", async () => {
    // A first report shows that the window has opened the device, so the status sent next has a
    // reader.
    await expect.poll(() => tamber.reports().length, { timeout: 15_000 }).toBeGreaterThan(0);
    tamber.send(wifiStatus(WIFI_OFF));
    await app.page.evaluate(() => {
      window.location.hash = "#/settings";
    });
    await app.page.getByText("설정하지 않았어요").waitFor();
    await app.page.getByRole("button", { name: "설정", exact: true }).click();
    // The spaces around the name are deliberate: the SSID report is expected to carry it trimmed.
    await app.page.getByLabel("Wi-Fi 이름", { exact: true }).fill(" 진료실 ");
    await app.page.getByLabel("Wi-Fi 비밀번호", { exact: true }).fill("password1");
    await app.page.getByRole("button", { name: "연결" }).click();
    // The form closing is the only wait before the opcodes are read, once and without a poll.
    await app.page.getByLabel("Wi-Fi 이름", { exact: true }).waitFor({ state: "detached" });

    const opcodes = setupOpcodes();
    expect(opcodes.slice(0, 3)).toEqual([SETUP_SSID, SETUP_PSK, SETUP_HOSTS]);
    // Needed because `every` on the next line also holds for an empty list.
    expect(opcodes.length).toBeGreaterThan(3);
    expect(opcodes.slice(3).every((opcode) => opcode === SETUP_PAIRING_CHUNK)).toBe(true);
    const ssid = tamber.reports().find((report) => report[0] === SETUP_SSID);
    // Byte 1 is the length in bytes, not characters, and the name starts at byte 2: these three
    // syllables take 9 bytes in UTF-8, so bytes 2 to 10 are read.
    expect(Buffer.from(ssid?.subarray(2, 2 + (ssid[1] ?? 0)) ?? []).toString()).toBe("진료실");

    tamber.send(wifiStatus(WIFI_LINKED));
    await app.page.getByText("쿼렐 라이브와 연결됐어요 · 신호 좋음").waitFor();
    await app.page.getByRole("button", { name: "해제" }).click();
    // Polled, since the click can return before the report is written.
    await expect.poll(() => setupOpcodes().at(-1)).toBe(SETUP_FORGET);
  }, 60_000);
});
