// The shell's secure storage against a desktop's Secret Service: a real
// keyring (gnome-keyring, unlocked with a test password) on a private session
// bus, and a Secret Service of the tests' own whose collection stays locked.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { childForSuite, runChild } from "../src/node/child_process.test_support.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { DBusConnection } from "../src/platform/chromium/dbus/dbus_connection.js";
import { type DBusOut, variant } from "../src/platform/chromium/dbus/dbus_values.js";
import {
  ChromiumSecureStorage,
  secureStorageTexts,
} from "../src/platform/chromium/secure_storage/chromium_secure_storage.js";
import { KEY_FILE_NAME } from "../src/platform/chromium/secure_storage/key_file.js";
import { KeySource, seal } from "../src/platform/chromium/secure_storage/sealed_box.js";
import {
  KEY_ATTRIBUTES,
  SECRETS_NAME,
} from "../src/platform/chromium/secure_storage/secret_service_key.js";
import { type DesktopSession, startDesktopSession } from "./desktop_session.js";

const PLAIN = '{"token":"als_a-linked-session-token"}';
/**
 * Applies to each wait on a bus name by itself. The one such wait in the setup fits inside the 60
 * second limit of `beforeAll`, so a daemon that never appears fails with its bus name in the
 * message and not with a bare hook timeout.
 */
const START_LIMIT_MS = 20_000;

let desktop: DesktopSession;
/**
 * Stays null until the spawn, and `keyringHome` stays empty until its folder exists, so the
 * teardown can tell how far a failed setup came and cleans up only that much.
 */
let keyring: ChildProcess | null = null;
let keyringHome = "";
let lockedService: DBusConnection | null = null;

/**
 * Polls the bus every 50 ms until some process owns `name`. Spawning a daemon returns long before
 * it has registered, so a call made straight after the spawn could find nobody at the name.
 */
async function owned(bus: DBusConnection, name: string): Promise<void> {
  const started = Date.now();
  while ((await bus.nameOwner(name)) === null) {
    if (Date.now() - started > START_LIMIT_MS) throw new Error(`${name} did not appear`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** How the tests' own Secret Service answers an unlock: nothing to prompt, or a prompt the user dismisses. */
let unlockPrompt: "none" | "dismissed" = "none";
/**
 * Counts calls of the prompt's `Prompt` method. Each locked case sets it back to 0 first, so the
 * number belongs to that case alone.
 */
let promptsShown = 0;

// A Secret Service whose default collection is locked and stays locked.
async function serveLockedSecretService(address: string): Promise<DBusConnection> {
  const bus = await DBusConnection.open(address);
  const collection = "/org/freedesktop/secrets/collection/login";
  const prompt = "/org/freedesktop/secrets/prompt/p1";
  // The three objects are put in place before the name is requested at the end, so a client that
  // finds the name owned also finds the objects behind it.
  bus.serve("/org/freedesktop/secrets", [
    {
      name: "org.freedesktop.Secret.Service",
      methods: {
        OpenSession: {
          in: "sv",
          out: "vo",
          // Answers the same empty variant and session path whatever algorithm the caller names.
          // No secret is ever carried over this session.
          run: () => [variant("s", ""), "/org/freedesktop/secrets/session/s1"],
        },
        ReadAlias: { in: "s", out: "o", run: () => [collection] },
        Unlock: { in: "ao", out: "aoo", run: () => [[], unlockPrompt === "none" ? "/" : prompt] },
      },
    },
  ]);
  // Served in both cases, but a client learns its path only when `Unlock` hands it out. In the
  // "none" case `Unlock` answers "/", which in the Secret Service protocol means that there is no
  // prompt to show.
  bus.serve(prompt, [
    {
      name: "org.freedesktop.Secret.Prompt",
      methods: {
        Prompt: {
          in: "s",
          out: "",
          run: () => {
            promptsShown += 1;
            // The timer lets the method return its empty answer before the signal goes out. The
            // leading `true` in the signal's body is the protocol's "dismissed" flag, so the
            // client learns that the user declined.
            setTimeout(() =>
              bus.emitSignal(prompt, "org.freedesktop.Secret.Prompt", "Completed", "bv", [
                true,
                variant("s", ""),
              ]),
            );
            return [];
          },
        },
      },
      signals: { Completed: "bv" },
    },
  ]);
  // `Locked` reads true at any time, after an unlock attempt as well, so a client that checks the
  // property again gets no other answer than from `Unlock`.
  bus.serve(collection, [
    {
      name: "org.freedesktop.Secret.Collection",
      methods: {},
      properties: { Locked: { signature: "b", get: () => true } },
    },
  ]);
  // A bus name has one owner at a time. Without this check the tests could talk to some other
  // service and still look as if they had met the locked one.
  if (!(await bus.requestName(SECRETS_NAME))) throw new Error("the name was taken");
  return bus;
}

beforeAll(async () => {
  desktop = await startDesktopSession({ windowManager: false });
  // The daemon's home, data and runtime folders all lie in here, which keeps the test password and
  // key item out of the keyring of whoever runs the tests.
  keyringHome = mkdtempSync(path.join(os.tmpdir(), "quorel-keyring-"));
  // With `--foreground` the spawned process stays the daemon itself, so the handle kept here is
  // the one to stop later. `--unlock` makes it take the password from standard input.
  keyring = spawn("gnome-keyring-daemon", ["--unlock", "--foreground", "--components=secrets"], {
    stdio: ["pipe", "ignore", "ignore"],
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: keyringHome,
      XDG_DATA_HOME: path.join(keyringHome, "data"),
      XDG_RUNTIME_DIR: keyringHome,
      DBUS_SESSION_BUS_ADDRESS: desktop.sessionBus,
    },
  });
  // The daemon reads the password up to the end of its input, so the pipe has to be closed and not
  // just written to. No newline is sent, as it would count as part of the password.
  keyring.stdin?.end("test-keyring-password");
  await owned(desktop.session, SECRETS_NAME);
  // The second bus of the session carries the locked one.
  lockedService = await serveLockedSecretService(desktop.systemBus);
}, 60_000);

afterAll(async () => {
  // The order matters: the keyring must have exited before its folder is deleted, and the desktop
  // with both buses goes last because the others are connected to it.
  lockedService?.close();
  if (keyring && keyring.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot slip by between the
    // two.
    const gone = new Promise((resolve) => keyring?.once("exit", resolve));
    keyring.kill("SIGTERM");
    await gone;
  }
  if (keyringHome) rmSync(keyringHome, { recursive: true, force: true });
  await desktop?.stop();
});

/**
 * Each call builds a new storage that shares no state with earlier ones except what lies on the
 * bus. The log lines are collected so that a test can compare the whole list and notice an extra
 * line too.
 */
function storageOn(bus: string | null, folder = tempFolder("secure-storage-")) {
  const lines: { message: string; context?: unknown }[] = [];
  const secure = new ChromiumSecureStorage({
    sessionBus: () => bus,
    userDataFolder: () => folder,
    log: (message, context) => lines.push({ message, context }),
  });
  return { secure, folder, lines };
}

// Another process, with a user-data folder of its own: it can read the bytes
// only with the key the keyring holds.
const CHILD = `
import { writeSync } from "node:fs";
import { ChromiumSecureStorage } from "@src/platform/chromium/secure_storage/chromium_secure_storage.ts";
const [bus, folder, sealedBase64, plain] = process.argv.slice(2);
const secure = new ChromiumSecureStorage({ sessionBus: () => bus, userDataFolder: () => folder, log() {} });
void (async () => {
  const opened = await secure.decryptString(Buffer.from(sealedBase64, "base64")).catch(() => null);
  await secure.encryptString(plain);
  const same = secure.backend() === "secret-service" && opened === plain;
  writeSync(1, (same ? "same key" : "other key") + "\\n");
  process.exit(0);
})();
`;

const keyringCall = (
  path: string,
  iface: string,
  member: string,
  signature: string,
  body: DBusOut[],
) =>
  desktop.session.call({
    destination: SECRETS_NAME,
    path,
    interface: `org.freedesktop.Secret.${iface}`,
    member,
    signature,
    body,
  });

/**
 * Under the "plain" algorithm secrets cross the bus unencrypted, so the tests can read and write
 * the key without the key exchange. The first value of the answer is of no use here and is
 * skipped.
 */
async function plainSession(): Promise<string> {
  const [, session] = await keyringCall(
    "/org/freedesktop/secrets",
    "Service",
    "OpenSession",
    "sv",
    ["plain", variant("s", "")],
  );
  return String(session);
}

/** The key as the keyring holds it, read over a plain session of the tests' own. */
async function keyInKeyring(item: string): Promise<Uint8Array> {
  // The answer is a struct of session, parameters, value and content type, so index 2 is the
  // secret's bytes.
  const [secret] = await keyringCall(item, "Item", "GetSecret", "o", [await plainSession()]);
  return (secret as unknown[])[2] as Uint8Array;
}

/**
 * Resolves the "default" alias to a collection, then searches that collection by the storage's own
 * attributes. The result is a list of item paths, so its length shows whether a second key was
 * made.
 */
async function keyItems(): Promise<string[]> {
  const [collection] = await desktop.session.call({
    destination: SECRETS_NAME,
    path: "/org/freedesktop/secrets",
    interface: "org.freedesktop.Secret.Service",
    member: "ReadAlias",
    signature: "s",
    body: ["default"],
  });
  const [items] = await desktop.session.call({
    destination: SECRETS_NAME,
    path: String(collection),
    interface: "org.freedesktop.Secret.Collection",
    member: "SearchItems",
    signature: "a{ss}",
    body: [KEY_ATTRIBUTES as never],
  });
  return items as string[];
}

describe("secure storage with a desktop Secret Service", () => {
  const child = childForSuite(CHILD);

  it("makes one key item once, and a second process reads with it", {
    timeout: 60_000,
  }, async () => {
    const { secure, folder, lines } = storageOn(desktop.sessionBus);
    expect(await secure.isEncryptionAvailable()).toBe(true);
    expect(secure.backend()).toBe("secret-service");
    const sealed = await secure.encryptString(PLAIN);
    expect(await secure.decryptString(sealed)).toBe(PLAIN);
    // Three operations have run by now, yet the list holds one line: the choice of backend is
    // logged once and not per call.
    expect(lines).toEqual([{ message: secureStorageTexts.secretService }]);
    // No key file beside the data when the keyring holds the key.
    expect(() => statSync(path.join(folder, KEY_FILE_NAME))).toThrow();
    // The child gets a different folder, so no file of this storage can help it. It says "same
    // key" only if it uses the Secret Service and opens the bytes. It also encrypts once, so a key
    // item of its own would show in the count below.
    const running = runChild(child(), [
      desktop.sessionBus,
      tempFolder("secure-storage-"),
      Buffer.from(sealed).toString("base64"),
      PLAIN,
    ]);
    await running.said("same key");
    const items = await keyItems();
    expect(items).toHaveLength(1);
    // What crossed the bus encrypted arrived whole: the stored key opens what the storage seals.
    const stored = await keyInKeyring(items[0] ?? "");
    expect(stored).toHaveLength(32);
    const sealedHere = seal(KeySource.secretService, stored, "sealed outside");
    expect(await secure.decryptString(sealedHere)).toBe("sealed outside");
  });

  it.each([
    ["without a prompt", "none"],
    ["whose prompt the user dismisses", "dismissed"],
  ] as const)(
    "takes a collection locked %s as no Secret Service, and keeps the key in a 0600 file",
    async (_name, prompt) => {
      // The service reads this variable when `Unlock` is called, not when it was set up, so
      // setting it here, before the storage connects, is enough to switch the case.
      unlockPrompt = prompt;
      promptsShown = 0;
      const { secure, folder, lines } = storageOn(desktop.systemBus);
      expect(await secure.isEncryptionAvailable()).toBe(true);
      expect(secure.backend()).toBe("key-file");
      expect(lines).toEqual([
        { message: secureStorageTexts.keyFile, context: { reason: "locked" } },
      ]);
      expect(await secure.decryptString(await secure.encryptString(PLAIN))).toBe(PLAIN);
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
      expect(statSync(path.join(folder, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
      expect(promptsShown).toBe(prompt === "dismissed" ? 1 : 0);
    },
  );

  // Last: it spoils the key item the tests before it use.
  it("never replaces a key item it cannot read, and keeps this run on the key file", async () => {
    // Depends on the item made by the first test, as the keyring lives for the whole suite. Run
    // alone, this test would have no item to spoil.
    const [item] = await keyItems();
    const spoiled = new Uint8Array([1, 2, 3]);
    // The struct has the same layout as the one read back: session, parameters, value, content
    // type. A plain session has no parameters, hence the empty array.
    await keyringCall(item ?? "", "Item", "SetSecret", "(oayays)", [
      [await plainSession(), new Uint8Array(0), spoiled, "application/octet-stream"],
    ]);
    const { secure, lines } = storageOn(desktop.sessionBus);
    expect(await secure.isEncryptionAvailable()).toBe(true);
    expect(secure.backend()).toBe("key-file");
    // The reason differs from "locked", so the log tells a Secret Service that failed from one
    // that merely stayed shut.
    expect(lines).toEqual([
      { message: secureStorageTexts.keyFile, context: { reason: "secret-service-failed:Error" } },
    ]);
    // The same single path and the same three bytes together rule out a deleted, an added and an
    // overwritten item.
    expect(await keyItems()).toEqual([item]);
    expect([...(await keyInKeyring(item ?? ""))]).toEqual([...spoiled]);
  });
});
