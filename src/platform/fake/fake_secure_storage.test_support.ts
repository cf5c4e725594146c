// Secure storage that never holds the plain text in its output bytes, and can
// be made unavailable the way a desktop without a secret service is.

import type { ShellSecureStorage } from "../shell/shell.js";
import type { Recorder } from "./call_log.test_support.js";

export type SecureStorageBackend = ReturnType<ShellSecureStorage["backend"]>;

const MARK = new TextEncoder().encode("fake-secure:");
const MASK = 0xa5;

export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = "secure storage is not available";

/**
 * The result is MARK followed by every UTF-8 byte of the text XORed with MASK, so "s" (0x73) is
 * stored as 0xd6. `opened` applies the same XOR to get the text back, so a change to the layout
 * here has to be made there too. Empty text gives the bare mark, which opens as "".
 */
function sealed(plain: string): Uint8Array {
  const bytes = new TextEncoder().encode(plain);
  const out = new Uint8Array(MARK.length + bytes.length);
  out.set(MARK);
  for (let i = 0; i < bytes.length; i++) out[MARK.length + i] = bytes[i]! ^ MASK;
  return out;
}

function opened(encrypted: Uint8Array): string {
  const marked = encrypted.length >= MARK.length && MARK.every((byte, i) => encrypted[i] === byte);
  if (!marked) throw new Error("these bytes were not encrypted by this secure storage");
  const bytes = encrypted.slice(MARK.length).map((byte) => byte ^ MASK);
  // With `fatal`, bytes that carry the mark but do not unmask to valid UTF-8 throw instead of
  // turning into replacement characters.
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

export class FakeSecureStorage implements ShellSecureStorage {
  private readonly record: Recorder;
  private readonly kind: SecureStorageBackend;
  /** Whether encryption works; a test may switch it. */
  available: boolean;

  constructor(record: Recorder, available: boolean, backend: SecureStorageBackend) {
    this.record = record;
    this.available = available;
    this.kind = backend;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    this.record("isEncryptionAvailable");
    return this.available;
  }

  backend(): SecureStorageBackend {
    this.record("backend");
    return this.kind;
  }

  async encryptString(plain: string): Promise<Uint8Array> {
    // Recorded ahead of both checks, so a refused call still shows in the log. As the method is
    // async, the throws below reach the caller as rejections.
    this.record("encryptString", [plain]);
    if (!this.available) throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    if (typeof plain !== "string") throw new TypeError("only text can be encrypted");
    return sealed(plain);
  }

  async decryptString(encrypted: Uint8Array): Promise<string> {
    this.record("decryptString", [encrypted]);
    // Availability is read on each call: bytes sealed earlier cannot be opened while it is off,
    // and can be again once it is back on.
    if (!this.available) throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    if (!(encrypted instanceof Uint8Array)) throw new TypeError("only bytes can be decrypted");
    return opened(encrypted);
  }
}
