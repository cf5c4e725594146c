// D-Bus values as they cross our boundary with the protocol library. Outgoing
// values follow their signature, a variant being the pair [signature, value];
// incoming ones are untrusted (any peer on the bus may send them) and are read
// through the checks here.

/** What we send: the signature of the message decides how each part is written. */
export type DBusOut = string | number | boolean | Uint8Array | readonly DBusOut[];

/** A variant to send. */
export function variant(signature: string, value: DBusOut): DBusOut {
  return [signature, value];
}

/** One node of the parsed signature the library hands back with an incoming variant. */
interface SignatureNode {
  type: string;
  child: readonly SignatureNode[];
}

function isSignatureNode(value: unknown): value is SignatureNode {
  if (value === null || typeof value !== "object") return false;
  const { type, child } = value as Record<string, unknown>;
  return typeof type === "string" && Array.isArray(child) && child.every(isSignatureNode);
}

function signatureText(nodes: readonly SignatureNode[]): string {
  let text = "";
  for (const node of nodes) {
    text += node.type + signatureText(node.child);
    if (node.type === "(") text += ")";
    if (node.type === "{") text += "}";
  }
  return text;
}

/** An incoming variant's signature and value, or null when the value is no variant. */
export function readVariant(value: unknown): { signature: string; value: unknown } | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [tree, values] = value as [unknown, unknown];
  if (!Array.isArray(tree) || !tree.every(isSignatureNode) || tree.length !== 1) return null;
  if (!Array.isArray(values) || values.length !== 1) return null;
  return { signature: signatureText(tree), value: values[0] };
}

export const asString = (value: unknown): string | null =>
  typeof value === "string" ? value : null;

export const asUint32 = (value: unknown): number | null =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 0xffffffff
    ? value
    : null;

export const asInt32 = (value: unknown): number | null =>
  typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= 0x80000000
    ? value
    : null;

export const asBoolean = (value: unknown): boolean | null =>
  typeof value === "boolean" ? value : null;

export function asStringList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((item) => typeof item === "string") ? (value as string[]) : null;
}

/** An incoming a{sv}: each entry's value with its signature, keys kept as own fields. */
export function readVariantDict(
  value: unknown,
): Map<string, { signature: string; value: unknown }> | null {
  if (!Array.isArray(value)) return null;
  const entries = new Map<string, { signature: string; value: unknown }>();
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== "string") return null;
    const read = readVariant(entry[1]);
    if (!read) return null;
    entries.set(entry[0], read);
  }
  return entries;
}
