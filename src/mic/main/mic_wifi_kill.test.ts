// The pairings and the receiver's key pair written in a child killed mid-way:
// the next start still verifies the earlier pairings, or makes a whole new
// pair that serves TLS.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createSecureContext } from "node:tls";
import { describe, expect, it } from "vitest";
import { recordingLog } from "../../main/window/window.test_support.js";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { CERT_FILE, ensureMicServerCertificate, KEY_FILE } from "./identity.js";
import { MicPairingStore, pairingProof } from "./pairings.js";

// Holds, until killed, at the point it is told, while writing the file it is told.
const CHILD = `
import { writeSync } from "node:fs";
import { writeFileAtomicSync } from "@src/node/atomic_write.ts";
import { ensureMicServerCertificate } from "@src/mic/main/identity.ts";
import { MicPairingStore } from "@src/mic/main/pairings.ts";
const [folder, what, holdFile, holdAt] = process.argv.slice(2);
const hold = () => {
  writeSync(1, "holding\\n");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20_000);
  process.exit(3);
};
const writeWhole = (file, data) => {
  const held = file.endsWith(holdFile);
  writeFileAtomicSync(file, data, { beforeRename: held && holdAt === "before-rename" ? hold : undefined });
  if (held && holdAt === "after-rename") hold();
};
const quiet = { info() {}, warn() {}, error() {} };
if (what === "pairing") new MicPairingStore(folder, { writeWhole }).create(new Uint8Array([1, 2, 3]));
else void ensureMicServerCertificate(folder, { log: quiet, env: {}, writeWhole });
`;

/**
 * The same bytes the child passes when it creates its pairing.
 */
const CERT_DER = new Uint8Array([1, 2, 3]);
/**
 * Fixed, because the proof and its verification must be worked out over the same challenge.
 */
const CHALLENGE = new Uint8Array(16).fill(3);

describe("a pairing written by a process killed mid-way", () => {
  const child = childForSuite(CHILD);

  // Two pairings exist before the child adds a third. Killed before the rename, the file in place
  // is still the old one with two; killed after it, the new one with three.
  it.each([
    ["before the rename", "before-rename", 2],
    ["after the rename", "after-rename", 3],
  ])(
    "leaves the earlier pairings verifying when killed %s",
    { timeout: 30_000 },
    async (_name, holdAt, count) => {
      const folder = tempFolder("mic-kill-");
      const store = new MicPairingStore(folder);
      const earlier = [store.create(CERT_DER), store.create(CERT_DER)];

      const running = runChild(child(), [folder, "pairing", "pairings.json", holdAt]);
      // The child says this once it has reached the hold point. It then blocks for at most 20
      // seconds before exiting by itself, so the kill lands exactly there.
      await running.said("holding");
      await running.kill();

      // A new store has to read the folder again, as a restarted app would; the one above still
      // has its pairings in memory.
      const next = new MicPairingStore(folder);
      expect(next.list()).toHaveLength(count);
      for (const { pairing, secret } of earlier) {
        const proof = pairingProof(secret, CHALLENGE);
        expect(next.verify(Buffer.from(pairing.id, "hex"), CHALLENGE, proof)).toEqual(pairing);
      }
      // Nothing of the interrupted write may stay behind next to the real file.
      expect(readdirSync(folder)).toEqual(["pairings.json"]);
    },
  );
});

describe("the key pair written by a process killed mid-way", () => {
  const child = childForSuite(CHILD);

  // The key and the certificate are two files, so a kill between them can leave a new key beside a
  // missing or older certificate. The cases stop on either side of the key's rename and before the
  // certificate's.
  it.each([
    ["in the key, on a first start", "key.pem", "before-rename", null],
    ["after the key, on a first start", "key.pem", "after-rename", null],
    ["after the key, over a torn certificate", "key.pem", "after-rename", "torn"],
    ["in the certificate, over a torn one", "cert.pem", "before-rename", "torn"],
  ])(
    "leaves a whole pair at the next start when killed %s",
    { timeout: 30_000 },
    async (_name, holdFile, holdAt, before) => {
      const folder = tempFolder("mic-kill-");
      const { log } = recordingLog();
      // Makes a good pair, then cuts its certificate to 300 characters while the key stays whole.
      // The child finds a pair it cannot use and writes a new one, which is where it gets killed.
      if (before === "torn") {
        const old = await ensureMicServerCertificate(folder, { log, env: {} });
        writeFileSync(path.join(folder, CERT_FILE), old.certPem.slice(0, 300));
      }

      const running = runChild(child(), [folder, "identity", holdFile, holdAt]);
      await running.said("holding");
      await running.kill();

      const next = await ensureMicServerCertificate(folder, { log, env: {} });
      // Has no expect because it throws by itself when the certificate cannot be read or does not
      // belong to the key.
      createSecureContext({ cert: next.certPem, key: next.keyPem });
      // What is returned must also be what is on disk, or the next start would serve another
      // certificate than this one.
      expect(readFileSync(path.join(folder, CERT_FILE), "utf8")).toBe(next.certPem);
      expect(readFileSync(path.join(folder, KEY_FILE), "utf8")).toBe(next.keyPem);
      expect(readdirSync(folder).sort()).toEqual([CERT_FILE, KEY_FILE]);
      // One more start keeps the repaired pair and does not make another.
      expect(await ensureMicServerCertificate(folder, { log, env: {} })).toEqual(next);
    },
  );
});
