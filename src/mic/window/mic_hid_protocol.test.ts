/*
 * Pins the byte layout of the reports sent to the microphone and the reading of those it sends
 * back. The first group calls the builders and compares bytes, mostly through a helper that checks
 * the 64-byte length and drops trailing zeros. The second feeds hand-made byte arrays to the
 * parsers, including short and foreign ones, which must give null or a refusal instead of
 * throwing. The parsers are pure functions of their bytes, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { SessionCommandResult } from "../../renderer/seams/session_engine.js";
import {
  buildCommandResult,
  buildGoodbye,
  buildHello,
  buildSessionState,
  buildTemplateList,
  buildTimeSync,
  encodeTemplateLabel,
  isMicHidDevice,
  micModelFor,
  micModels,
  micReport,
  parseMicEvent,
  parseMicStatus,
  parseMicWifiStatus,
  type SessionStateFields,
} from "./mic_hid_protocol.js";

/** The report's bytes up to the last non-zero one, checking that it is 64 long. */
function lead(report: Uint8Array): number[] {
  expect(report.length).toBe(64);
  const bytes = Array.from(report);
  let end = bytes.length;
  // Trailing zeros that carry meaning are trimmed along with the padding, so an expected list must
  // not end in 0.
  while (end > 0 && bytes[end - 1] === 0) end--;
  return bytes.slice(0, end);
}

describe("reports to the microphone", () => {
  // Only a leading x.y.z counts: the pre-release suffix is ignored and 300 is capped at 255, while
  // "1.4" does not match and gives 0.0.0 just as null does.
  it.each<[string, string | null, number[]]>([
    ["1.4.2", "1.4.2", [0x50, 1, 1, 4, 2, 0, 0, 1]],
    ["a pre-release", "2.10.300-beta.1", [0x50, 1, 2, 10, 255, 0, 0, 1]],
    ["unknown", null, [0x50, 1, 0, 0, 0, 0, 0, 1]],
    ["not x.y.z", "1.4", [0x50, 1, 0, 0, 0, 0, 0, 1]],
  ])("HELLO for %s", (_name, version, bytes) => {
    expect(lead(buildHello(version))).toEqual(bytes);
  });

  it("TIME_SYNC is the UTC seconds plus the zone's offset east, little-endian", () => {
    // 2026-03-02 09:00:00 UTC in a zone nine hours east of UTC.
    const now = new Date(Date.UTC(2026, 2, 2, 9, 0, 0, 999));
    // Overriding the method on this one date keeps the test independent of the machine's zone. The
    // offset counts minutes west, so -540 adds 32,400 seconds and 09:00 becomes 18:00; the 999 ms
    // are floored away.
    Object.defineProperty(now, "getTimezoneOffset", { value: () => -540 });
    const local = Date.UTC(2026, 2, 2, 18, 0, 0) / 1000;
    expect(lead(buildTimeSync(now))).toEqual([
      0x40,
      local & 0xff,
      (local >>> 8) & 0xff,
      (local >>> 16) & 0xff,
      local >>> 24,
    ]);
  });

  // The defaults are the "absent" values: index -1 is sent as 255 and a null lastSeq as 0.
  const state = (fields: Partial<SessionStateFields>): SessionStateFields => ({
    state: "idle",
    transcriptionReady: false,
    coverageIncomplete: false,
    pageVisible: false,
    elapsedS: 0,
    countdownS: 0,
    templateIndex: -1,
    lastSeq: null,
    countdownLengthS: 0,
    ...fields,
  });

  // Byte order is opcode, state code, flags, elapsed low and high, countdown, template index, a
  // constant 255, last sequence, countdown length. The flags are 1, 2 and 8, so all three give
  // 0b1011 with bit 2 unused. Elapsed 301.9 floors to 301, sent as 45 and 1, and 70,000 is held at
  // 65,535. Index 255 already means "not listed", so 254 is the highest that can name a template.
  it.each<[string, Partial<SessionStateFields>, number[]]>([
    ["idle, nothing set", {}, [0x51, 0, 0, 0, 0, 0, 255, 255, 0, 0]],
    [
      "active with every flag",
      {
        state: "active",
        transcriptionReady: true,
        coverageIncomplete: true,
        pageVisible: true,
        elapsedS: 301.9,
        templateIndex: 3,
        lastSeq: 7,
      },
      [0x51, 3, 0b1011, 301 & 0xff, 1, 0, 3, 255, 7, 0],
    ],
    [
      "countdown 2.5 of 3",
      { state: "countdown", countdownS: 2.5, countdownLengthS: 3 },
      [0x51, 2, 0, 0, 0, 2, 255, 255, 0, 3],
    ],
    [
      "length outside countdown is 0",
      { state: "paused", countdownLengthS: 3 },
      [0x51, 5, 0, 0, 0, 0, 255, 255, 0, 0],
    ],
    ["70,000 s", { state: "active", elapsedS: 70_000 }, [0x51, 3, 0, 255, 255, 0, 255, 255, 0, 0]],
    ["the 18th template", { templateIndex: 17 }, [0x51, 0, 0, 0, 0, 0, 17, 255, 0, 0]],
    ["index 254", { templateIndex: 254 }, [0x51, 0, 0, 0, 0, 0, 254, 255, 0, 0]],
    [
      "index 255 is not in a byte's list",
      { templateIndex: 255 },
      [0x51, 0, 0, 0, 0, 0, 255, 255, 0, 0],
    ],
    ["index 299", { templateIndex: 299 }, [0x51, 0, 0, 0, 0, 0, 255, 255, 0, 0]],
    [
      "countdown 300 s capped",
      { state: "countdown", countdownS: 300, countdownLengthS: 300 },
      [0x51, 2, 0, 0, 0, 255, 255, 255, 0, 255],
    ],
  ])("SESSION_STATE %s", (_name, fields, bytes) => {
    // Compares a fixed ten bytes rather than the trimmed report, since several of these cases end
    // in zeros that matter.
    expect(Array.from(buildSessionState(state(fields))).slice(0, 10)).toEqual(bytes);
  });

  // Pausing, paused and resuming share code 5, so the device cannot tell them apart.
  it.each<[string, number]>([
    ["stopping", 6],
    ["enhancing", 7],
    ["recovering", 8],
    ["error", 9],
    ["starting", 1],
    ["reconnecting", 4],
    ["pausing", 5],
    ["resuming", 5],
  ])("state %s has code %i", (name, code) => {
    expect(buildSessionState(state({ state: name as SessionStateFields["state"] }))[1]).toBe(code);
  });

  it("a template list: begin, one entry per template up to 16, end", () => {
    const templates = Array.from({ length: 20 }, (_, i) => ({
      id: i % 2 === 0 ? `builtin-${i}` : `custom-${i}`,
      label: `T${i}`,
    }));
    // Twenty templates are cut to 16, and with the begin and end reports that makes 18.
    const reports = buildTemplateList(7, templates, "custom-3");
    expect(reports).toHaveLength(18);
    expect(lead(reports[0] as Uint8Array)).toEqual([0x52, 7, 16, 3]);
    expect(lead(reports[1] as Uint8Array)).toEqual([0x53, 7, 0, 0, 2, 0x54, 0x30]);
    // The begin report takes position 0, so position 4 holds template index 3. Its id starts with
    // "custom", which sets the fourth byte to 1; the label "T3" follows its length of 2.
    expect(lead(reports[4] as Uint8Array)).toEqual([0x53, 7, 3, 1, 2, 0x54, 0x33]);
    expect(lead(reports[17] as Uint8Array)).toEqual([0x54, 7]);
    // The selection beyond the listed 16 is not among them.
    expect(lead(buildTemplateList(0, templates, "custom-17")[0] as Uint8Array)).toEqual([
      0x52, 0, 16, 255,
    ]);
  });

  // The limit is 56 bytes, but only whole code points are added. A Hangul syllable takes 3 bytes,
  // so 18 make 54 and a 19th would reach 57; likewise 53 plus a 4-byte emoji is 57, so the emoji
  // is dropped.
  it.each<[string, string, number]>([
    ["30 syllables → 18", "가".repeat(30), 54],
    ["the next character would pass 56", `${"a".repeat(55)}가`, 55],
    ["exactly 56", "a".repeat(56), 56],
    ["a 4-byte character is not split", `${"a".repeat(53)}😀`, 53],
  ])("label %s", (_name, label, bytes) => {
    const encoded = encodeTemplateLabel(label);
    expect(encoded.length).toBe(bytes);
    // Whole characters only: the bytes decode strictly to a prefix of the label.
    expect(label.startsWith(new TextDecoder("utf-8", { fatal: true }).decode(encoded))).toBe(true);
  });

  it("a 30-syllable label's entry carries 54 bytes of it", () => {
    const [, entry] = buildTemplateList(1, [{ id: "x", label: "가".repeat(30) }], null);
    // Byte 4 holds the label's length in bytes, not characters, and the text starts at byte 5.
    // Even a full 56-byte label ends at byte 61, within the report.
    expect(entry?.[4]).toBe(54);
    expect(new TextDecoder().decode(entry?.slice(5, 5 + 54))).toBe("가".repeat(18));
  });

  // Completed and copied is code 0, which the trimming removes, leaving the opcode alone. Null
  // means no report is built for that result.
  it.each<[string, SessionCommandResult, number[] | null]>([
    ["completed and copied", { status: "completed", copied: true }, [0x55]],
    ["completed without copy", { status: "completed", copied: false }, [0x55, 1]],
    ["failed", { status: "failed", reason: "session" }, [0x55, 2]],
    ["started", { status: "started" }, null],
    ["ignored", { status: "ignored" }, null],
    ["blocked", { status: "blocked", reason: "template-pending", templateId: "t" }, null],
  ])("COMMAND_RESULT when %s", (_name, result, bytes) => {
    const report = buildCommandResult(result);
    expect(report === null ? null : lead(report)).toEqual(bytes);
  });

  it("GOODBYE is its opcode alone, and a report longer than 64 is cut", () => {
    expect(lead(buildGoodbye())).toEqual([0x56]);
    expect(micReport(new Array(70).fill(1)).length).toBe(64);
  });
});

describe("reports from the microphone", () => {
  // Bytes not named in the map stay 0, so a case that leaves out byte 2 has major version 0.
  const status = (length: number, set: Record<number, number>) => {
    const bytes = new Uint8Array(length);
    bytes[0] = 0x61;
    for (const [at, value] of Object.entries(set)) bytes[Number(at)] = value;
    return bytes;
  };

  it("a 12-byte status has the version, model 0 for 0x8017 and no Wi-Fi", () => {
    const bytes = status(12, { 2: 1, 3: 4, 4: 2, 5: 1, 7: 80, 9: 3 });
    expect(parseMicStatus(bytes)).toMatchObject({
      firmwareVersion: "1.4.2",
      mode: 1,
      battery: 80,
      generation: 3,
      modelByte: null,
    });
    // A 12-byte report ends before byte 12, where the model byte sits, so the generic product
    // stays unknown.
    expect(micModelFor(0x8017, parseMicStatus(bytes)?.modelByte)).toBe(0);
    expect(parseMicWifiStatus(bytes)).toBeNull();
  });

  // The model byte counts only for 0x8017, where it is crossed: 1 gives model 2 and 2 gives model
  // 1. For 0x8018 and 0x8019 the product id decides alone, and an unlisted product is 0 whatever
  // the byte.
  it.each<[number, number | null, number]>([
    [0x8017, 1, 2],
    [0x8017, 2, 1],
    [0x8017, 3, 0],
    [0x8017, null, 0],
    [0x8018, 1, 1],
    [0x8019, 2, 2],
    [0x8020, 1, 0],
  ])("product 0x%s with model byte %s is model %i", (product, modelByte, model) => {
    expect(micModelFor(product, modelByte)).toBe(model);
  });

  // The block needs both firmware 0.9.0 or later and bit 7 of byte 19, so 0.8.9 gives null even
  // with the bit set. Signal strength is a signed byte: 0xc4 is 196, and 196 - 256 = -60. In 0x81
  // the low bit is what makes carries true.
  it.each<[string, Record<number, number>, ReturnType<typeof parseMicWifiStatus>]>([
    ["0.8.9 never has a Wi-Fi block", { 2: 0, 3: 8, 4: 9, 13: 2, 19: 0x81 }, null],
    [
      "0.9.0 with bit 7",
      { 2: 0, 3: 9, 4: 0, 13: 3, 14: 0xc4, 15: 192, 16: 168, 17: 0, 18: 7, 19: 0x81 },
      { state: "linked", rssi: -60, ip: "192.168.0.7", carries: true },
    ],
    ["0.9.0 without bit 7", { 3: 9, 13: 3, 19: 0x01 }, null],
    [
      "state index 9 reads off, rssi 0 none, ip 0.0.0.0 none",
      { 2: 1, 13: 9, 19: 0x80 },
      { state: "off", rssi: null, ip: null, carries: false },
    ],
  ])("%s", (_name, set, wifi) => {
    expect(parseMicWifiStatus(status(20, set))).toEqual(wifi);
  });

  it.each<[string, Uint8Array]>([
    ["11 bytes", status(11, { 2: 1 })],
    ["not a status", new Uint8Array(20).fill(0x60)],
    ["empty", new Uint8Array(0)],
  ])("%s is no status", (_name, bytes) => {
    expect(parseMicStatus(bytes)).toBeNull();
    expect(parseMicWifiStatus(bytes)).toBeNull();
  });

  it("a status of 19 bytes has no Wi-Fi block", () => {
    // Version 1.0.0 passes the firmware check, so the length alone refuses this one: the flag
    // byte, at index 19, is not there.
    expect(parseMicWifiStatus(status(19, { 2: 1, 13: 2 }))).toBeNull();
  });

  // Three bytes are enough for an event; a missing slot or generation reads as 0. An unmapped kind
  // is still accepted as "other" with its raw byte kept. The opcode is checked before the length,
  // so a foreign report is refused as "not an event" however short it is.
  it.each<[string, number[], ReturnType<typeof parseMicEvent>]>([
    [
      "a template tap",
      [0x60, 9, 5, 2, 4],
      { ok: true, event: { seq: 9, kindByte: 5, kind: "template-tap", slot: 2, generation: 4 } },
    ],
    [
      "kind 4 is a tap",
      [0x60, 1, 4],
      { ok: true, event: { seq: 1, kindByte: 4, kind: "tap", slot: 0, generation: 0 } },
    ],
    [
      "kind 2 is nothing",
      [0x60, 1, 2],
      { ok: true, event: { seq: 1, kindByte: 2, kind: "other", slot: 0, generation: 0 } },
    ],
    ["too short", [0x60, 1], { ok: false, reason: "event of 2 bytes" }],
    ["not an event", [0x61, 1, 1], { ok: false, reason: "not an event" }],
  ])("an event: %s", (_name, bytes, parsed) => {
    expect(parseMicEvent(new Uint8Array(bytes))).toEqual(parsed);
  });

  it("accepts exactly the three products of the maker", () => {
    expect(
      [0x8016, 0x8017, 0x8018, 0x8019, 0x801a].map((productId) =>
        isMicHidDevice({ vendorId: 0x303a, productId }),
      ),
    ).toEqual([false, true, true, true, false]);
    // A known product id under another vendor id is refused; both must match.
    expect(isMicHidDevice({ vendorId: 0x303b, productId: 0x8018 })).toBe(false);
    expect(micModels).toEqual({
      1: { name: "쿼렐 밴터", productId: 0x8018 },
      2: { name: "쿼렐 탬버", productId: 0x8019 },
    });
  });
});
