// The Wi-Fi receiver's identity: a self-signed P-256 certificate with its key,
// made once and kept in mic-wifi, which every paired microphone pins. A pair
// named by the environment replaces it, read again at every need.

import "reflect-metadata";
import { randomBytes, webcrypto, X509Certificate } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { createSecureContext } from "node:tls";
import * as x509 from "@peculiar/x509";
import { removeAtomicLeftoversQuietly, writeFileAtomicSync } from "../../node/atomic_write.js";
import type { AppLog } from "../../node/log.js";
import { makePrivateFolder } from "../../node/private_files.js";

export interface MicServerIdentity {
  certPem: string;
  keyPem: string;
  certDer: Uint8Array;
}

export const MIC_WIFI_FOLDER = "mic-wifi";
export const CERT_FILE = "cert.pem";
export const KEY_FILE = "key.pem";
export const MIC_CERT_ENV = "QUOREL_MIC_WIFI_SPIKE_CERT";
export const MIC_KEY_ENV = "QUOREL_MIC_WIFI_SPIKE_KEY";

const COMMON_NAME = "quorel-live";
const NOT_AFTER = new Date(Date.UTC(2049, 11, 31, 23, 59, 59));
const DAY_MS = 24 * 60 * 60 * 1000;
const SERIAL_BYTES = 16;
const PEM_LINE = 64;
const EC_KEY = { name: "ECDSA", namedCurve: "P-256" } as const;

/** RFC 7468 text: base64 in lines of 64 and a final line break. */
export function toPem(label: string, der: Uint8Array): string {
  const base64 = Buffer.from(der).toString("base64");
  const lines: string[] = [];
  for (let at = 0; at < base64.length; at += PEM_LINE) lines.push(base64.slice(at, at + PEM_LINE));
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

/** The DER of a PEM text: the base64 between its marker lines. */
export function derFromPem(pem: string): Uint8Array {
  const body = pem
    .split(/\r?\n/)
    .filter((line) => !line.startsWith("-----"))
    .join("")
    .replace(/\s+/g, "");
  return new Uint8Array(Buffer.from(body, "base64"));
}

/**
 * Sixteen random bytes whose first lies in 1–127: the serial is then always 16
 * content bytes of minimal DER. A leading 0x00 before a byte below 0x80 is
 * padding that TLS refuses to load.
 */
export function drawSerial(random: (size: number) => Uint8Array = randomBytes): Uint8Array {
  const serial = new Uint8Array(random(SERIAL_BYTES));
  serial[0] = ((serial[0] ?? 0) % 0x7f) + 1;
  return serial;
}

type X509Crypto = NonNullable<Parameters<typeof x509.X509CertificateGenerator.createSelfSigned>[1]>;

export interface CertificateParts {
  serial: Uint8Array;
  now: Date;
}

/** A new key pair and its certificate; a serial with leading zeros is written minimally. */
export async function makeMicServerIdentity(parts: CertificateParts): Promise<MicServerIdentity> {
  const crypto = webcrypto as unknown as X509Crypto;
  const keys = await crypto.subtle.generateKey(EC_KEY, true, ["sign", "verify"]);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: Buffer.from(parts.serial).toString("hex"),
      name: new x509.Name([{ "2.5.4.3": [{ utf8String: COMMON_NAME }] }]),
      notBefore: new Date(parts.now.getTime() - DAY_MS),
      notAfter: NOT_AFTER,
      signingAlgorithm: { name: "ECDSA", hash: "SHA-256" },
      keys,
      extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
    },
    crypto,
  );
  const certDer = new Uint8Array(certificate.rawData);
  const keyDer = new Uint8Array(await crypto.subtle.exportKey("pkcs8", keys.privateKey));
  return { certPem: toPem("CERTIFICATE", certDer), keyPem: toPem("PRIVATE KEY", keyDer), certDer };
}

/** Why a pair cannot serve TLS (not a certificate, or a key of another), or null. */
export function pairFault(certPem: string, keyPem: string): string | null {
  try {
    new X509Certificate(certPem);
    createSecureContext({ cert: certPem, key: keyPem });
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
  }
}

export interface IdentityDeps {
  log: AppLog;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
  /** Whole-file replacement; a test holds it mid-way. */
  writeWhole?: (filePath: string, data: string) => void;
}

function environmentPair(env: NodeJS.ProcessEnv): { cert: string; key: string } | null {
  const cert = env[MIC_CERT_ENV];
  const key = env[MIC_KEY_ENV];
  return cert && key ? { cert, key } : null;
}

/**
 * The receiver's identity. The stored pair is used as it is unless it cannot
 * serve TLS, which a torn or mismatched pair from an earlier run would make
 * permanent: such a pair is made anew. Files named by the environment are the
 * user's, never replaced: one that cannot be read throws.
 */
export async function ensureMicServerCertificate(
  folder: string,
  deps: IdentityDeps,
): Promise<MicServerIdentity> {
  const named = environmentPair(deps.env ?? process.env);
  if (named !== null) {
    const certPem = readFileSync(named.cert, "utf8");
    return { certPem, keyPem: readFileSync(named.key, "utf8"), certDer: derFromPem(certPem) };
  }
  makePrivateFolder(folder);
  // A write cut short leaves its temporary file, a key among them.
  removeAtomicLeftoversQuietly(folder, (name) => name === CERT_FILE || name === KEY_FILE);
  const certPath = path.join(folder, CERT_FILE);
  const keyPath = path.join(folder, KEY_FILE);
  if (existsSync(certPath) && existsSync(keyPath)) {
    const certPem = readFileSync(certPath, "utf8");
    const keyPem = readFileSync(keyPath, "utf8");
    const fault = pairFault(certPem, keyPem);
    if (fault === null) return { certPem, keyPem, certDer: derFromPem(certPem) };
    deps.log.warn("[mic-wifi] stored receiver certificate unusable, making a new one", {
      reason: fault,
    });
  }
  const identity = await makeMicServerIdentity({
    serial: drawSerial(),
    now: deps.now?.() ?? new Date(),
  });
  const writeWhole =
    deps.writeWhole ?? ((file: string, data: string) => writeFileAtomicSync(file, data));
  // The key goes first: a cert.pem beside a key of another is caught above, a missing one remakes both.
  writeWhole(keyPath, identity.keyPem);
  writeWhole(certPath, identity.certPem);
  return identity;
}
