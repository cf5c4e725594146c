// The page may connect only to its own origin, to the speech-to-text gateway
// and to the window's error-reporting endpoint. Both addresses are resolved
// at run time, so a local or staging gateway works as well as production.

export interface PolicyAddresses {
  /** The gateway's WebSocket address as the main process resolves it. */
  gatewayWsUrl: string;
  /** Unencrypted loopback addresses are allowed only in an unpackaged build. */
  packaged: boolean;
  /** The error-reporting endpoint (a DSN or plain URL), or null when reporting is off. */
  errorReportingEndpoint: string | null;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

function parse(address: string | null): URL | null {
  if (address === null) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** "scheme://host[:port]" when the address may be reached from the page, else null. */
function sourceOf(
  address: string | null,
  secure: string,
  plain: string,
  packaged: boolean,
): string | null {
  const url = parse(address);
  if (url === null || url.host === "") return null;
  const allowed =
    url.protocol === secure ||
    (url.protocol === plain && !packaged && LOOPBACK_HOSTS.has(url.hostname));
  return allowed ? `${url.protocol}//${url.host}` : null;
}

/** A bare address stands for an unpackaged build without error reporting. */
export function buildContentSecurityPolicy(addresses: PolicyAddresses | string): string {
  const given: PolicyAddresses =
    typeof addresses === "string"
      ? { gatewayWsUrl: addresses, packaged: false, errorReportingEndpoint: null }
      : addresses;
  const connect = [
    "'self'",
    sourceOf(given.gatewayWsUrl, "wss:", "ws:", given.packaged),
    sourceOf(given.errorReportingEndpoint, "https:", "http:", given.packaged),
  ].filter((source): source is string => source !== null);
  return [
    "default-src 'self'",
    // The PDF renderer decodes JPEG 2000 and JBIG2 images with WebAssembly.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    // The bundler inlines small images and fonts as data addresses.
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self'",
    `connect-src ${[...new Set(connect)].join(" ")}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
