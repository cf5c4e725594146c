// Why a service call got no answer, read from the HTTP client's own failure:
// the time limit and a cancel carry their names, a transport failure carries
// the client's "fetch failed" or a system code, and a request address that
// never parsed is a fault of ours rather than of the network.

import { stringField } from "../../node/error_reporting/failure_names.js";

export type NoAnswerCause = "timeout" | "aborted" | "network" | "unexpected";

function causeOf(failure: unknown): unknown {
  return typeof failure === "object" && failure !== null
    ? (failure as { cause?: unknown }).cause
    : undefined;
}

/** The failure itself and its direct cause: the client wraps the socket's error once. */
function codes(failure: unknown): string[] {
  return [stringField(failure, "code"), stringField(causeOf(failure), "code")].filter(
    (code): code is string => code !== undefined,
  );
}

const NETWORK_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "EPIPE",
  "EPROTO",
]);

const NETWORK_CODE_PREFIXES = ["UND_ERR_", "ERR_TLS_", "ERR_SSL_", "CERT_", "UNABLE_TO_"] as const;

function isNetworkCode(code: string): boolean {
  return (
    NETWORK_CODES.has(code) ||
    NETWORK_CODE_PREFIXES.some((prefix) => code.startsWith(prefix)) ||
    code === "DEPTH_ZERO_SELF_SIGNED_CERT" ||
    code === "SELF_SIGNED_CERT_IN_CHAIN"
  );
}

// The client refuses these addresses before any connection: a URL that does
// not parse, a scheme it cannot fetch, a port it bars.
const ADDRESS_REFUSALS: ReadonlySet<string> = new Set(["unknown scheme", "bad port"]);

function isInvalidAddress(failure: unknown): boolean {
  if (codes(failure).includes("ERR_INVALID_URL")) return true;
  const causeMessage = stringField(causeOf(failure), "message");
  return causeMessage !== undefined && ADDRESS_REFUSALS.has(causeMessage);
}

function isTransportFailure(failure: unknown): boolean {
  if (
    stringField(failure, "name") === "TypeError" &&
    stringField(failure, "message") === "fetch failed"
  ) {
    return true;
  }
  return codes(failure).some(isNetworkCode);
}

export function noAnswerCause(failure: unknown): NoAnswerCause {
  const name = stringField(failure, "name");
  if (name === "TimeoutError") return "timeout";
  if (name === "AbortError") return "aborted";
  if (isInvalidAddress(failure)) return "unexpected";
  return isTransportFailure(failure) ? "network" : "unexpected";
}
