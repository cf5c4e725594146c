// The wire format of the speech-to-text gateway, both ways: the start and stop
// messages, the query flags of the address, the gateway's messages and what
// its close codes mean.

import type { SttToken } from "./gateway_tokens.js";
import type { SttContext } from "./stt_terms.js";

export const pcmSampleRate = 16_000;
export const frameSamples = 1_600;
export const frameBytes = frameSamples * 2;

/** The translation block of a start message, passed through as the caller gives it. */
export type GatewayTranslationConfig =
  | { type: "two_way"; language_a: "ko"; language_b: string }
  | { type: "one_way"; target_language: "ko" };

export interface GatewayStartParams {
  apiKey: string;
  context?: SttContext;
  translation?: GatewayTranslationConfig;
}

function languageHints(translation: GatewayTranslationConfig | undefined): string[] {
  if (translation === undefined) return ["ko", "en"];
  return translation.type === "two_way" ? ["ko", translation.language_b] : [];
}

/** The start message's text; its keys go in the gateway's order. */
export function gatewayStartMessage({ apiKey, context, translation }: GatewayStartParams): string {
  const config: Record<string, unknown> = { language_hints: languageHints(translation) };
  if (translation !== undefined) config.translation = translation;
  if (context !== undefined && context.terms.length > 0) config.context = { terms: context.terms };
  return JSON.stringify({
    type: "start",
    v: 1,
    token: apiKey,
    audio: { format: "pcm_s16le", sample_rate: pcmSampleRate, channels: 1 },
    config,
  });
}

export const gatewayStopMessage = '{"type":"stop"}';

export type GatewayQueryFlag = "dictation" | "practice";

export function withQueryFlag(url: string, flag: GatewayQueryFlag): string {
  return `${url}${url.includes("?") ? "&" : "?"}${flag}=1`;
}

export type GatewayServerMessage =
  | { type: "ready" }
  | { type: "tokens"; tokens: SttToken[] }
  | { type: "error"; code: string; message: string };

export type ParsedServerMessage = GatewayServerMessage | { type: "unparsable" } | { type: "other" };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isToken = (value: unknown): value is SttToken =>
  isRecord(value) && typeof value.text === "string" && typeof value.is_final === "boolean";

export function parseServerMessage(text: string): ParsedServerMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { type: "unparsable" };
  }
  if (!isRecord(value)) return { type: "other" };
  switch (value.type) {
    case "ready":
      return { type: "ready" };
    case "tokens":
      // A token without its text or finality cannot be placed; the rest of the batch stands.
      return {
        type: "tokens",
        tokens: Array.isArray(value.tokens) ? value.tokens.filter(isToken) : [],
      };
    case "error":
      return {
        type: "error",
        code: typeof value.code === "string" ? value.code : "",
        message: typeof value.message === "string" ? value.message : "",
      };
    default:
      return { type: "other" };
  }
}

export const GatewayCloseCode = {
  finished: 1000,
  idleTimeout: 4002,
  maxAge: 4003,
  protocolError: 4004,
} as const;

export const gatewayPauseCloseCodes: ReadonlySet<number> = new Set([4002, 4003, 4004]);

export const stopFinishErrorPrefix = "STOP_FINISH";

/** A token's confidence survives only as a finite number from 0 to 1. */
export function sanitizeTokens(tokens: readonly SttToken[]): readonly SttToken[] {
  const bad = (t: SttToken) =>
    t.confidence !== undefined &&
    !(Number.isFinite(t.confidence) && t.confidence >= 0 && t.confidence <= 1);
  if (!tokens.some(bad)) return tokens;
  return tokens.map((t) => {
    if (!bad(t)) return t;
    const { confidence: _dropped, ...rest } = t;
    return rest;
  });
}
