/*
 * Checks the two payload parsers of the micHid entries, deviceKeyOf and sendRequestOf, which
 * answer null for what they refuse.
 */
import { describe, expect, it } from "vitest";
import { deviceKeyOf, sendRequestOf } from "./mic_hid_entries.js";

/**
 * An acceptable request at the 64-byte limit. `fields` is spread last, so each case below spoils
 * one field and a refusal can only come from that one.
 */
const send = (fields: Record<string, unknown>) => ({
  deviceKey: "hid-3",
  reportId: 0,
  data: new Uint8Array(64),
  ...fields,
});

describe("the micHid payloads", () => {
  it.each<[unknown, string | null]>([
    ["hid-1", "hid-1"],
    ["hid-0", null],
    ["hid-01", null],
    ["/dev/hidraw0", null],
    ["hid-1 ", null],
    [1, null],
  ])("device key %j → %j", (value, key) => {
    expect(deviceKeyOf(value)).toBe(key);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["64 bytes", {}, true],
    ["65 bytes", { data: new Uint8Array(65) }, false],
    ["a list of numbers", { data: [0x50] }, false],
    ["report id 256", { reportId: 256 }, false],
    ["report id 1.5", { reportId: 1.5 }, false],
    ["a path as key", { deviceKey: "/dev/hidraw0" }, false],
  ])("a send of %s is %s", (_name, fields, accepted) => {
    expect(sendRequestOf(send(fields)) !== null).toBe(accepted);
  });
});
