/*
 * Checks the making, storing and replacing of the receiver certificate. The first test fixes the
 * serial and the time and compares the DER piece by piece with expected hex, since the key and
 * signature differ on each run. Later tests run ensureMicServerCertificate over temporary folders:
 * a fresh one, an intact pair, damaged pairs, and a pair named by the environment. Each such call
 * passes its own `env`, because without one the function reads process.env and the machine's
 * variables could change the result.
 */
import { X509Certificate } from "node:crypto";
import { readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createSecureContext } from "node:tls";
import { describe, expect, it } from "vitest";
import { recordingLog } from "../../main/window/window.test_support.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { derChildren, derElements, hex } from "./der_reader.test_support.js";
import {
  CERT_FILE,
  derFromPem,
  drawSerial,
  ensureMicServerCertificate,
  KEY_FILE,
  MIC_CERT_ENV,
  MIC_KEY_ENV,
  makeMicServerIdentity,
} from "./identity.js";

/**
 * Month index 2 is March. notBefore lies one day earlier, and UTCTime holds whole seconds, so the
 * 250 ms vanish and 260304094107Z is expected.
 */
const NOW = new Date(Date.UTC(2026, 2, 5, 9, 41, 7, 250));
/**
 * The leading bytes overwrite the 0x5a filler, so the input stays 16 bytes long in each case.
 */
const serialStarting = (...leading: number[]) => {
  const serial = new Uint8Array(16).fill(0x5a);
  serial.set(leading);
  return serial;
};
// The name the Part gives: one RDN, commonName as UTF8String "quorel-live".
const NAME = `3016311430120603550403${"0c0b"}${hex(new TextEncoder().encode("quorel-live"))}`;
const ECDSA_SHA256 = "300a06082a8648ce3d040302";
const BASIC_CONSTRAINTS_CA = "a3133011300f0603551d130101ff040530030101ff";
/**
 * Tag 0x17 with length 0x0d: the text must have exactly 13 characters, as 260304094107Z does.
 */
const utcTime = (text: string) => `170d${hex(new TextEncoder().encode(text))}`;

describe("the receiver certificate", () => {
  // DER integers are signed and minimal: 00 12 drops its zero because 0x12 is below 0x80, while 00
  // 92 keeps it, as 92 alone would read as negative.
  it.each([
    ["00 12", [0x00, 0x12], "12"],
    ["00 92", [0x00, 0x92], "0092"],
    ["01", [0x01], "01"],
    ["7f", [0x7f], "7f"],
  ])(
    "with a serial starting %s loads for TLS and has the layout",
    async (_name, leading, written) => {
      const identity = await makeMicServerIdentity({
        serial: serialStarting(...leading),
        now: NOW,
      });
      // Nothing is asserted on the results: an unreadable certificate or a key that does not match
      // it throws here and fails the test.
      new X509Certificate(identity.certPem);
      createSecureContext({ cert: identity.certPem, key: identity.keyPem });

      const [certificate] = derElements(identity.certDer);
      const [tbs, algorithm, signature] = derChildren(certificate!);
      expect(hex(algorithm!.encoded)).toBe(ECDSA_SHA256);
      expect(signature!.tag).toBe(0x03);
      // The first content byte of a BIT STRING counts the unused bits at its end; a signature is
      // whole bytes, so it is 0.
      expect(signature!.content[0]).toBe(0);
      // The ninth name, `extra`, is there to catch an element after the extensions.
      const [version, serial, tbsAlgorithm, issuer, validity, subject, spki, extensions, extra] =
        derChildren(tbs!);
      expect(extra).toBeUndefined();
      expect(hex(version!.encoded)).toBe("a003020102");
      expect(serial!.tag).toBe(0x02);
      expect(hex(serial!.content).startsWith(written)).toBe(true);
      expect(hex(tbsAlgorithm!.encoded)).toBe(ECDSA_SHA256);
      expect(hex(issuer!.encoded)).toBe(NAME);
      expect(hex(subject!.encoded)).toBe(NAME);
      expect(hex(validity!.encoded)).toBe(
        `301e${utcTime("260304094107Z")}${utcTime("491231235959Z")}`,
      );
      // id-ecPublicKey with the prime256v1 curve.
      expect(hex(spki!.content)).toContain("06072a8648ce3d020106082a8648ce3d030107");
      expect(hex(extensions!.encoded)).toBe(BASIC_CONSTRAINTS_CA);
    },
  );

  it("draws serials of 16 content bytes, the first 1 to 127", () => {
    // These bytes sit around the wrap at 127: 0x00, 0x7f and 0xfe leave no remainder and become 1,
    // while 0x80 and 0xff become 2.
    for (const first of [0x00, 0x7f, 0x80, 0xfe, 0xff]) {
      const serial = drawSerial(() => serialStarting(first, 0x12));
      expect(serial).toHaveLength(16);
      expect(serial[0]).toBeGreaterThanOrEqual(1);
      expect(serial[0]).toBeLessThanOrEqual(0x7f);
    }
  });

  it("writes PEM in lines of 64 with a final break, the key owner-only", async () => {
    const folder = path.join(tempFolder("mic-identity-"), "mic-wifi");
    const identity = await ensureMicServerCertificate(folder, { log: recordingLog().log, env: {} });
    for (const name of [CERT_FILE, KEY_FILE]) {
      const text = readFileSync(path.join(folder, name), "utf8");
      // Splitting leaves the BEGIN line first, then the END line and an empty piece after the
      // final break at the end; the slice keeps just the base64 lines, of which the last may be
      // shorter than 64.
      const body = text.split("\n").slice(1, -2);
      expect(body.slice(0, -1).every((line) => line.length === 64)).toBe(true);
      expect(text.endsWith("-----\n")).toBe(true);
    }
    expect(statSync(path.join(folder, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(derFromPem(identity.certPem)).toEqual(identity.certDer);
  });

  it("keeps the pair, and makes both anew when cert.pem is gone", async () => {
    const folder = tempFolder("mic-identity-");
    const deps = { log: recordingLog().log, env: {} };
    const first = await ensureMicServerCertificate(folder, deps);
    expect(await ensureMicServerCertificate(folder, deps)).toEqual(first);
    rmSync(path.join(folder, CERT_FILE));
    const next = await ensureMicServerCertificate(folder, deps);
    // The surviving key.pem is not reused: a stored pair counts only when both files exist, so a
    // new key replaces it on disk too.
    expect(next.keyPem).not.toBe(first.keyPem);
    expect(readFileSync(path.join(folder, KEY_FILE), "utf8")).toBe(next.keyPem);
  });

  // The first case cannot be parsed as a certificate; in the second both files are sound by
  // themselves and only fail when TLS loads them together.
  it.each([
    ["a torn certificate", (cert: string, _key: string) => [cert.slice(0, 200), _key]],
    ["a key of another pair", (cert: string, _key: string, other: string) => [cert, other]],
  ])("makes a new pair over %s, and says so", async (_name, damage) => {
    const folder = tempFolder("mic-identity-");
    const { log, logged } = recordingLog();
    const first = await ensureMicServerCertificate(folder, { log, env: {} });
    const other = await makeMicServerIdentity({ serial: drawSerial(), now: NOW });
    const [cert, key] = damage(first.certPem, first.keyPem, other.keyPem);
    writeFileSync(path.join(folder, CERT_FILE), cert!);
    writeFileSync(path.join(folder, KEY_FILE), key!);

    const next = await ensureMicServerCertificate(folder, { log, env: {} });

    createSecureContext({ cert: next.certPem, key: next.keyPem });
    expect(next.certPem).not.toBe(first.certPem);
    // The details logged with the message are left out of the comparison, since the reason in them
    // depends on how the pair failed.
    expect(logged.map(([level, message]) => [level, message])).toEqual([
      ["warn", "[mic-wifi] stored receiver certificate unusable, making a new one"],
    ]);
  });

  it("reads the environment's pair anew at every need, and throws when it cannot", async () => {
    const folder = tempFolder("mic-identity-");
    const a = await makeMicServerIdentity({ serial: drawSerial(), now: NOW });
    const b = await makeMicServerIdentity({ serial: drawSerial(), now: NOW });
    const certFile = path.join(folder, "spike-cert.pem");
    const keyFile = path.join(folder, "spike-key.pem");
    const env = { [MIC_CERT_ENV]: certFile, [MIC_KEY_ENV]: keyFile };
    const deps = { log: recordingLog().log, env };
    writeFileSync(certFile, a.certPem);
    writeFileSync(keyFile, a.keyPem);
    expect(await ensureMicServerCertificate(path.join(folder, "mic-wifi"), deps)).toEqual(a);
    writeFileSync(certFile, b.certPem);
    writeFileSync(keyFile, b.keyPem);
    // Same folder and same `deps` as the call before, so getting the second pair shows that
    // nothing was cached between calls.
    expect(await ensureMicServerCertificate(path.join(folder, "mic-wifi"), deps)).toEqual(b);
    rmSync(keyFile);
    await expect(ensureMicServerCertificate(path.join(folder, "mic-wifi"), deps)).rejects.toThrow();
    // An empty value falls back to the stored pair.
    const stored = await ensureMicServerCertificate(path.join(folder, "mic-wifi"), {
      ...deps,
      env: { [MIC_CERT_ENV]: certFile, [MIC_KEY_ENV]: "" },
    });
    expect(stored.certPem).not.toBe(b.certPem);
  });
});
