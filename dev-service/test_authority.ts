// A certificate authority of the tests' own, for the stand-in served over https.
// Nothing in the product trusts it: a test hands its certificate to a child
// process through NODE_EXTRA_CA_CERTS, or to Chromium through an SPKI allow-list.

import "reflect-metadata";
import { createHash, webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";

x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY_MS = 86_400_000;

export interface ServerIdentity {
  /** PEM of the leaf's private key. */
  key: string;
  /** PEM of the leaf certificate. */
  cert: string;
  /** Base64 SHA-256 of the leaf's public key, for --ignore-certificate-errors-spki-list. */
  spki: string;
}

export interface TestAuthority {
  /** PEM of the authority's own certificate. */
  cert: string;
  /** A leaf for 127.0.0.1 and localhost; `expired` makes one whose validity ended yesterday. */
  issue(options?: { expired?: boolean }): Promise<ServerIdentity>;
}

const newKeys = () => webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"]);

function pem(label: string, der: ArrayBuffer): string {
  const lines =
    Buffer.from(der)
      .toString("base64")
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

export async function createTestAuthority(name = "Quorel Test Authority"): Promise<TestAuthority> {
  const keys = await newKeys();
  const now = Date.now();
  const authority = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: "01",
    name: `CN=${name}`,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + 30 * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
    ],
  });
  let serial = 1;
  return {
    cert: authority.toString("pem"),
    issue: async ({ expired = false } = {}) => {
      const leafKeys = await newKeys();
      serial += 1;
      const leaf = await x509.X509CertificateGenerator.create({
        serialNumber: serial.toString(16).padStart(2, "0"),
        subject: "CN=127.0.0.1",
        issuer: authority.subject,
        notBefore: new Date(now - (expired ? 10 : 1) * DAY_MS),
        notAfter: new Date(now + (expired ? -DAY_MS : 30 * DAY_MS)),
        signingKey: keys.privateKey,
        publicKey: leafKeys.publicKey,
        signingAlgorithm: ALGORITHM,
        extensions: [
          new x509.SubjectAlternativeNameExtension([
            { type: "ip", value: "127.0.0.1" },
            { type: "dns", value: "localhost" },
          ]),
          new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        ],
      });
      const spkiDer = await webcrypto.subtle.exportKey("spki", leafKeys.publicKey);
      return {
        key: pem("PRIVATE KEY", await webcrypto.subtle.exportKey("pkcs8", leafKeys.privateKey)),
        cert: leaf.toString("pem"),
        spki: createHash("sha256").update(Buffer.from(spkiDer)).digest("base64"),
      };
    },
  };
}
