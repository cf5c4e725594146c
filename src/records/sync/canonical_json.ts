// The one written form of a value that its digest is taken over. Stored
// digests outlive versions, so the form is fixed here by hand rather than
// borrowed from JSON.stringify: object keys sorted by UTF-16 code units, only
// quotation mark, reverse solidus and control characters escaped (a lone
// surrogate is written as it is), and integers never in exponent form.

const CONTROL_ESCAPES: Readonly<Record<string, string>> = {
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};

// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it finds
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/g;

function escapeCharacter(character: string): string {
  if (character === '"') return '\\"';
  if (character === "\\") return "\\\\";
  const named = CONTROL_ESCAPES[character];
  if (named !== undefined) return named;
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

function canonicalString(text: string): string {
  return `"${text.replace(NEEDS_ESCAPE, escapeCharacter)}"`;
}

function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) return "null";
  // -0 is 0; a whole number past 1e21 would otherwise come out in exponent form.
  if (Number.isInteger(value)) return value === 0 ? "0" : BigInt(value).toString();
  return String(value);
}

export function canonicalJson(value: unknown): string {
  switch (typeof value) {
    case "string":
      return canonicalString(value);
    case "number":
      return canonicalNumber(value);
    case "boolean":
      return value ? "true" : "false";
    case "object": {
      if (value === null) return "null";
      if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
      const record = value as Readonly<Record<string, unknown>>;
      const parts: string[] = [];
      for (const key of Object.keys(record).sort()) {
        const member = record[key];
        if (member === undefined) continue;
        parts.push(`${canonicalString(key)}:${canonicalJson(member)}`);
      }
      return `{${parts.join(",")}}`;
    }
    default:
      return "null";
  }
}
