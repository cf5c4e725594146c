import { type ConfigSource, resolveApiBaseUrl } from "../node/config/runtime_config.js";

export type ServicePath = `/live/${string}`;

/** The base is resolved at each call, so a changed configuration applies to the next one. */
export function serviceUrl(path: ServicePath, source?: ConfigSource): string {
  return resolveApiBaseUrl(source).replace(/\/+$/, "") + path;
}

/** One path segment: everything but ASCII letters, digits and -_.!~*'() is escaped. */
export function encodePathSegment(id: string): string {
  return encodeURIComponent(id);
}

/** A form-encoded query string with its "?", parameters in the given order; "" for none. */
export function formQuery(params: ReadonlyArray<readonly [string, string]>): string {
  if (params.length === 0) return "";
  return `?${new URLSearchParams(params.map(([k, v]): [string, string] => [k, v])).toString()}`;
}
