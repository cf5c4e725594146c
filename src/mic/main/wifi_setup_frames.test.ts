/*
 * Checks the byte layout of the Wi-Fi setup frames, the input limits and the choice of host
 * addresses. Expected bytes are spelled out by hand instead of being computed with the builder's
 * own constants, so a change to the layout fails here. Each builder case starts from one valid
 * input and overrides just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import {
  buildWifiForgetFrame,
  buildWifiSetupFrames,
  setupHostAddresses,
  WifiSetupOpcode,
  wifiSetupInputError,
} from "./wifi_setup_frames.js";

/**
 * Valid input whose pairing data is 32 + 400 = 432 bytes, which needs eight chunks. The
 * certificate bytes count upward and wrap at 256, so chunks that are swapped or cut in the wrong
 * place change the joined result.
 */
const parts = (over: Partial<Parameters<typeof buildWifiSetupFrames>[0]> = {}) => ({
  ssid: "clinic",
  psk: "password1",
  hosts: ["192.168.0.7"],
  port: 8765,
  secret: new Uint8Array(32).fill(0xaa),
  certDer: new Uint8Array(400).map((_, i) => i & 0xff),
  ...over,
});

/**
 * Throws on a missing frame, so a short list fails with its index instead of as a confusing byte
 * mismatch.
 */
const head = (frames: Uint8Array[], index: number): Uint8Array => {
  const found = frames[index];
  if (found === undefined) throw new Error(`no frame ${index}`);
  return found;
};

const pskFrames = (frames: Uint8Array[]) => frames.filter((f) => f[0] === WifiSetupOpcode.psk);

describe("wifiSetupInputError", () => {
  // Limits count UTF-8 bytes, not characters: this syllable takes three, so ten make 30 and pass
  // the 32-byte limit, while eleven make 33 and fail.
  it.each([
    ["10 syllables (30 bytes)", "가".repeat(10), "password1", null],
    ["11 syllables (33 bytes)", "가".repeat(11), "password1", "ssid"],
    ["empty SSID", "", "password1", "ssid"],
    ["7-byte password", "clinic", "1234567", "psk"],
    ["64-byte password", "clinic", "a".repeat(64), "psk"],
    ["open network", "clinic", "", null],
    ["63-byte password", "clinic", "a".repeat(63), null],
  ])("%s", (_, ssid, psk, error) => {
    expect(wifiSetupInputError(ssid, psk)).toBe(error);
  });
});

describe("buildWifiSetupFrames", () => {
  it("sends SSID, password, hosts, then the pairing chunks in order", () => {
    const frames = buildWifiSetupFrames(
      parts({ ssid: "가나", hosts: ["10.0.0.2", "192.168.1.9"] }),
    );
    expect(frames.every((f) => f.length === 64)).toBe(true);
    // The default password fits one part, so a single 0x4b stands between SSID and hosts.
    expect(frames.map((f) => f[0])).toEqual([0x4a, 0x4b, 0x4c, ...Array(8).fill(0x4d)]);
    expect([...head(frames, 0).subarray(0, 8)]).toEqual([
      0x4a, 6, 0xea, 0xb0, 0x80, 0xeb, 0x82, 0x98,
    ]);
    // Port 8765 is 0x223d, so its low byte 0x3d comes first. Two hosts fill bytes 4 to 11, and
    // byte 12 is already padding.
    expect([...head(frames, 2).subarray(0, 13)]).toEqual([
      0x4c, 2, 0x3d, 0x22, 10, 0, 0, 2, 192, 168, 1, 9, 0,
    ]);
  });

  // A 64-byte report less three header bytes leaves 61 for the password, so 63 bytes split into 61
  // and 2. An empty password still sends one part, with length 0.
  it.each([
    ["empty", "", [[0, 0]]],
    ["61 bytes", "p".repeat(61), [[0, 61]]],
    [
      "63 bytes",
      "p".repeat(63),
      [
        [0, 61],
        [1, 2],
      ],
    ],
  ])("password %s", (_, psk, expected) => {
    const frames = pskFrames(buildWifiSetupFrames(parts({ psk })));
    expect(frames.map((f) => [f[1], f[2]])).toEqual(expected);
    const carried = frames.flatMap((f) => [...f.subarray(3, 3 + (f[2] ?? 0))]);
    expect(new TextDecoder().decode(new Uint8Array(carried))).toBe(psk);
    expect(frames.every((f) => f.subarray(3 + (f[2] ?? 0)).every((b) => b === 0))).toBe(true);
  });

  it("cuts the secret and a 400-byte DER into 8 chunks of 60 and one of 12", () => {
    const given = parts();
    const chunks = buildWifiSetupFrames(given).filter((f) => f[0] === WifiSetupOpcode.pairingChunk);
    expect(chunks.map((f) => [f[1], f[2], f[3]])).toEqual([
      ...Array.from({ length: 7 }, (_, i) => [i, 8, 60]),
      [7, 8, 12],
    ]);
    const blob = chunks.flatMap((f) => [...f.subarray(4, 4 + (f[3] ?? 0))]);
    // The secret comes first and the certificate follows without a gap, so the first chunk holds
    // all 32 secret bytes and 28 of the certificate.
    expect(blob).toEqual([...given.secret, ...given.certDer]);
  });

  it("forgets with a lone opcode", () => {
    expect([...buildWifiForgetFrame()]).toEqual([0x4e, ...Array(63).fill(0)]);
  });
});

describe("setupHostAddresses", () => {
  const nic = (address: string, internal = false, family: string | number = "IPv4") => ({
    address,
    internal,
    family,
  });

  // Family is accepted both as the string "IPv4" and as the number 4.
  it.each([
    ["only link-local", [nic("169.254.3.4"), nic("127.0.0.1", true)], []],
    [
      "IPv6 and loopback left out",
      [nic("fe80::1", false, "IPv6"), nic("10.1.2.3", false, 4)],
      ["10.1.2.3"],
    ],
    [
      "at most 14, in order",
      Array.from({ length: 16 }, (_, i) => nic(`10.0.0.${i}`)),
      Array.from({ length: 14 }, (_, i) => `10.0.0.${i}`),
    ],
  ])("%s", (_, interfaces, expected) => {
    expect(setupHostAddresses(interfaces)).toEqual(expected);
  });
});
