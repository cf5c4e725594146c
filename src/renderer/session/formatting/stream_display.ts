// Shows a formatting stream in the document. Each chunk is the whole result so
// far: while it extends what is shown, only the new tail is appended; when the
// service rewrote earlier text, or the document changed in between, the
// document is rebuilt from the chunk.

import { joinAfterPrefix } from "./format_helpers.js";

export interface StreamDocument {
  fullText(): string;
  reset(): void;
  appendSettledRaw(text: string): void;
}

const hasVisibleCharacter = (text: string) => text.trim() !== "";

export class StreamDisplay {
  #shown: string | null = null;
  #replaced = false;
  #visible = false;
  #failure: { error: unknown } | null = null;

  constructor(
    private readonly document: StreamDocument,
    /** The continued entry's earlier text, kept above the result. */
    private readonly prefix: string | null,
  ) {}

  /** Answers true when this text is the first with a visible character. */
  show(chunk: string): boolean {
    if (this.#failure !== null) return false;
    try {
      return this.#show(chunk);
    } catch (error) {
      this.#failure = { error };
      return false;
    }
  }

  #show(chunk: string): boolean {
    const text = this.prefix === null ? chunk : joinAfterPrefix(this.prefix, chunk);
    const shown = this.#shown;
    const matches = shown === null || this.document.fullText() === shown;
    if (shown !== null && matches && text === shown) return false;
    if (shown === null) {
      this.#replaced = true;
      this.document.reset();
    }
    const last = shown ?? "";
    if (matches && text.startsWith(last)) {
      this.document.appendSettledRaw(text.slice(last.length));
    } else {
      this.document.reset();
      this.document.appendSettledRaw(text);
    }
    this.#shown = text;
    if (this.#visible || !hasVisibleCharacter(chunk)) return false;
    this.#visible = true;
    return true;
  }

  /** The stream has taken the document's place. */
  hasReplacedDocument(): boolean {
    return this.#replaced;
  }

  /** The first exception met while showing, if any. */
  failure(): { error: unknown } | null {
    return this.#failure;
  }
}
