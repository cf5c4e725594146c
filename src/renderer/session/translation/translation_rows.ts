// Rows of the live translation: each utterance paired with its translation,
// built from the gateway's token batches. Final tokens build the rows for
// good; a batch's non-final tokens show on copies only, so partial text never
// stays once the next batch settles it. A replay after a dropped connection
// rebuilds the unfinished rows under the id the first of them had.

import type { SttToken, SttTokenBatch } from "../gateway/gateway_tokens.js";
import { endMarker, isMarkerToken } from "../gateway/gateway_tokens.js";

export interface TranslationRow {
  /** The connection epoch, a hyphen and the row's sequence number. */
  readonly id: string;
  /** The language setting the row was made under. */
  readonly mode: string;
  /** The language of its first source token, or empty. */
  readonly sourceLanguage: string;
  /**
   * Taken from the token that opened the row and not filled in later. While it is absent, speaker
   * checks let tokens through.
   */
  readonly speaker?: string;
  readonly sourceText: string;
  readonly translatedText: string;
  readonly targetLanguage?: string;
  readonly complete: boolean;
  readonly failed: boolean;
  /** The last source token came without a translation. */
  readonly untranslated?: boolean;
}

/**
 * Lifts readonly so that the builder can grow a row in place, while readers get the readonly type.
 */
type MutableRow = { -readonly [K in keyof TranslationRow]: TranslationRow[K] };
type Phase = "source" | "translation";

/**
 * Holds what taking a token can change, so that partial tokens can be undone. Epoch and mode are
 * left out because no token alters them.
 */
interface BuildState {
  rows: MutableRow[];
  active: MutableRow | null;
  phase: Phase;
  sequence: number;
  reservedId: string | null;
}

const isTranslationToken = (token: SttToken) => token.translation_status === "translation";

export class TranslationRows {
  #rows: MutableRow[] = [];
  #active: MutableRow | null = null;
  #phase: Phase = "source";
  #sequence = 0;
  #epoch = 0;
  #mode = "en";
  #replayPending = false;
  #reservedId: string | null = null;
  /**
   * Replaced as a whole on each publish and not modified afterwards, so readers get the same
   * reference until something is published.
   */
  #snapshot: readonly TranslationRow[] = [];
  readonly #listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  getSnapshot(): readonly TranslationRow[] {
    return this.#snapshot;
  }

  getMode(): string {
    return this.#mode;
  }

  ingest(batch: SttTokenBatch): void {
    // Finals are applied before partials, whatever their order in the batch, because partial text
    // has to build on the settled rows.
    const finals = batch.filter((token) => token.is_final);
    if (
      this.#replayPending &&
      finals.some((t) => !isTranslationToken(t) && !isMarkerToken(t.text))
    ) {
      this.#beginReplay();
    }
    for (const token of finals) this.#take(token);
    const partials = batch.filter((token) => !token.is_final);
    if (partials.length === 0) {
      this.#publish();
      return;
    }
    const saved = this.#state();
    // Partial tokens may push finished rows into the array and append text to the active row, so
    // both are copied first. The saved state keeps the originals, which come back after the copies
    // are published.
    this.#rows = [...this.#rows];
    this.#active = this.#active === null ? null : { ...this.#active };
    for (const token of partials) this.#take(token);
    this.#publish();
    this.#restore(saved);
  }

  /** Marks a replay: the next final source token drops the unfinished rows and rebuilds them. */
  markReplayPending(): void {
    // The unfinished rows stay on screen until final source text arrives. The epoch rises at once,
    // so new ids made during the replay differ from those of the dropped connection.
    this.#replayPending = true;
    this.#epoch += 1;
  }

  newConnection(mode?: string): void {
    // The open row is closed first, so text from the new connection cannot run into it. The
    // sequence goes on, and without a mode argument the current mode stays.
    this.#finish(true);
    this.#epoch += 1;
    if (mode !== undefined) this.#mode = mode;
    this.#replayPending = false;
    this.#reservedId = null;
    this.#publish();
  }

  fail(): void {
    // The row is flagged but stays active, so a later replay can still drop it and rebuild it
    // under its id.
    if (this.#active !== null) this.#active.failed = true;
    this.#publish();
  }

  flush(): void {
    this.#finish(true);
    this.#publish();
  }

  reset(): void {
    this.#rows = [];
    this.#active = null;
    this.#phase = "source";
    this.#sequence = 0;
    // Raising the epoch while the sequence restarts keeps ids from repeating: after 0-1, the first
    // row following a reset is 1-1. Mode and listeners are kept.
    this.#epoch += 1;
    this.#replayPending = false;
    this.#reservedId = null;
    this.#publish();
  }

  // --- inner steps -----------------------------------------------------------

  #state(): BuildState {
    return {
      rows: this.#rows,
      active: this.#active,
      phase: this.#phase,
      sequence: this.#sequence,
      reservedId: this.#reservedId,
    };
  }

  #restore(state: BuildState): void {
    this.#rows = state.rows;
    this.#active = state.active;
    this.#phase = state.phase;
    this.#sequence = state.sequence;
    this.#reservedId = state.reservedId;
  }

  #beginReplay(): void {
    this.#replayPending = false;
    let keep = this.#rows.length;
    // Only the unfinished rows at the tail are dropped; one that stands before a complete row
    // stays. With 0-1 complete, 0-2 incomplete and 0-3 active, keep ends at 1, both later rows go,
    // and 0-2 becomes the reserved id.
    while (keep > 0 && !(this.#rows[keep - 1] as MutableRow).complete) keep -= 1;
    const firstDropped = this.#rows[keep] ?? this.#active;
    this.#rows = this.#rows.slice(0, keep);
    this.#active = null;
    this.#reservedId = firstDropped?.id ?? null;
    this.#phase = "source";
  }

  /**
   * A token goes through in a fixed order: markers first, then the check that may close the open
   * row, then opening a new one, and last the text. A translation never opens or closes a row.
   */
  #take(token: SttToken): void {
    const active = this.#active;
    if (isMarkerToken(token.text)) {
      // The end marker is ignored while a row still waits for its translation, so translation
      // tokens that come after the marker still find that row.
      if (
        token.text === endMarker &&
        active !== null &&
        (this.#phase === "translation" || active.untranslated === true)
      ) {
        this.#finish(true);
      }
      return;
    }
    const translation = isTranslationToken(token);
    if (!translation && active !== null && this.#closesRow(token, active)) this.#finish(true);
    if (this.#active === null) {
      // Blank text opens no row, but inside an open row it is appended, which keeps the spaces
      // between words.
      if (translation || token.text.trim() === "") return;
      this.#open(token);
    }
    // Read again because the steps above may have closed the old row and opened another.
    const row = this.#active as MutableRow;
    if (translation) {
      const source = token.source_language;
      // A translation that names another source language is dropped; one that names none is
      // accepted.
      if (source !== undefined && source !== row.sourceLanguage) return;
      if (
        token.speaker !== undefined &&
        row.speaker !== undefined &&
        token.speaker !== row.speaker
      ) {
        return;
      }
      this.#phase = "translation";
      if (token.language !== undefined) row.targetLanguage = token.language;
      row.translatedText += token.text;
      return;
    }
    row.sourceText += token.text;
    // Follows the latest source token, so a later token with another status clears it again.
    row.untranslated = token.translation_status === "none";
  }

  #closesRow(token: SttToken, row: MutableRow): boolean {
    // Source text after a translation means the next utterance has begun, even with the same
    // speaker and language.
    if (this.#phase === "translation") return true;
    if (token.speaker !== undefined && row.speaker !== undefined && token.speaker !== row.speaker) {
      return true;
    }
    // A row opened without a language holds an empty string here, so the first source token that
    // names one closes it.
    return token.language !== undefined && token.language !== row.sourceLanguage;
  }

  #open(token: SttToken): void {
    // A reserved id is used once and does not advance the sequence, so the first rebuilt row keeps
    // its place and later ones get fresh numbers.
    let id = this.#reservedId;
    if (id === null) {
      this.#sequence += 1;
      id = `${this.#epoch}-${this.#sequence}`;
    }
    this.#reservedId = null;
    const row: MutableRow = {
      id,
      mode: this.#mode,
      sourceLanguage: token.language ?? "",
      sourceText: "",
      translatedText: "",
      complete: false,
      failed: false,
    };
    if (token.speaker !== undefined) row.speaker = token.speaker;
    this.#active = row;
  }

  #finish(successful: boolean): void {
    const row = this.#active;
    if (row === null) return;
    // A row counts as complete only with translated text or with a last source token that needed
    // none; otherwise it is marked failed. It is kept in the list either way.
    row.complete = successful && (row.translatedText !== "" || row.untranslated === true);
    if (!row.complete) row.failed = true;
    this.#rows.push(row);
    this.#active = null;
    this.#phase = "source";
  }

  #publish(): void {
    const shown: TranslationRow[] = this.#rows.map((row) => row);
    // The active row is still being changed, so readers get a copy of it.
    if (this.#active !== null) shown.push({ ...this.#active });
    // Finished rows are never changed again, so the snapshot may share them.
    this.#snapshot = shown;
    for (const listener of [...this.#listeners]) listener();
  }
}
