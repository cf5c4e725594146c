import type { Event } from "@sentry/node";
import { maskHomePaths } from "../../bridge/home_path_mask.js";
import { isPlainRecord } from "../value_checks.js";

export interface BeforeSendOptions {
  /** The machine's host name; replaced wherever it appears when it is long enough to be telling. */
  hostName?: string;
}

const MASK = "***";
const MIN_HOST_NAME_LENGTH = 3;

// Set by the SDK from our own configuration; rewriting them could only make the
// report unreadable to the service (a host named "node" would hit `platform`).
const PROTOCOL_FIELDS: ReadonlySet<string> = new Set([
  "event_id",
  "type",
  "level",
  "platform",
  "environment",
  "release",
  "dist",
  "sdk",
  "timestamp",
  "start_timestamp",
  "sdkProcessingMetadata",
]);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function hostNamePattern(hostName: string | undefined): RegExp | null {
  if (hostName === undefined || hostName.length < MIN_HOST_NAME_LENGTH) return null;
  // Bounded by non-alphanumerics so a short host name does not shred ordinary words.
  return new RegExp(`(?<![A-Za-z0-9])${escapeRegExp(hostName)}(?![A-Za-z0-9])`, "gi");
}

function scrubDeep(
  value: unknown,
  scrub: (text: string) => string,
  seen: Map<object, unknown>,
): unknown {
  if (typeof value === "string") return scrub(value);
  if (Array.isArray(value)) {
    const known = seen.get(value);
    if (known !== undefined) return known;
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(scrubDeep(item, scrub, seen));
    return copy;
  }
  if (isPlainRecord(value)) {
    const known = seen.get(value);
    if (known !== undefined) return known;
    const copy: Record<string, unknown> = {};
    seen.set(value, copy);
    for (const [key, item] of Object.entries(value)) copy[key] = scrubDeep(item, scrub, seen);
    return copy;
  }
  return value;
}

/**
 * What leaves the machine: no extra data, breadcrumbs, request or host name, and
 * no home-folder path in any text of the report (stack frames included). Never
 * drops the event; returns a new one and leaves the input untouched.
 */
export function filterEvent<E extends Event>(event: E, options: BeforeSendOptions = {}): E {
  const host = hostNamePattern(options.hostName);
  const scrub = (text: string): string => {
    const masked = maskHomePaths(text);
    return host === null ? masked : masked.replace(host, MASK);
  };
  const seen = new Map<object, unknown>();
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(event)) {
    if (key === "extra" || key === "breadcrumbs" || key === "request" || key === "server_name") {
      continue;
    }
    result[key] = PROTOCOL_FIELDS.has(key) ? value : scrubDeep(value, scrub, seen);
  }
  const tags = result.tags;
  if (isPlainRecord(tags)) delete tags.url;
  return result as E;
}
