import { describe, expect, it } from "vitest";
import { base64ToBytes, decodeBridgeValue, encodeBridgeValue } from "./codec.js";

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
    const back = roundTrip({ present: null, absent: undefined }) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(["present"]);
    expect(back.present).toBeNull();
  });

  it("turns byte arrays back into Uint8Array, whole and unshared", () => {
    const source = new Uint8Array(256 * 3).map((_, i) => i % 256);
    const view = source.subarray(256, 512);
    const back = roundTrip({ audio: view }) as { audio: Uint8Array };
    expect(back.audio).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.audio)).toEqual(Array.from(view));
    back.audio[0] = 99;
    expect(view[0]).toBe(0);
  });

  it("keeps the arity of an argument list with a missing last argument", () => {
    const back = roundTrip([true, undefined]) as unknown[];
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
});
