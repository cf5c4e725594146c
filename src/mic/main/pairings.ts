// The microphones paired with this app: one pairing per Wi-Fi setup, its
// secret handed to the microphone over USB, its proof checked at every HELLO.
// Read and written synchronously, so a create and a verify never interleave.

import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { removeAtomicLeftoversQuietly, writeFileAtomicSync } from "../../node/atomic_write.js";
import { makePrivateFolder } from "../../node/private_files.js";

export const PAIRINGS_FILE = "pairings.json";
export const MAX_PAIRINGS = 16;
export const PAIRING_ID_BYTES = 16;
export const PAIRING_SECRET_BYTES = 32;
const HMAC_BYTES = 32;

export interface MicPairing {
  /** 32 lower-case hex digits. */
  id: string;
  /** base64 of the 32 secret bytes. */
  secret: string;
  createdAt: string;
}

export interface CreatedPairing {
  pairing: MicPairing;
  secret: Uint8Array;
}

/** The first 16 bytes of SHA-256 over the certificate's DER and the secret, in hex. */
export function pairingIdFor(certDer: Uint8Array, secret: Uint8Array): string {
  return createHash("sha256")
    .update(certDer)
    .update(secret)
    .digest()
    .subarray(0, PAIRING_ID_BYTES)
    .toString("hex");
}

export function pairingSecretBytes(pairing: MicPairing): Buffer {
  return Buffer.from(pairing.secret, "base64");
}

export function pairingProof(secret: Uint8Array, data: Uint8Array): Buffer {
  return createHmac("sha256", secret).update(data).digest();
}

/** A stored element as a pairing, or null for one this version cannot use. */
function asPairing(value: unknown): MicPairing | null {
  if (typeof value !== "object" || value === null) return null;
  const { id, secret, createdAt } = value as Record<string, unknown>;
  if (typeof id !== "string" || typeof secret !== "string") return null;
  return { id, secret, createdAt: typeof createdAt === "string" ? createdAt : "" };
}

export interface PairingStoreDeps {
  now?: () => Date;
  random?: (size: number) => Uint8Array;
  /** Whole-file replacement; a test holds it mid-way. */
  writeWhole?: (filePath: string, data: string) => void;
}

export class MicPairingStore {
  readonly #file: string;
  readonly #folder: string;
  readonly #now: () => Date;
  readonly #random: (size: number) => Uint8Array;
  readonly #writeWhole: (filePath: string, data: string) => void;

  constructor(folder: string, deps: PairingStoreDeps = {}) {
    this.#folder = folder;
    this.#file = path.join(folder, PAIRINGS_FILE);
    this.#now = deps.now ?? (() => new Date());
    this.#random = deps.random ?? randomBytes;
    this.#writeWhole = deps.writeWhole ?? ((file, data) => writeFileAtomicSync(file, data));
    // A write cut short leaves its temporary file, secrets and all.
    removeAtomicLeftoversQuietly(folder, (name) => name === PAIRINGS_FILE);
  }

  /** The stored pairings, oldest first; none when the file is missing or damaged. */
  list(): MicPairing[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.#file, "utf8"));
    } catch {
      return [];
    }
    const pairings = (parsed as { pairings?: unknown } | null)?.pairings;
    if (!Array.isArray(pairings)) return [];
    return pairings.flatMap((value) => asPairing(value) ?? []);
  }

  /** A new pairing for `certDer`, stored before it is answered; the 17th pushes out the oldest. */
  create(certDer: Uint8Array): CreatedPairing {
    const secret = new Uint8Array(this.#random(PAIRING_SECRET_BYTES));
    const pairing: MicPairing = {
      id: pairingIdFor(certDer, secret),
      secret: Buffer.from(secret).toString("base64"),
      createdAt: this.#now().toISOString(),
    };
    const pairings = [...this.list(), pairing].slice(-MAX_PAIRINGS);
    makePrivateFolder(this.#folder);
    this.#writeWhole(this.#file, `${JSON.stringify({ pairings }, null, 2)}\n`);
    return { pairing, secret };
  }

  /** The pairing whose secret keyed `hmac` over `challenge`, or null. */
  verify(id: Uint8Array, challenge: Uint8Array, hmac: Uint8Array): MicPairing | null {
    const idText = Buffer.from(id).toString("hex");
    const pairing = this.list().find((stored) => stored.id === idText);
    if (pairing === undefined) return null;
    const expected = pairingProof(pairingSecretBytes(pairing), challenge);
    if (hmac.length !== HMAC_BYTES || hmac.length !== expected.length) return null;
    return timingSafeEqual(expected, hmac) ? pairing : null;
  }
}
