// Which approval addresses the link flow may hand to the system browser: the
// address comes from the service's answer, so only the link page of a known
// host opens, never another page, a user name or a foreign host.

const APPROVE_PATH = "/pc-link";
const DEVELOPMENT = "development";
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1"]);

/** The https origins allowed per environment name. */
export type ApproveOrigins = Readonly<Record<string, readonly string[]>>;

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function httpsOrigin(text: string): string | null {
  const url = parsed(text);
  return url !== null && url.protocol === "https:" ? url.origin : null;
}

/** The normalised address when it may open in `environment`, else null. */
export function allowedApproveUrl(
  text: string,
  environment: string,
  origins: ApproveOrigins,
): string | null {
  const url = parsed(text);
  if (url === null || url.username !== "" || url.password !== "") return null;
  if (url.pathname !== APPROVE_PATH) return null;
  if (environment === DEVELOPMENT) {
    const web = url.protocol === "http:" || url.protocol === "https:";
    return web && LOOPBACK_HOSTS.has(url.hostname) ? url.href : null;
  }
  if (url.protocol !== "https:") return null;
  const allowed = Object.hasOwn(origins, environment) ? (origins[environment] ?? []) : [];
  return allowed.some((origin) => httpsOrigin(origin) === url.origin) ? url.href : null;
}
