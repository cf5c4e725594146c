/*
 * Pins the gateway's text format in both directions: the exact start message, the flagged
 * addresses, the parsed server messages and the cleaned token batches. Most cases are tables of
 * input and expected output run against plain functions, so there is no socket, timer or shared
 * state and the order of tests does not matter. The address resolver is checked with a stubbed
 * bridge that gives a fixed URL.
 */
import { describe, expect, it } from "vitest";
import { gatewayUrlResolver } from "./gateway_address.js";
import {
  gatewayStartMessage,
  parseServerMessage,
  sanitizeTokens,
  withQueryFlag,
} from "./gateway_protocol.js";
import type { SttToken } from "./gateway_tokens.js";

describe("gatewayStartMessage", () => {
  it.each([
    [
      "live, with terms",
      { apiKey: "k1", context: { terms: ["CT"] } },
      '{"type":"start","v":1,"token":"k1","audio":{"format":"pcm_s16le","sample_rate":16000,"channels":1},"config":{"language_hints":["ko","en"],"context":{"terms":["CT"]}}}',
    ],
    [
      "no terms",
      { apiKey: "k", context: { terms: [] } },
      '{"type":"start","v":1,"token":"k","audio":{"format":"pcm_s16le","sample_rate":16000,"channels":1},"config":{"language_hints":["ko","en"]}}',
    ],
    [
      "two-way translation",
      {
        apiKey: "k",
        translation: { type: "two_way", language_a: "ko", language_b: "ja" } as const,
      },
      '{"type":"start","v":1,"token":"k","audio":{"format":"pcm_s16le","sample_rate":16000,"channels":1},"config":{"language_hints":["ko","ja"],"translation":{"type":"two_way","language_a":"ko","language_b":"ja"}}}',
    ],
    [
      "one-way translation",
      { apiKey: "k", translation: { type: "one_way", target_language: "ko" } as const },
      '{"type":"start","v":1,"token":"k","audio":{"format":"pcm_s16le","sample_rate":16000,"channels":1},"config":{"language_hints":[],"translation":{"type":"one_way","target_language":"ko"}}}',
    ],
  ])("%s", (_name, params, expected) => {
    // Comparing the whole string also fixes the key order. The rows show that an empty term list
    // leaves `context` out, and that a translation replaces the default ko and en hints: two-way
    // gives ko plus `language_b`, one-way gives an empty list.
    expect(gatewayStartMessage(params)).toBe(expected);
  });
});

describe("withQueryFlag", () => {
  it.each([
    ["ws://h/live/ws", "dictation", "ws://h/live/ws?dictation=1"],
    ["ws://h/live/ws?a=b", "practice", "ws://h/live/ws?a=b&practice=1"],
  ] as const)("%s + %s", (url, flag, expected) => {
    // The second address already has a query, so its flag is joined with `&`; a second `?` would
    // become part of the value of `a`.
    expect(withQueryFlag(url, flag)).toBe(expected);
  });
});

describe("parseServerMessage", () => {
  it.each([
    ['{"type":"ready"}', { type: "ready" }],
    ['{"type":"error","code":"X","message":"m"}', { type: "error", code: "X", message: "m" }],
    [
      '{"type":"tokens","tokens":[{"text":"a","is_final":true},{"text":1},null]}',
      { type: "tokens", tokens: [{ text: "a", is_final: true }] },
    ],
    ['{"type":"hello"}', { type: "other" }],
    ["[1]", { type: "other" }],
    ["not json", { type: "unparsable" }],
  ])("%s", (text, expected) => {
    // In the tokens row, a numeric text and a null are dropped while the good token stays. `[1]`
    // is valid JSON but not a record, hence "other" and not "unparsable".
    expect(parseServerMessage(text)).toEqual(expected);
  });
});

describe("sanitizeTokens", () => {
  it("drops only confidences outside 0..1", () => {
    const batch: SttToken[] = [
      { text: "a", is_final: true, confidence: 1.2 },
      { text: "b", is_final: true, confidence: 0.5 },
    ];
    expect(sanitizeTokens(batch)).toEqual([
      { text: "a", is_final: true },
      { text: "b", is_final: true, confidence: 0.5 },
    ]);
    const clean = batch.slice(1);
    // `toBe` checks identity: a batch with nothing to drop comes back as the same array, not a
    // copy.
    expect(sanitizeTokens(clean)).toBe(clean);
  });
});

describe("gatewayUrlResolver", () => {
  it.each([
    [undefined, "ws://h/live/ws"],
    ["dictation", "ws://h/live/ws?dictation=1"],
  ] as const)("flag %s", async (flag, expected) => {
    const resolve = gatewayUrlResolver({ gatewayUrl: async () => "ws://h/live/ws" }, flag);
    expect(await resolve()).toBe(expected);
  });
});
