// JSON read from a file or an answer body, where text that is not JSON is an
// ordinary outcome rather than a failure.

/** The parsed JSON value, or undefined when the text is not JSON. */
export function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * What `JSON.parse(JSON.stringify(value))` gives, without the text in between:
 * strings are shared (they cannot change), every object and array is new.
 * Undefined is returned where the round trip would fail or give nothing.
 */
export function jsonCopy(value: unknown): unknown {
  return copyOf(value, "");
}

function copyOf(value: unknown, key: string): unknown {
  let given = value;
  if (typeof given === "object" && given !== null) {
    const toJSON = (given as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") given = toJSON.call(given, key);
  }
  switch (typeof given) {
    case "string":
    case "boolean":
      return given;
    case "number":
      // -0 is written "0".
      return Number.isFinite(given) ? given + 0 : null;
    case "object": {
      if (given === null) return null;
      if (given instanceof Number || given instanceof String || given instanceof Boolean) {
        return copyOf(given.valueOf(), key);
      }
      if (Array.isArray(given)) {
        return given.map((item, i) => copyOf(item, String(i)) ?? null);
      }
      const copy: Record<string, unknown> = {};
      for (const name of Object.keys(given)) {
        const item = copyOf((given as Record<string, unknown>)[name], name);
        if (item === undefined) continue;
        if (name === "__proto__") {
          // A plain key, as JSON.parse makes it, not the object's prototype.
          Object.defineProperty(copy, name, {
            value: item,
            writable: true,
            enumerable: true,
            configurable: true,
          });
        } else copy[name] = item;
      }
      return copy;
    }
    default:
      return undefined;
  }
}
