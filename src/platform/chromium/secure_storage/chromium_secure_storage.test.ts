/*
 * Runs the secure storage on real temporary folders, with the Secret Service replaced by a
 * function that gives a chosen answer. Each storage settles its backend for itself and keeps its
 * own key in memory, so a second one over the same folder stands for a later run of the shell. The
 * cases follow a text through sealing and opening, and check the log for the backend chosen and
 * the reason.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../../node/temp_folder.test_support.js";
import { ChromiumSecureStorage, secureStorageTexts } from "./chromium_secure_storage.js";
import { KEY_FILE_NAME } from "./key_file.js";
import { KeySource, seal } from "./sealed_box.js";
import type { SecretServiceAnswer } from "./secret_service_key.js";

const PLAIN = '{"token":"als_session-token-of-a-linked-phone"}';
const SERVICE_KEY = new Uint8Array(32).fill(7);

/**
 * Without a bus the secretService function is never asked, so a case that passes one has to pass a
 * bus as well.
 */
function storage(
  options: {
    folder?: string;
    bus?: string | null;
    secretService?: () => Promise<SecretServiceAnswer>;
  } = {},
) {
  const folder = options.folder ?? tempFolder("secure-storage-");
  const lines: { message: string; context?: unknown }[] = [];
  const secure = new ChromiumSecureStorage({
    sessionBus: () => options.bus ?? null,
    userDataFolder: () => folder,
    log: (message, context) => lines.push({ message, context }),
    secretServiceKey: options.secretService,
  });
  return { secure, folder, lines };
}

describe("the Chromium shell's secure storage", () => {
  it("without a Secret Service seals under an owner-only key file that a later run reuses", async () => {
    const { secure, folder, lines } = storage();
    expect(await secure.isEncryptionAvailable()).toBe(true);
    expect(secure.backend()).toBe("key-file");
    const sealed = await secure.encryptString(PLAIN);
    expect(Buffer.from(sealed).includes("als_session-token")).toBe(false);
    expect(await secure.decryptString(sealed)).toBe(PLAIN);
    const keyFile = path.join(folder, KEY_FILE_NAME);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(Buffer.from(sealed).includes(readFileSync(keyFile))).toBe(false);
    // The second storage has no key in memory, so this passes only if the key is read back from
    // the file.
    expect(await storage({ folder }).secure.decryptString(sealed)).toBe(PLAIN);
    // Said once, with why, and never with what was sealed.
    expect(lines).toEqual([
      { message: secureStorageTexts.keyFile, context: { reason: "no-session-bus" } },
    ]);
  });

  it("narrows a key file found wider than owner-only", async () => {
    const first = storage();
    const sealed = await first.secure.encryptString(PLAIN);
    const keyFile = path.join(first.folder, KEY_FILE_NAME);
    chmodSync(keyFile, 0o644);
    // A new storage is needed here: the first one holds the key in memory and would not look at
    // the file or its mode again.
    expect(await storage({ folder: first.folder }).secure.decryptString(sealed)).toBe(PLAIN);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it("refuses bytes that were changed, foreign, or sealed under a key it does not have", async () => {
    const { secure } = storage();
    const sealed = await secure.encryptString(PLAIN);
    const changed = Uint8Array.from(sealed);
    // The last 16 bytes are the tag, so the 20th from the end lies in the encrypted text. One
    // flipped bit there makes the GCM tag check fail.
    changed[changed.length - 20] = (changed[changed.length - 20] ?? 0) ^ 1;
    await expect(secure.decryptString(changed)).rejects.toThrow();
    // Seven bytes are fewer than the 29 of header, nonce and tag, so this is refused before any
    // key is looked up.
    await expect(secure.decryptString(new TextEncoder().encode("foreign"))).rejects.toThrow();
    // This box is well formed, but its header names the Secret Service key, which a storage
    // without a bus never gets.
    const underService = seal(KeySource.secretService, SERVICE_KEY, PLAIN);
    await expect(secure.decryptString(underService)).rejects.toThrow("not available");
  });

  it.each([
    {
      name: "a Secret Service with a key",
      answer: async (): Promise<SecretServiceAnswer> => ({ kind: "key", key: SERVICE_KEY }),
      backend: "secret-service",
      line: { message: secureStorageTexts.secretService },
    },
    {
      name: "a locked collection",
      answer: async (): Promise<SecretServiceAnswer> => ({ kind: "locked" }),
      backend: "key-file",
      line: { message: secureStorageTexts.keyFile, context: { reason: "locked" } },
    },
    {
      name: "no default collection",
      answer: async (): Promise<SecretServiceAnswer> => ({ kind: "no-collection" }),
      backend: "key-file",
      line: { message: secureStorageTexts.keyFile, context: { reason: "no-collection" } },
    },
    {
      name: "no Secret Service on the bus",
      answer: async (): Promise<SecretServiceAnswer> => ({ kind: "absent" }),
      backend: "key-file",
      line: { message: secureStorageTexts.keyFile, context: { reason: "no-secret-service" } },
    },
    {
      name: "a Secret Service that fails",
      // Only the error's name reaches the log's reason, not its message.
      answer: async (): Promise<SecretServiceAnswer> => {
        throw new TypeError("bad answer");
      },
      backend: "key-file",
      line: {
        message: secureStorageTexts.keyFile,
        context: { reason: "secret-service-failed:TypeError" },
      },
    },
  ])("with $name uses the $backend backend", async ({ answer, backend, line }) => {
    const { secure, folder, lines } = storage({ bus: "unix:path=/nowhere", secretService: answer });
    const sealed = await secure.encryptString(PLAIN);
    // Asked after the first sealing, since backend() says "key-file" until the choice is settled.
    expect(secure.backend()).toBe(backend);
    expect(await secure.decryptString(sealed)).toBe(PLAIN);
    // Sealing and opening both wait for the same settling, so one line is logged, not two.
    expect(lines).toEqual([line]);
    // Sealed earlier under the other backend's key, still read while that key is there.
    if (backend === "secret-service") {
      // This storage has no bus, so it makes a key file in the shared folder. The first storage
      // reads that file only when a box names it.
      const sealedByFile = await storage({ folder }).secure.encryptString(PLAIN);
      expect(await secure.decryptString(sealedByFile)).toBe(PLAIN);
    }
  });

  it("is unavailable only when the key file cannot be made either", async () => {
    const parent = tempFolder("secure-storage-");
    const notAFolder = path.join(parent, "file");
    writeFileSync(notAFolder, "");
    // The folder would lie below a regular file, so reading the key there fails with ENOTDIR. Only
    // ENOENT counts as "no key yet"; other errors are thrown, which leaves no backend.
    const { secure, lines } = storage({
      folder: path.join(notAFolder, "user-data"),
      secretService: async () => ({ kind: "locked" }),
      bus: "unix:path=/nowhere",
    });
    expect(await secure.isEncryptionAvailable()).toBe(false);
    await expect(secure.encryptString(PLAIN)).rejects.toThrow("not available");
    expect(lines.map((line) => line.message)).toEqual([secureStorageTexts.unavailable]);
  });
});
