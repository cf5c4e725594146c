// A text shown one sentence per line.

/** Split at every run of white space after a full stop; blank pieces are dropped. */
export function sentencesOf(text: string): string[] {
  return text.split(/(?<=\.)\s+/).filter((piece) => piece.trim() !== "");
}

export function SentenceLines({ text }: { text: string }) {
  return (
    <>
      {sentencesOf(text).map((sentence, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same sentence may stand twice
        <span key={index} className="sentence-line">
          {sentence}
        </span>
      ))}
    </>
  );
}
