// The key of the secret-service backend: 32 random bytes kept as one item of
// the desktop's default Secret Service collection, made by the first run and
// read by every later one. A collection that stays locked (no prompt, or the
// user dismissed it) counts as no Secret Service.

import {
  createCipheriv,
  createDecipheriv,
  getDiffieHellman,
  hkdfSync,
  randomBytes,
} from "node:crypto";
import { DBusConnection, DBusError } from "../dbus/dbus_connection.js";
import { asBoolean, type DBusOut, readVariant, variant } from "../dbus/dbus_values.js";
import { KEY_BYTES } from "./sealed_box.js";

export const SECRETS_NAME = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";
const SERVICE = "org.freedesktop.Secret.Service";
const COLLECTION = "org.freedesktop.Secret.Collection";
const ITEM = "org.freedesktop.Secret.Item";
const PROMPT = "org.freedesktop.Secret.Prompt";
const PROPERTIES = "org.freedesktop.DBus.Properties";
const NO_OBJECT = "/";

/** What marks our item among the collection's. */
export const KEY_ATTRIBUTES: readonly (readonly [string, string])[] = [
  ["application", "quorel-live"],
];
const KEY_LABEL = "Quorel Live secure storage key";
/** The user may take a while to type the keyring's password. */
const PROMPT_LIMIT_MS = 120_000;

export type SecretServiceAnswer =
  | { kind: "key"; key: Uint8Array }
  | { kind: "absent" }
  | { kind: "no-collection" }
  | { kind: "locked" };

// A peer's path goes into a match rule: only the D-Bus object path form is taken.
const OBJECT_PATH = /^\/(?:[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*)?$/;

const objectPath = (value: unknown): string | null =>
  typeof value === "string" && OBJECT_PATH.test(value) ? value : null;

const pathList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => objectPath(item) !== null) : [];

const DH_ALGORITHM = "dh-ietf1024-sha256-aes128-cbc-pkcs7";
const DH_GROUP = "modp2";
const DH_BYTES = 128;
const IV_BYTES = 16;

/** How the secret crosses the bus: encrypted under a negotiated key, else plain. */
interface Transfer {
  session: string;
  /** AES-128 key of the session; null for a plain session. */
  key: Buffer | null;
}

function sharedKey(privateSide: ReturnType<typeof getDiffieHellman>, peer: Uint8Array): Buffer {
  const secret = privateSide.computeSecret(peer);
  // The shared number in full width, as the other side derives from it.
  const padded = Buffer.concat([Buffer.alloc(Math.max(0, DH_BYTES - secret.length)), secret]);
  return Buffer.from(hkdfSync("sha256", padded, Buffer.alloc(0), Buffer.alloc(0), 16));
}

class SecretServiceClient {
  private transfer: Transfer = { session: NO_OBJECT, key: null };

  constructor(private readonly bus: DBusConnection) {}

  call(path: string, iface: string, member: string, signature?: string, body?: DBusOut[]) {
    return this.bus.call({
      destination: SECRETS_NAME,
      path,
      interface: iface,
      member,
      ...(signature && body ? { signature, body } : {}),
    });
  }

  /** An encrypted session where the service offers one; plain (the user's own bus) otherwise. */
  async openSession(): Promise<void> {
    const dh = getDiffieHellman(DH_GROUP);
    dh.generateKeys();
    try {
      const [output, session] = await this.call(SERVICE_PATH, SERVICE, "OpenSession", "sv", [
        DH_ALGORITHM,
        variant("ay", dh.getPublicKey()),
      ]);
      const peer = readVariant(output)?.value;
      const path = objectPath(session);
      if (peer instanceof Uint8Array && peer.length > 0 && path !== null && path !== NO_OBJECT) {
        this.transfer = { session: path, key: sharedKey(dh, peer) };
        return;
      }
    } catch (error) {
      if (!(error instanceof DBusError && error.errorName.endsWith(".NotSupported"))) throw error;
    }
    const [, session] = await this.call(SERVICE_PATH, SERVICE, "OpenSession", "sv", [
      "plain",
      variant("s", ""),
    ]);
    const path = objectPath(session);
    if (path === null || path === NO_OBJECT)
      throw new Error("the Secret Service opened no session");
    this.transfer = { session: path, key: null };
  }

  async closeSession(): Promise<void> {
    if (this.transfer.session === NO_OBJECT) return;
    await this.call(this.transfer.session, "org.freedesktop.Secret.Session", "Close").catch(
      () => undefined,
    );
  }

  private sealForBus(secret: Uint8Array): { parameters: Uint8Array; value: Uint8Array } {
    const { key } = this.transfer;
    if (key === null) return { parameters: new Uint8Array(0), value: secret };
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-128-cbc", key, iv);
    return { parameters: iv, value: Buffer.concat([cipher.update(secret), cipher.final()]) };
  }

  private openFromBus(parameters: unknown, value: unknown): Uint8Array | null {
    if (!(value instanceof Uint8Array)) return null;
    const { key } = this.transfer;
    if (key === null) return value;
    if (!(parameters instanceof Uint8Array) || parameters.length !== IV_BYTES) return null;
    try {
      const decipher = createDecipheriv("aes-128-cbc", key, parameters);
      return Buffer.concat([decipher.update(value), decipher.final()]);
    } catch {
      return null;
    }
  }

  /** Runs a prompt; true when it completed rather than being dismissed (or left unanswered). */
  async prompt(path: string): Promise<boolean> {
    await this.bus.addMatch(
      `type='signal',interface='${PROMPT}',member='Completed',path='${path}'`,
    );
    let timer: NodeJS.Timeout | undefined;
    let stop = () => {};
    const completed = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), PROMPT_LIMIT_MS);
      stop = this.bus.onSignal({ interface: PROMPT, member: "Completed", path }, (body) =>
        resolve(body[0] === false),
      );
    });
    try {
      await this.call(path, PROMPT, "Prompt", "s", [""]);
      return await completed;
    } finally {
      clearTimeout(timer);
      stop();
    }
  }

  async defaultCollection(): Promise<string | null> {
    const [found] = await this.call(SERVICE_PATH, SERVICE, "ReadAlias", "s", ["default"]);
    const collection = objectPath(found);
    return collection === null || collection === NO_OBJECT ? null : collection;
  }

  /** Unlocks the collection, through its prompt when it has one; false when it stays locked. */
  async unlocked(collection: string): Promise<boolean> {
    const [locked] = await this.call(collection, PROPERTIES, "Get", "ss", [COLLECTION, "Locked"]);
    if (asBoolean(readVariant(locked)?.value) === false) return true;
    const [done, prompt] = await this.call(SERVICE_PATH, SERVICE, "Unlock", "ao", [[collection]]);
    if (pathList(done).includes(collection)) return true;
    const promptPath = objectPath(prompt);
    if (promptPath === null || promptPath === NO_OBJECT) return false;
    return this.prompt(promptPath);
  }

  async findItem(collection: string): Promise<string | null> {
    const [items] = await this.call(collection, COLLECTION, "SearchItems", "a{ss}", [
      KEY_ATTRIBUTES as DBusOut,
    ]);
    return pathList(items)[0] ?? null;
  }

  async secretOf(item: string): Promise<Uint8Array | null> {
    const [secret] = await this.call(item, ITEM, "GetSecret", "o", [this.transfer.session]);
    const value = Array.isArray(secret) ? this.openFromBus(secret[1], secret[2]) : null;
    return value !== null && value.length === KEY_BYTES ? new Uint8Array(value) : null;
  }

  async createItem(collection: string, key: Uint8Array): Promise<void> {
    const properties: DBusOut = [
      [`${ITEM}.Label`, variant("s", KEY_LABEL)],
      [`${ITEM}.Attributes`, variant("a{ss}", KEY_ATTRIBUTES as DBusOut)],
    ];
    const { parameters, value } = this.sealForBus(key);
    const secret: DBusOut = [this.transfer.session, parameters, value, "application/octet-stream"];
    const [, prompt] = await this.call(collection, COLLECTION, "CreateItem", "a{sv}(oayays)b", [
      properties,
      secret,
      false,
    ]);
    const promptPath = objectPath(prompt);
    if (promptPath !== null && promptPath !== NO_OBJECT && !(await this.prompt(promptPath))) {
      throw new Error("the Secret Service refused the new item");
    }
  }
}

/**
 * Our key from the Secret Service on the bus at `address`, made when there is
 * none yet. Absent when no Secret Service answers on the bus; no-collection
 * without a default collection; locked when that collection stays locked.
 * Other failures are thrown.
 */
export async function secretServiceKey(address: string): Promise<SecretServiceAnswer> {
  const bus = await DBusConnection.open(address);
  try {
    if ((await bus.nameOwner(SECRETS_NAME)) === null && !(await bus.isActivatable(SECRETS_NAME))) {
      return { kind: "absent" };
    }
    const client = new SecretServiceClient(bus);
    try {
      await client.openSession();
    } catch (error) {
      if (error instanceof DBusError && error.errorName.endsWith(".ServiceUnknown")) {
        return { kind: "absent" };
      }
      throw error;
    }
    try {
      // Making a keyring asks the user for its password: that is the desktop's to offer.
      const collection = await client.defaultCollection();
      if (collection === null) return { kind: "no-collection" };
      if (!(await client.unlocked(collection))) return { kind: "locked" };
      const item = await client.findItem(collection);
      if (item !== null) {
        // An item that cannot be read now is never replaced: what it sealed would be lost.
        const key = await client.secretOf(item);
        if (key === null) throw new Error("the key item of the Secret Service could not be read");
        return { kind: "key", key };
      }
      const key = new Uint8Array(randomBytes(KEY_BYTES));
      await client.createItem(collection, key);
      return { kind: "key", key };
    } finally {
      await client.closeSession();
    }
  } finally {
    bus.close();
  }
}
