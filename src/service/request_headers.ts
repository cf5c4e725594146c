// Headers common to service calls. The installation id is process-wide: start-up sets it
// once it is known, and every call made after that carries it.

export type HeaderMap = Record<string, string>;

export const INSTALLATION_ID_HEADER = "Quorel-Installation-Id";
export const ACCOUNT_SESSION_HEADER = "Quorel-Account-Session";
export const AGENT_KIND_HEADER = "X-Live-Agent-Kind";
export const JSON_CONTENT_TYPE: Readonly<HeaderMap> = Object.freeze({
  "Content-Type": "application/json",
});

let headerInstallationId: string | null = null;

/** Null when reading the id failed; calls then go out without it. */
export function setHeaderInstallationId(id: string | null): void {
  headerInstallationId = id === "" ? null : id;
}

export function buildRequestHeaders(): HeaderMap {
  return headerInstallationId === null ? {} : { [INSTALLATION_ID_HEADER]: headerInstallationId };
}

// An id the caller passes wins over the process-wide one; an empty one counts as none.
function withCallerId(headers: HeaderMap, installationId: string | null | undefined): HeaderMap {
  if (installationId) headers[INSTALLATION_ID_HEADER] = installationId;
  return headers;
}

export function withInstallationHeader(installationId?: string | null): HeaderMap {
  return withCallerId(buildRequestHeaders(), installationId);
}

export function buildJsonHeaders(installationId?: string | null, json = true): HeaderMap {
  const headers: HeaderMap = json ? { ...JSON_CONTENT_TYPE } : {};
  return withCallerId({ ...headers, ...buildRequestHeaders() }, installationId);
}

export function accountSessionHeaders(sessionToken: string): HeaderMap {
  return { ...buildRequestHeaders(), [ACCOUNT_SESSION_HEADER]: sessionToken };
}
