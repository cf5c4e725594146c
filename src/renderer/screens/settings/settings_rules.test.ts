/*
 * Checks the settings rows' pure rules through tables of inputs and the results they must give.
 * Bad number text is treated in two ways: the history limit and the countdown answer null, while
 * the auto-hide delay falls back to 5. The last block takes thresholds to slider positions, back
 * again and to the text shown. Nothing is rendered and no state is shared.
 */
import { describe, expect, it } from "vitest";
import {
  emrLastExchangeText,
  parseAutoHideDelay,
  parseCountdown,
  parseHistoryLimit,
  sensitivityAt,
  sensitivityPosition,
  sensitivityValueText,
} from "./settings_rules.js";

describe("emrLastExchangeText", () => {
  const SENT = "2026-03-02T09:00:00+09:00";
  const RECEIVED = "2026-03-02T09:05:00+09:00";
  // The tie row names one instant twice, as midnight UTC is 09:00 at +09:00. In the last row
  // neither text parses, so string comparison decides, and 나 sorts after 가.
  it.each<[string, string | null, string | null, string | null]>([
    ["both null", null, null, null],
    ["only sent", SENT, null, SENT],
    ["only received", null, RECEIVED, RECEIVED],
    ["the later instant", RECEIVED, SENT, RECEIVED],
    [
      "received on a tie",
      "2026-03-02T00:00:00Z",
      "2026-03-02T09:00:00+09:00",
      "2026-03-02T09:00:00+09:00",
    ],
    ["the one that parses", "어제", SENT, SENT],
    ["the greater text when neither parses", "나중", "가끔", "나중"],
  ])("takes %s", (_name, sent, received, shown) => {
    expect(emrLastExchangeText(sent, received)).toBe(
      shown === null ? null : `마지막 송수신 ${shown}`,
    );
  });
});

describe("the number fields' rules", () => {
  it.each<[string, number | null]>([
    ["0", null],
    ["1.5", null],
    ["abc", null],
    ["", null],
    [" 250 ", 250],
  ])("reads the history limit %j as %j", (text, limit) => {
    expect(parseHistoryLimit(text)).toBe(limit);
  });

  it.each<[string, number | null]>([
    ["12", 10],
    ["3.14", 3.1],
    ["-2", 0],
    ["", null],
    ["x", null],
  ])("reads the countdown %j as %j", (text, value) => {
    expect(parseCountdown(text)).toBe(value);
  });

  it.each<[string, number]>([
    ["0", 5],
    ["61", 5],
    ["abc", 5],
    ["60", 60],
    ["1", 1],
  ])("reads the auto-hide delay %j as %j", (text, value) => {
    expect(parseAutoHideDelay(text)).toBe(value);
  });
});

describe("the sensitivity scale", () => {
  it("maps stored thresholds to positions and back, out of range as the default", () => {
    expect(sensitivityPosition(null)).toBe(91);
    expect(sensitivityPosition(-55)).toBe(55);
    // -10 lies outside -90..-20, so it counts as no stored threshold.
    expect(sensitivityPosition(-10)).toBe(91);
    expect(sensitivityAt(91)).toBeNull();
    expect(sensitivityAt(20)).toBe(-20);
    expect(sensitivityValueText(91)).toBe("기본값 (가장 높음)");
    // (55 - 20) / (91 - 20) * 100 is about 49.3, rounded to 49.
    expect(sensitivityValueText(55)).toBe("입력 감도 49%");
  });
});
