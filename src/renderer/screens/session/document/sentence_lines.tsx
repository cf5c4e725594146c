// A text shown one sentence per line: broken at the white space after each full stop.

export function sentencesOf(text: string): string[] {
  return text.split(/(?<=\.)\s+/).filter((piece) => piece.trim() !== "");
}

export function SentenceLines({ text }: { text: string }) {
  return (
    <p className="sentence-lines">
      {sentencesOf(text).map((sentence, index) => (
        // Sentences repeat, so their place is the key.
        // biome-ignore lint/suspicious/noArrayIndexKey: the order of the sentences is the identity
        <span key={index}>{sentence}</span>
      ))}
    </p>
  );
}
