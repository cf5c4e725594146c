// What leaves the window in an error report: no extra data, breadcrumbs or
// request, and no home-folder path in any text (stack frames included).

import { maskHomePaths } from "../../bridge/home_path_mask.js";

const DROPPED_FIELDS = ["extra", "breadcrumbs", "request"] as const;

function scrub(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value === "string") return maskHomePaths(value);
  if (typeof value !== "object" || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(scrub(item, seen));
    return copy;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, item] of Object.entries(value)) copy[key] = scrub(item, seen);
  return copy;
}

/** A scrubbed copy; the input is left untouched. */
export function scrubEvent<E extends object>(event: E): E {
  const copy = scrub(event, new Map()) as Record<string, unknown>;
  for (const field of DROPPED_FIELDS) delete copy[field];
  return copy as E;
}
