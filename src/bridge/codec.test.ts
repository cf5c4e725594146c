/*
 * Checks what the bridge's text form keeps, what it refuses, and that a value cut into parts reads
 * back the same as a whole one. The first group sends values through a text round trip, and
 * compares exact encoded text where a decoded copy could hide a difference. The second group runs
 * the part functions beside the whole-value ones and hands the blob list filled by the encoder on
 * to the decoder.
 */
import { describe, expect, it } from "vitest";
import {
  base64ToBytes,
  decodeBridgeParts,
  decodeBridgeValue,
  encodeBridgeParts,
  encodeBridgeValue,
  joinBridgeParts,
  MIN_BLOB_BYTES,
} from "./codec.js";

const roundTrip = (value: unknown) => decodeBridgeValue(encodeBridgeValue(value));

describe("bridge codec", () => {
  it.each([
    ["null", null],
    ["text", "쿼렐 라이브"],
    ["number", 42.5],
    ["boolean", false],
    ["nested record", { a: { b: [1, "x", null] } }],
    ["list with holes kept", [1, undefined, 3]],
    ["empty bytes", new Uint8Array()],
  ])("keeps %s", (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it("keeps an absent field absent and a null field null", () => {
    // toEqual treats an undefined field like a missing one, so the key list is compared as well.
    const back = roundTrip({ present: null, absent: undefined }) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(["present"]);
    expect(back.present).toBeNull();
  });

  it("turns byte arrays back into Uint8Array, whole and unshared", () => {
    const source = new Uint8Array(256 * 3).map((_, i) => i % 256);
    // The view starts 256 bytes into a 768-byte buffer, so an encoder that took the whole buffer
    // would send three times too much. Its first byte is 256 % 256 = 0, and it must still be 0
    // after 99 is written into the copy.
    const view = source.subarray(256, 512);
    const back = roundTrip({ audio: view }) as { audio: Uint8Array };
    expect(back.audio).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.audio)).toEqual(Array.from(view));
    back.audio[0] = 99;
    expect(view[0]).toBe(0);
  });

  it("keeps the arity of an argument list with a missing last argument", () => {
    const back = roundTrip([true, undefined]) as unknown[];
    // JSON.stringify alone would write the missing argument as null: the length would still be 2,
    // and only the next check would notice.
    expect(back).toHaveLength(2);
    expect(back[1]).toBeUndefined();
  });

  it("keeps a __proto__ key an own field instead of a prototype", () => {
    const back = decodeBridgeValue('{"__proto__":{"polluted":true},"a":1}') as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect((back as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(back)).toEqual(["__proto__", "a"]);
    expect(encodeBridgeValue(back)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });

  it("stands for no value with the empty text", () => {
    expect(encodeBridgeValue(undefined)).toBe("");
    expect(decodeBridgeValue("")).toBeUndefined();
  });

  it.each([
    ["a function", () => 1],
    ["another typed array", new Int16Array(2)],
  ])("refuses %s", (_name, value) => {
    expect(() => encodeBridgeValue({ value })).toThrow(TypeError);
  });

  // Length alone cannot settle these: "AQ" has 2 characters, but "A===" has a proper 4 and fails
  // for its third padding sign.
  it.each([
    ["a stray character", "AQI*"],
    ["white space", "AQID BAUG"],
    ["a line break", "AQID\nBAUG"],
    ["missing padding", "AQ"],
    ["too much padding", "A==="],
    ["padding inside", "AQ==AQID"],
    ["URL-safe letters", "-_-_"],
  ])("refuses base64 with %s, alone or inside a value", (_name, text) => {
    expect(() => base64ToBytes(text)).toThrow("malformed base64");
    expect(() => decodeBridgeValue(JSON.stringify({ "\u0000bytes": text }))).toThrow(
      "malformed base64",
    );
  });

  it("decodes padded base64 to its bytes", () => {
    expect(base64ToBytes("AQIDBA==")).toEqual(Uint8Array.of(1, 2, 3, 4));
    expect(base64ToBytes("")).toEqual(new Uint8Array());
  });

  it.each([
    ["a date, as a record of its own fields", { d: new Date(0) }, '{"d":{}}'],
    [
      "a class instance with toJSON, as its own fields",
      {
        a: new (class {
          /**
           * x becomes an own field while toJSON stays on the prototype, so copying own entries
           * writes x and never calls the method.
           */
          x = 1;
          toJSON() {
            return "replaced";
          }
        })(),
      },
      '{"a":{"x":1}}',
    ],
    ["a map, as a record of its own fields", [new Map([["k", 1]])], "[{}]"],
    ["a record without a prototype", Object.assign(Object.create(null), { a: [1] }), '{"a":[1]}'],
  ])("writes %s, as it always has", (_name, value, text) => {
    expect(encodeBridgeValue(value)).toBe(text);
  });

  it("refuses a function where JSON.stringify would quietly drop it", () => {
    expect(() => encodeBridgeValue({ a: 1, toJSON: () => "x" })).toThrow(TypeError);
    expect(() => encodeBridgeValue([{ nested: { fn: () => 1 } }])).toThrow(TypeError);
  });
});

describe("a bridge value in parts", () => {
  const item = (i: number) => ({ i, text: `항목 ${i} \u{1F600}`, none: undefined, odd: "\udfff" });
  it.each([
    ["an empty list", []],
    ["a list of one", [item(0)]],
    ["a list of many", Array.from({ length: 1_000 }, (_, i) => item(i))],
    ["a list with gaps", [item(0), undefined, null, item(3)]],
    ["a list with a long byte array", [item(0), new Uint8Array(MIN_BLOB_BYTES), item(2)]],
    ["a record", { rows: [item(0)], ok: true }],
    ["text", "본문"],
  ])("joins and reads back as %s, the same as whole", (_name, value) => {
    const blobs: Uint8Array[] = [];
    const parts = [...encodeBridgeParts(value, blobs, 200)];
    const list = Array.isArray(value);
    const wholeBlobs: Uint8Array[] = [];
    expect(joinBridgeParts(parts, list)).toBe(encodeBridgeValue(value, wholeBlobs));
    expect(blobs).toEqual(wholeBlobs);
    const back = decodeBridgeParts(
      parts.map((part) => JSON.parse(part) as unknown),
      list,
      blobs,
    );
    // The right side is encoded without a blob list, so its bytes are inline base64; a named blob
    // and inline bytes must decode alike.
    expect(back).toStrictEqual(decodeBridgeValue(encodeBridgeValue(value)));
  });

  it("cuts a long list into parts of about the length asked", () => {
    const parts = [
      ...encodeBridgeParts(
        Array.from({ length: 5_000 }, (_, i) => item(i)),
        [],
        2_000,
      ),
    ];
    // The first 16 items make 653 characters, so the next run is round(16 * 2000 / 653) = 49
    // items; four-digit items later bring it down to about 43.
    expect(parts.length).toBeGreaterThan(50);
    // The first part holds 16 items whatever length is asked and the last holds the leftovers, so
    // neither is measured here.
    for (const part of parts.slice(1, -1)) expect(part.length).toBeLessThan(4_000);
  });
});
