/*
 * Sets the flag to false, true, true and false, and expects the listener to hear just true and
 * false, since a repeated value changes nothing.
 */
import { describe, expect, it } from "vitest";
import { LongRecordingFlag } from "./long_recording_flag.js";

describe("the long-recording flag", () => {
  it("tells its listeners only of changes", () => {
    const flag = new LongRecordingFlag();
    const seen: boolean[] = [];
    flag.onChange((active) => seen.push(active));
    for (const value of [false, true, true, false]) flag.setActive(value);
    expect(seen).toEqual([true, false]);
    expect(flag.isActive()).toBe(false);
  });
});
