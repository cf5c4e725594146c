/*
 * Runs tables of texts through two date-time validators. The strict one turns a zoned text into
 * UTC with three fraction digits or returns null; the loose one only says whether a text is
 * acceptable. Lower-case designators are refused by the first and accepted by the second, so the
 * tables also fix where the two forms part.
 */
import { describe, expect, it } from "vitest";
import { isDateTimeText, normaliseDateTime } from "./date_time_checks.js";

describe("normaliseDateTime", () => {
  // The offset is subtracted from the written time: 00:30 at -01:15 is 30 + 75 = 105 minutes past
  // midnight, so 01:45Z. Fractions are padded or cut, not rounded: .5 gives 500 ms and .123999
  // gives 123.
  it.each([
    ["2026-01-01T09:00:00.000Z", "2026-01-01T09:00:00.000Z"],
    ["2026-01-01T18:00:00+09:00", "2026-01-01T09:00:00.000Z"],
    ["2026-01-01T00:30:00-01:15", "2026-01-01T01:45:00.000Z"],
    ["2026-01-01T09:00:00.5Z", "2026-01-01T09:00:00.500Z"],
    ["2026-01-01T09:00:00.123999Z", "2026-01-01T09:00:00.123Z"],
    ["2024-02-29T23:59:59Z", "2024-02-29T23:59:59.000Z"],
    ["0099-03-01T00:00:00Z", "0099-03-01T00:00:00.000Z"],
  ])("normalises %s", (text, expected) => {
    expect(normaliseDateTime(text)).toBe(expected);
  });

  // The text before the year 0 has valid fields and fails only the range check, as its offset puts
  // it at 23:00 UTC the day before. The trailing newline fails because $ without the m flag
  // matches only at the very end.
  it.each([
    ["date only", "2026-01-01"],
    ["no zone", "2026-01-01T09:00:00"],
    ["no seconds", "2026-01-01T09:00Z"],
    ["lower-case designators", "2026-01-01t09:00:00z"],
    ["not a leap year", "2025-02-29T00:00:00Z"],
    ["month 13", "2026-13-01T00:00:00Z"],
    ["hour 24", "2026-01-01T24:00:00Z"],
    ["leap second", "2026-06-30T23:59:60Z"],
    ["offset hour 24", "2026-01-01T00:00:00+24:00"],
    ["before the year 0", "0000-01-01T00:00:00+01:00"],
    ["another form", "Thu, 01 Jan 2026 09:00:00 GMT"],
    ["trailing newline", "2026-01-01T09:00:00.000Z\n"],
    ["a number", 1_767_258_000_000],
  ])("refuses %s", (_name, value) => {
    expect(normaliseDateTime(value)).toBeNull();
  });
});

describe("isDateTimeText", () => {
  // Year 0 is divisible by 400, so it has a 29 February. Mapping it to 1900, as Date.UTC does,
  // would lose that day.
  it.each<[string, unknown, boolean]>([
    ["zoned", "2026-01-01T09:00:00.000Z", true],
    ["no seconds, no zone", "2026-01-01T09:00", true],
    ["lower-case designators", "2026-01-01t09:00:00z", true],
    ["an offset", "2026-01-01T09:00+09:00", true],
    ["the leap day of the year 0", "0000-02-29T00:00Z", true],
    ["not a leap year", "2025-02-29T00:00:00Z", false],
    ["hour 24", "2026-01-01T24:00Z", false],
    ["leap second", "2026-06-30T23:59:60Z", false],
    ["offset minute 60", "2026-01-01T00:00+01:60", false],
    ["date only", "2026-01-01", false],
    ["a number", 1_767_258_000_000, false],
  ])("%s", (_name, value, expected) => {
    expect(isDateTimeText(value)).toBe(expected);
  });
});
