// JSON read from a file or an answer body, where text that is not JSON is an
// ordinary outcome rather than a failure.

/** The parsed JSON value, or undefined when the text is not JSON. */
export function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
