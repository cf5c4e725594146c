// AES-256-GCM under a 256-bit key. The first byte names the key the bytes were
// sealed under, so bytes from a run that used the other backend are read with
// the right key (or refused) rather than failing as damaged.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** The header byte: which key sealed the bytes. */
export const KeySource = { secretService: 1, keyFile: 2 } as const;
export type KeySource = (typeof KeySource)[keyof typeof KeySource];

export function seal(source: KeySource, key: Uint8Array, plain: string): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(Uint8Array.of(source));
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([Uint8Array.of(source), nonce, body, cipher.getAuthTag()]);
}

/** The key source the bytes name, or null when they are no sealed box of ours. */
export function sealedSource(sealed: Uint8Array): KeySource | null {
  if (sealed.length < 1 + NONCE_BYTES + TAG_BYTES) return null;
  const source = sealed[0];
  return source === KeySource.secretService || source === KeySource.keyFile ? source : null;
}

/** Throws when the bytes were not sealed under this key, or were changed. */
export function open(key: Uint8Array, sealed: Uint8Array): string {
  const source = sealedSource(sealed);
  if (source === null) throw new Error("these bytes were not sealed by this secure storage");
  const bytes = Buffer.from(sealed);
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const body = bytes.subarray(1 + NONCE_BYTES, bytes.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(Uint8Array.of(source));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  return new TextDecoder("utf-8", { fatal: true }).decode(
    Buffer.concat([decipher.update(body), decipher.final()]),
  );
}
