// A key pair for signing a test's update feed, its public key also in the
// form the build settings hold it.

import { generateKeyPairSync, type KeyObject } from "node:crypto";

export interface TestKeys {
  privateKey: KeyObject;
  /** The public key as the build setting holds it: the raw 32 bytes in base64. */
  publicKeyBase64: string;
  publicKey: KeyObject;
}

export function testKeys(): TestKeys {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const jwk = publicKey.export({ format: "jwk" });
  return {
    privateKey,
    publicKey,
    publicKeyBase64: Buffer.from(jwk.x ?? "", "base64url").toString("base64"),
  };
}
