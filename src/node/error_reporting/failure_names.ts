// Failures are described by their code and name only: messages and stacks
// can carry transcript text or paths, so they stay out of report texts.

/** A text property of a failure, own or inherited (an error's name is on its prototype). */
export function stringField(value: unknown, key: string): string | undefined {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) {
    return undefined;
  }
  const field: unknown = (value as Record<string, unknown>)[key];
  return typeof field === "string" ? field : undefined;
}

/** Also true for errors from another realm, which fail `instanceof`. */
export function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

/** The short tag that ends a report text, e.g. "(ENOENT)". */
export function errorCodeOrName(failure: unknown): string {
  return stringField(failure, "code") ?? stringField(failure, "name") ?? "unknown";
}

// A type alias, not an interface, so it fits a log context's index signature.
export type ErrorCodeAndName = {
  code: string | null;
  name: string;
};

/** The context of a log line about a failure; the type name stands in for non-errors. */
export function errorCodeAndName(failure: unknown): ErrorCodeAndName {
  const code = stringField(failure, "code") ?? null;
  if (isErrorObject(failure)) {
    return { code, name: stringField(failure, "name") ?? "Error" };
  }
  return { code, name: failure === null ? "null" : typeof failure };
}
