// The page may connect only to its own origin and to the speech-to-text
// gateway, whose address is resolved at run time so a local gateway works too.

export function buildContentSecurityPolicy(gatewayWsUrl: string): string {
  let gateway = "";
  try {
    const url = new URL(gatewayWsUrl);
    if (url.protocol === "wss:" || url.protocol === "ws:")
      gateway = ` ${url.protocol}//${url.host}`;
  } catch {
    // A malformed gateway address allows no connection beyond the page's own origin.
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `connect-src 'self'${gateway}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
