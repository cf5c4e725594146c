// The guard of every fix: the lower-case hex SHA-256 of a text's UTF-8 bytes,
// the same digest the service puts on the text a card was made from.

export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  let hex = "";
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, "0");
  return hex;
}
