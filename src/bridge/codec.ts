// Values cross the bridge copied whole as JSON. Byte arrays travel as tagged
// base64 and come back as Uint8Array; an undefined list element keeps its
// place (so optional trailing arguments keep their arity), while an undefined
// record field is dropped, so an absent field stays absent and null stays null.

const BYTES_TAG = "\u0000bytes";
const BLOB_TAG = "\u0000blob";
const UNDEFINED_TAG = "\u0000undef";

/** Byte arrays at least this long may travel beside the text instead of inside it. */
export const MIN_BLOB_BYTES = 64 * 1024;

type Base64Codec = {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
};

interface Uint8ArrayWithBase64 extends Uint8Array {
  toBase64(): string;
}
interface Uint8ArrayConstructorWithBase64 {
  fromBase64(text: string): Uint8Array;
}
interface NodeBufferLike {
  from(
    data: Uint8Array | ArrayBuffer,
    byteOffset?: number,
    length?: number,
  ): { toString(enc: "base64"): string };
  from(text: string, enc: "base64"): Uint8Array;
}

function pickBase64(): Base64Codec {
  const ctor = Uint8Array as unknown as Partial<Uint8ArrayConstructorWithBase64>;
  const proto = Uint8Array.prototype as Partial<Uint8ArrayWithBase64>;
  if (typeof ctor.fromBase64 === "function" && typeof proto.toBase64 === "function") {
    const fromBase64 = ctor.fromBase64.bind(Uint8Array);
    return {
      encode: (bytes) => (bytes as Uint8ArrayWithBase64).toBase64(),
      decode: (text) => fromBase64(text),
    };
  }
  const nodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;
  if (nodeBuffer) {
    return {
      encode: (bytes) =>
        nodeBuffer
          .from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength)
          .toString("base64"),
      decode: (text) => {
        const buf = nodeBuffer.from(text, "base64");
        return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
      },
    };
  }
  const { btoa, atob } = globalThis as unknown as {
    btoa: (binary: string) => string;
    atob: (text: string) => string;
  };
  return {
    encode: (bytes) => {
      let binary = "";
      const step = 0x8000;
      for (let i = 0; i < bytes.length; i += step) {
        binary += String.fromCharCode(...bytes.subarray(i, i + step));
      }
      return btoa(binary);
    },
    decode: (text) => {
      const binary = atob(text);
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
      return out;
    },
  };
}

const base64 = pickBase64();

// Padded standard base64 and nothing else: the lenient decoders would skip
// stray characters and hand back other bytes than were meant.
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const bytesToBase64 = (bytes: Uint8Array): string => base64.encode(bytes);
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !STRICT_BASE64.test(text)) throw new Error("malformed base64");
  return base64.decode(text);
}

// A key such as "__proto__" stays an own field of the copy; plain assignment
// would give the copy a prototype of the sender's choosing instead.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

function toWire(value: unknown, blobs: Uint8Array[] | null): unknown {
  if (value === null || typeof value !== "object") {
    if (typeof value === "function" || typeof value === "symbol" || typeof value === "bigint") {
      throw new TypeError(`A ${typeof value} cannot cross the bridge`);
    }
    return value;
  }
  if (value instanceof Uint8Array) {
    if (blobs && value.byteLength >= MIN_BLOB_BYTES) {
      blobs.push(value);
      return { [BLOB_TAG]: blobs.length - 1 };
    }
    return { [BYTES_TAG]: base64.encode(value) };
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    throw new TypeError("Only Uint8Array byte arrays cross the bridge");
  }
  if (Array.isArray(value)) {
    return value.map((item) => (item === undefined ? { [UNDEFINED_TAG]: 1 } : toWire(item, blobs)));
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined) setOwn(out, key, toWire(item, blobs));
  }
  return out;
}

function fromWire(value: unknown, blobs: readonly Uint8Array[]): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => fromWire(item, blobs));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1) {
    const bytes = record[BYTES_TAG];
    if (typeof bytes === "string") return base64ToBytes(bytes);
    const blob = record[BLOB_TAG];
    if (typeof blob === "number") {
      const found = blobs[blob];
      if (!found) throw new TypeError("A bridge value names a byte array that did not arrive");
      return found;
    }
    if (UNDEFINED_TAG in record) return undefined;
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) setOwn(out, key, fromWire(record[key], blobs));
  return out;
}

/**
 * One value as the text that crosses the bridge. Given a list, long byte
 * arrays are moved into it and only named in the text, so they can travel
 * in pieces without ever becoming one huge string.
 */
export function encodeBridgeValue(value: unknown, blobs?: Uint8Array[]): string {
  return value === undefined ? "" : JSON.stringify(toWire(value, blobs ?? null));
}

/** The value back from its bridge text and the byte arrays it names; "" stands for no value. */
export function decodeBridgeValue(text: string, blobs: readonly Uint8Array[] = []): unknown {
  return text === "" ? undefined : fromWire(JSON.parse(text), blobs);
}
