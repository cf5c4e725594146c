/*
 * Checks the pairing store against real files in temporary folders: what create writes, how many
 * pairings are kept, and which proofs verify accepts. Each test opens its own store with a clock
 * that moves one second per reading. The damaged-file tests write the file behind the store's
 * back, which works because list, and through it create and verify, reads the file again on each
 * call.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { MicPairingStore, PAIRINGS_FILE, pairingIdFor, pairingProof } from "./pairings.js";

/**
 * The store hashes the certificate without parsing it, so a few fixed bytes are enough.
 */
const CERT_DER = new Uint8Array([0x30, 0x03, 0x02, 0x01, 0x07]);
const CHALLENGE = new Uint8Array(16).fill(0xa5);

/**
 * The clock's seconds start at 0 and go up by one per create, so pairings made in a row get
 * different creation times.
 */
function openStore(folder = tempFolder("mic-pairings-")) {
  let tick = 0;
  const store = new MicPairingStore(folder, {
    now: () => new Date(Date.UTC(2026, 2, 5, 9, 0, tick++)),
  });
  return { folder, store };
}

describe("the pairing store", () => {
  it("stores each new pairing at once, owner-only, with the id of the certificate and secret", () => {
    const { folder, store } = openStore();
    const { pairing, secret } = store.create(CERT_DER);

    expect(secret).toHaveLength(32);
    expect(pairing.id).toMatch(/^[0-9a-f]{32}$/);
    expect(pairing.id).toBe(pairingIdFor(CERT_DER, secret));
    expect(Buffer.from(pairing.secret, "base64")).toEqual(Buffer.from(secret));
    expect(pairing.createdAt).toBe("2026-03-05T09:00:00.000Z");
    const file = path.join(folder, PAIRINGS_FILE);
    expect(readFileSync(file, "utf8")).toBe(
      `${JSON.stringify({ pairings: [pairing] }, null, 2)}\n`,
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("keeps the last 16: the 17th drops the first", () => {
    const { store } = openStore();
    const made = Array.from({ length: 17 }, () => store.create(CERT_DER).pairing);
    // Seventeen are made and the first is cut, so this checks both the count of 16 and the order,
    // oldest first.
    expect(store.list()).toEqual(made.slice(1));
  });

  // Each shape function turns the right proof into the one sent. The 31 and 33 byte proofs must
  // stop at the length check, since timingSafeEqual throws on unequal lengths. Flipping the lowest
  // bit of each byte keeps 32 bytes, so that case reaches the comparison itself.
  it.each([
    ["the right proof", (proof: Buffer) => proof, true],
    ["31 bytes of it", (proof: Buffer) => proof.subarray(0, 31), false],
    ["32 wrong bytes", (proof: Buffer) => Buffer.from(proof.map((b) => b ^ 1)), false],
    ["33 bytes", (proof: Buffer) => Buffer.concat([proof, Buffer.of(0)]), false],
  ])("verifies a HELLO with %s: %s", (_name, shape, accepted) => {
    const { store } = openStore();
    // An earlier pairing sits in front, so verify has to find the right one by its id and not just
    // take the first.
    store.create(CERT_DER);
    const { pairing, secret } = store.create(CERT_DER);
    const proof = shape(pairingProof(secret, CHALLENGE));

    const verified = store.verify(Buffer.from(pairing.id, "hex"), CHALLENGE, proof);

    expect(verified).toEqual(accepted ? pairing : null);
  });

  it("refuses an unknown id", () => {
    const { store } = openStore();
    const { secret } = store.create(CERT_DER);
    // The proof is right for the stored secret, so only the id can cause the refusal.
    expect(store.verify(new Uint8Array(16), CHALLENGE, pairingProof(secret, CHALLENGE))).toBeNull();
  });

  // The three texts fail at different points: the first in JSON.parse, the second at the array
  // check, and the third parses to null, which has no pairings to read.
  it.each([
    ["not JSON", "{ torn"],
    ["pairings not a list", '{"pairings": {}}'],
    ["null", "null"],
  ])("reads a file that is %s as none, and the next pairing replaces it", (_name, text) => {
    const { folder, store } = openStore();
    writeFileSync(path.join(folder, PAIRINGS_FILE), text);
    expect(store.list()).toEqual([]);
    const { pairing } = store.create(CERT_DER);
    expect(store.list()).toEqual([pairing]);
  });

  it("skips elements it cannot use rather than failing every HELLO", () => {
    const { folder, store } = openStore();
    const { pairing, secret } = store.create(CERT_DER);
    // The usable pairing comes last, behind a null, a number and an object whose id is not a
    // string, so it is found only if each of those is skipped.
    writeFileSync(
      path.join(folder, PAIRINGS_FILE),
      JSON.stringify({ pairings: [null, 7, { id: 1 }, pairing] }),
    );
    expect(
      store.verify(Buffer.from(pairing.id, "hex"), CHALLENGE, pairingProof(secret, CHALLENGE)),
    ).toEqual(pairing);
  });
});
