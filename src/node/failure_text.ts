// A failure as a log line carries it. Failure texts can be huge (a body quoted
// in a message), so the line keeps the start.

const MAX_FAILURE_TEXT = 1_000;

/** The failure's text, cut to 1,000 code units; its type when it cannot be made a text. */
export function failureText(failure: unknown): string {
  let text: string;
  try {
    text = String(failure);
  } catch {
    text = typeof failure;
  }
  return text.length > MAX_FAILURE_TEXT ? text.slice(0, MAX_FAILURE_TEXT) : text;
}
