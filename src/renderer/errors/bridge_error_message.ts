// What a failed bridge call says, without the wrapping the transport adds.

// A desktop-framework adapter wraps a handler's failure as
// "Error invoking remote method '<channel>': Error: <message>".
const INVOKE_PREFIX = /^Error invoking remote method '[^']*': /;
const ERROR_PREFIX = /^Error: /;

export function bridgeErrorMessage(error: unknown, fallback: string): string {
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const text = raw.replace(INVOKE_PREFIX, "").replace(ERROR_PREFIX, "").trim();
  return text === "" ? fallback : text;
}
