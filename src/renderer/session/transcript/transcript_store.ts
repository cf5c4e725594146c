// The live transcript: gateway token batches into finished utterances and the grey text
// still being recognised. An utterance closes on the end marker, on a pause between final
// tokens or on a change of speaker; closing applies the punctuation policy, sums up the
// confidences and applies the replacement rules.

import type { ReplacementRule } from "../../../bridge/types/index.js";
import { endMarker, isMarkerToken, type SttTokenBatch } from "../gateway/gateway_tokens.js";
import { isBlankAfterPolicy, stripAutoPunctuation } from "./auto_punctuation.js";
import { summarizeConfidence } from "./confidence.js";
import {
  applyCompiledRules,
  type CompiledReplacementRules,
  compileReplacementRules,
} from "./replacement_rules.js";
import { joinTurnTexts, SpeakerTurnLog } from "./speaker_turns.js";
import type { ScoredSpan, SpeakerTurn, TranscriptSnapshot, Utterance } from "./transcript_types.js";

export const defaultUtteranceGapMs = 1_500;
const defaultLanguage = "ko";

export interface TranscriptStoreOptions {
  rules?: readonly ReplacementRule[];
  utteranceGapMs?: number;
}

/** Told of each closed utterance: its text and the whole list (the store's own; do not keep it). */
export type BlockSettledListener = (text: string, utterances: readonly Utterance[]) => void;

interface OpenUtterance {
  /** The raw token texts joined. */
  text: string;
  spans: ScoredSpan[];
  /** Per language, in the order first counted. */
  languages: Map<string, number>;
  speaker: string | undefined;
  startedAtMs: number;
  endedAtMs: number;
}

interface TimeRange {
  startMs: number;
  endMs: number;
}

/**
 * Utterance times are kept as whole milliseconds: the recorder's clock runs in fractions, and
 * the saved transcript, the formatting segments and the service take only integers.
 */
const wholeMs = (ms: number) => Math.round(ms);

const emptySnapshot: TranscriptSnapshot = {
  utterances: [],
  partialText: "",
  lastFinalizedUtteranceId: null,
};

const openUtterance = (speaker: string | undefined, startedAtMs: number, endedAtMs: number) => ({
  text: "",
  spans: [],
  languages: new Map(),
  speaker,
  startedAtMs,
  endedAtMs,
});

function mostCounted(languages: ReadonlyMap<string, number>): string {
  let best = defaultLanguage;
  let bestCount = 0;
  for (const [language, count] of languages) {
    if (count > bestCount) {
      best = language;
      bestCount = count;
    }
  }
  return best;
}

/** The first `count` utterances, copied when first read; snapshots of one count share it. */
function copyOnRead(list: readonly Utterance[], count: number): () => readonly Utterance[] {
  let copy: readonly Utterance[] | null = null;
  return () => {
    copy ??= list.slice(0, count);
    return copy;
  };
}

export class TranscriptStore {
  #rules: CompiledReplacementRules;
  readonly #gapMs: number;
  #removeAutoPunctuation = false;

  /** Appended to only; a reset starts a new array, so older snapshots can still copy theirs. */
  #utterances: Utterance[] = [];
  #turns = new SpeakerTurnLog();
  #current: OpenUtterance | null = null;
  #partialText = "";
  #partialRaw = "";
  #partialRange: TimeRange | null = null;
  #nextId = 0;
  #timeOriginMs = 0;
  #speakerEpoch = 0;

  #listeners = new Set<() => void>();
  #settledListener: BlockSettledListener | null = null;
  #resetListener: (() => void) | null = null;
  #snapshot = emptySnapshot;
  #publishedList: (() => readonly Utterance[]) | null = null;

  constructor(options: TranscriptStoreOptions = {}) {
    this.#rules = compileReplacementRules(options.rules ?? []);
    this.#gapMs = options.utteranceGapMs ?? defaultUtteranceGapMs;
  }

  /** For utterances that close from now on. */
  setRules(rules: readonly ReplacementRule[]): void {
    this.#rules = compileReplacementRules(rules);
  }

  setRemoveAutoPunctuation(remove: boolean): void {
    this.#removeAutoPunctuation = remove;
  }

  ingest(batch: SttTokenBatch): void {
    let grey = "";
    let range: TimeRange | null = null;
    for (const token of batch) {
      if (token.translation_status === "translation") continue;
      const text = typeof token.text === "string" ? token.text : "";
      if (isMarkerToken(text)) {
        if (text === endMarker) this.#closeCurrent();
        continue;
      }
      const startMs = this.#shifted(token.start_ms);
      const endMs = this.#shifted(token.end_ms);
      if (token.is_final !== true) {
        grey += text;
        if (startMs !== null && endMs !== null) {
          if (range === null) range = { startMs, endMs };
          else range.endMs = Math.max(range.endMs, endMs);
        }
        continue;
      }
      this.#addFinal(text, startMs, endMs, token.speaker, token.confidence, token.language);
    }
    this.#setPartial(grey, range);
    this.#publish();
  }

  /** Where on the recording clock the next connection's audio begins. */
  beginNewEngineSession(timeOriginMs: number): void {
    this.#timeOriginMs = wholeMs(timeOriginMs);
    if (this.#utterances.length > 0 || this.#current !== null) this.#speakerEpoch++;
  }

  /** Keeps the grey text as final text of the open utterance, which stays open. */
  salvagePartialForReconnect(): boolean {
    const kept = this.#absorbPartial();
    if (kept) this.#publish();
    return kept;
  }

  finalizeAll({ salvagePartial }: { salvagePartial: boolean }): boolean {
    const kept = salvagePartial && this.#absorbPartial();
    this.#closeCurrent();
    this.#setPartial("", null);
    this.#publish();
    return kept;
  }

  /** A new transcript; the rules and the punctuation policy stay. */
  reset(): void {
    this.#utterances = [];
    this.#publishedList = null;
    this.#turns.clear();
    this.#current = null;
    this.#setPartial("", null);
    this.#nextId = 0;
    this.#timeOriginMs = 0;
    this.#speakerEpoch = 0;
    this.#resetListener?.();
    this.#publish();
  }

  /** The open utterance's text, punctuation policy applied, replacement rules not yet. */
  currentBlockText(): string {
    return this.#current === null ? "" : this.#policy(this.#current.text);
  }

  fullText(): string {
    return joinTurnTexts(this.#turns.turns);
  }

  /**
   * `buildSpeakerTurns` of the utterances, kept up as they close: the same list grows until
   * the next reset, so copy it to keep it as it is now.
   */
  speakerTurns(): readonly SpeakerTurn[] {
    return this.#turns.turns;
  }

  getSnapshot(): TranscriptSnapshot {
    return this.#snapshot;
  }

  subscribe(listener: () => void): () => void {
    const own = () => listener();
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  }

  onBlockSettled(listener: BlockSettledListener): () => void {
    this.#settledListener = listener;
    return () => {
      if (this.#settledListener === listener) this.#settledListener = null;
    };
  }

  onDocReset(listener: () => void): () => void {
    this.#resetListener = listener;
    return () => {
      if (this.#resetListener === listener) this.#resetListener = null;
    };
  }

  #policy(text: string): string {
    return this.#removeAutoPunctuation ? stripAutoPunctuation(text) : text;
  }

  #shifted(ms: number | undefined): number | null {
    return typeof ms === "number" && Number.isFinite(ms) ? wholeMs(ms + this.#timeOriginMs) : null;
  }

  #speakerOf(label: string | undefined): string | undefined {
    if (typeof label !== "string" || label.trim() === "") return undefined;
    return this.#speakerEpoch > 0 ? `${label}#${this.#speakerEpoch}` : label;
  }

  /** Where a token without times goes: after the open utterance, else where this connection began. */
  #fallbackStartMs(): number {
    return this.#current?.endedAtMs ?? this.#timeOriginMs;
  }

  #addFinal(
    text: string,
    startMs: number | null,
    endMs: number | null,
    label: string | undefined,
    confidence: number | undefined,
    language: string | undefined,
  ): void {
    const speaker = this.#speakerOf(label);
    const start = startMs ?? this.#fallbackStartMs();
    const end = endMs ?? start;
    const current = this.#current;
    if (current && (start - current.endedAtMs >= this.#gapMs || current.speaker !== speaker)) {
      this.#closeCurrent();
    }
    this.#current ??= openUtterance(speaker, start, end);
    const open = this.#current;
    const from = open.text.length;
    open.text += text;
    if (typeof confidence === "number" && Number.isFinite(confidence)) {
      open.spans.push({ from, to: open.text.length, score: confidence });
    }
    open.endedAtMs = Math.max(open.endedAtMs, end);
    if (typeof language === "string" && language !== "") {
      open.languages.set(language, (open.languages.get(language) ?? 0) + 1);
    }
  }

  #absorbPartial(): boolean {
    if (isBlankAfterPolicy(this.#partialRaw)) return false;
    const start = this.#partialRange?.startMs ?? this.#fallbackStartMs();
    const end = this.#partialRange?.endMs ?? start;
    const current = this.#current;
    if (current && start - current.endedAtMs >= this.#gapMs) this.#closeCurrent();
    this.#current ??= openUtterance(undefined, start, end);
    this.#current.text += this.#partialRaw;
    this.#current.endedAtMs = Math.max(this.#current.endedAtMs, end);
    this.#setPartial("", null);
    return true;
  }

  /** Does not publish: the operation that closed it does. */
  #closeCurrent(): void {
    const open = this.#current;
    if (open === null) return;
    // Forgotten first, so a failing listener cannot have the same utterance closed twice.
    this.#current = null;
    if (isBlankAfterPolicy(open.text)) return;
    let rawText = open.text;
    let spans = open.spans;
    if (this.#removeAutoPunctuation) {
      const map: number[] = [];
      rawText = stripAutoPunctuation(open.text, map);
      spans = spans.map((span) => ({
        from: map[span.from]!,
        to: map[span.to]!,
        score: span.score,
      }));
    }
    const confidence = summarizeConfidence(rawText, spans);
    const text = applyCompiledRules(rawText, this.#rules).text;
    const utterance: Utterance = {
      id: this.#nextId++,
      text,
      rawText,
      language: mostCounted(open.languages),
      ...(open.speaker !== undefined ? { speaker: open.speaker } : {}),
      startedAtMs: open.startedAtMs,
      endedAtMs: open.endedAtMs,
      ...(confidence ? { confidence } : {}),
    };
    this.#utterances.push(utterance);
    this.#publishedList = null;
    this.#turns.add(utterance);
    this.#settledListener?.(text, this.#utterances);
  }

  #setPartial(raw: string, range: TimeRange | null): void {
    this.#partialRaw = raw;
    this.#partialText = this.#policy(raw);
    this.#partialRange = range;
  }

  #publish(): void {
    this.#publishedList ??= copyOnRead(this.#utterances, this.#utterances.length);
    const list = this.#publishedList;
    this.#snapshot = {
      get utterances() {
        return list();
      },
      partialText: this.#partialText,
      lastFinalizedUtteranceId: this.#utterances[this.#utterances.length - 1]?.id ?? null,
    };
    for (const listener of [...this.#listeners]) listener();
  }
}
