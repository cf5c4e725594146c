// The short code an update failure is booked under in the update report, and
// the name its log lines and reports carry: never a message, which can hold
// paths or addresses.

const WORD = /^[A-Za-z0-9_]+$/;
const NET_ERROR = /net::(ERR_[A-Z0-9_]+)/;
const MAX = 40;

function read(error: unknown, key: string): unknown {
  return (error as Record<string, unknown>)[key];
}

export function updateErrorCode(error: unknown): string {
  if ((typeof error !== "object" && typeof error !== "function") || error === null)
    return "unknown";
  try {
    const code = read(error, "code");
    if (typeof code === "string" && WORD.test(code)) return code.toLowerCase().slice(0, MAX);
    const message = read(error, "message");
    const net = typeof message === "string" ? NET_ERROR.exec(message) : null;
    if (net?.[1] !== undefined) return `net_${net[1]}`.toLowerCase().slice(0, MAX);
    const status = read(error, "statusCode");
    if (typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 599)
      return `http_${status}`;
    const name = read(error, "name");
    if (typeof name === "string" && name !== "Error" && WORD.test(name))
      return name.toLowerCase().slice(0, MAX);
  } catch {
    // A getter that throws: nothing more can be said of it.
  }
  return "unknown";
}

/** The error's name, or "UnknownError" when it has none. */
export function updateErrorName(error: unknown): string {
  try {
    const name = typeof error === "object" && error !== null ? read(error, "name") : undefined;
    return typeof name === "string" && name !== "" ? name : "UnknownError";
  } catch {
    return "UnknownError";
  }
}

/** https, or http to the loopback host. */
export function isAllowedUpdateFeedUrl(feedUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(feedUrl);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost");
}
