// Values cross the bridge copied whole as JSON. Byte arrays travel as tagged
// base64 and come back as Uint8Array; an undefined list element keeps its
// place (so optional trailing arguments keep their arity), while an undefined
// record field is dropped, so an absent field stays absent and null stays null.
// A long call's long texts may travel beside its text, each named in its
// place, and its answer then names them too instead of carrying them back.

const BYTES_TAG = "\u0000bytes";
const BLOB_TAG = "\u0000blob";
const TEXT_TAG = "\u0000text";
const UNDEFINED_TAG = "\u0000undef";

/** Byte arrays at least this long may travel beside the text instead of inside it. */
export const MIN_BLOB_BYTES = 64 * 1024;
/** Texts at least this long may travel beside a call's text instead of inside it. */
export const MIN_CALL_TEXT = 1024;
/** A call whose long texts are this long together sends them beside its text. */
export const CALL_TEXTS_FROM = 64 * 1024;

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
  from(text: string, enc: "base64"): Uint8Array & { toString(enc: "base64"): string };
}

// Padded standard base64 and nothing else: the lenient decoders would skip
// stray characters and hand back other bytes than were meant. Each decoder
// below refuses anything else.
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function checkBase64(text: string): void {
  if (text.length % 4 !== 0 || !STRICT_BASE64.test(text)) throw new Error("malformed base64");
}

function pickBase64(): Base64Codec {
  const ctor = Uint8Array as unknown as Partial<Uint8ArrayConstructorWithBase64>;
  const proto = Uint8Array.prototype as Partial<Uint8ArrayWithBase64>;
  if (typeof ctor.fromBase64 === "function" && typeof proto.toBase64 === "function") {
    const fromBase64 = ctor.fromBase64.bind(Uint8Array);
    return {
      encode: (bytes) => (bytes as Uint8ArrayWithBase64).toBase64(),
      decode: (text) => {
        checkBase64(text);
        return fromBase64(text);
      },
    };
  }
  const nodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;
  if (nodeBuffer) {
    return {
      encode: (bytes) =>
        nodeBuffer
          .from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength)
          .toString("base64"),
      // Only the canonical text of its bytes encodes back to itself, and that
      // costs far less than matching the pattern over pieces this long.
      decode: (text) => {
        const buf = nodeBuffer.from(text, "base64");
        if (buf.toString("base64") !== text) throw new Error("malformed base64");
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
      checkBase64(text);
      const binary = atob(text);
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
      return out;
    },
  };
}

const base64 = pickBase64();

/**
 * A text as its UTF-16 code units, low byte first, whatever the machine's
 * own order: two bytes a character, where UTF-8 takes three for Korean, no
 * encoder to run, and a lone surrogate kept as it is.
 */
export function bridgeTextToUtf16(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0, at = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[at++] = unit & 0xff;
    bytes[at++] = unit >> 8;
  }
  return bytes;
}

export const bytesToBase64 = (bytes: Uint8Array): string => base64.encode(bytes);
export const base64ToBytes = (text: string): Uint8Array => base64.decode(text);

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

/** Where encoding puts what travels beside the text, and what it may name instead of writing. */
interface Wire {
  /** Long byte arrays, each named in its place; null to write them as base64. */
  blobs: Uint8Array[] | null;
  /** A call's long texts, each named in its place. */
  texts?: string[];
  /** The call's long texts by content: an answer names them where it holds them again. */
  named?: ReadonlyMap<string, number>;
}

function textOnWire(text: string, wire: Wire): unknown {
  if (text.length < MIN_CALL_TEXT) return text;
  if (wire.texts) {
    wire.texts.push(text);
    return { [TEXT_TAG]: wire.texts.length - 1 };
  }
  const named = wire.named?.get(text);
  return named === undefined ? text : { [TEXT_TAG]: named };
}

function toWire(value: unknown, wire: Wire): unknown {
  if (typeof value === "string") return textOnWire(value, wire);
  if (value === null || typeof value !== "object") {
    if (typeof value === "function" || typeof value === "symbol" || typeof value === "bigint") {
      throw new TypeError(`A ${typeof value} cannot cross the bridge`);
    }
    return value;
  }
  if (value instanceof Uint8Array) {
    const { blobs } = wire;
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
    return value.map((item) => (item === undefined ? { [UNDEFINED_TAG]: 1 } : toWire(item, wire)));
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined) setOwn(out, key, toWire(item, wire));
  }
  return out;
}

/** What a value's text names beside itself, as the decoder finds it. */
interface Beside {
  blobs: readonly Uint8Array[];
  texts: readonly string[];
}

// Decoding works on what JSON.parse just made, which nobody else holds: a
// tagged value is put in its place and everything else is kept as parsed,
// so a long answer is walked once and copied never.
function fromWire(value: unknown, beside: Beside): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== null && typeof item === "object") value[i] = fromWire(item, beside);
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1) {
    const bytes = record[BYTES_TAG];
    if (typeof bytes === "string") return base64ToBytes(bytes);
    const blob = record[BLOB_TAG];
    if (typeof blob === "number") {
      const found = beside.blobs[blob];
      if (!found) throw new TypeError("A bridge value names a byte array that did not arrive");
      return found;
    }
    const text = record[TEXT_TAG];
    if (typeof text === "number") {
      const found = beside.texts[text];
      if (found === undefined)
        throw new TypeError("A bridge value names a text that did not arrive");
      return found;
    }
    if (UNDEFINED_TAG in record) return undefined;
  }
  for (const key of keys) {
    const item = record[key];
    if (item === null || typeof item !== "object") continue;
    const back = fromWire(item, beside);
    if (back !== item) setOwn(record, key, back);
  }
  return record;
}

/**
 * Whether JSON.stringify gives the value's bridge text as it stands: only
 * plain records, lists without gaps, text, numbers, booleans and null. Most
 * values are, and a long answer is then written without a copy first. Given
 * a count, it adds up the long texts on the way.
 */
function isPlainJson(value: unknown, long: { chars: number } | null = null): boolean {
  switch (typeof value) {
    case "string":
      if (long !== null && value.length >= MIN_CALL_TEXT) long.chars += value.length;
      return true;
    case "number":
    case "boolean":
      return true;
    case "object":
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!isPlainJson(value[i], long)) return false;
    return true;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (item !== undefined && !isPlainJson(item, long)) return false;
  }
  return true;
}

/**
 * One value as the text that crosses the bridge. Given a list, long byte
 * arrays are moved into it and only named in the text, so they can travel
 * in pieces without ever becoming one huge string. Given the texts of the
 * call it answers (see encodeBridgeCall), it names those it holds again.
 */
export function encodeBridgeValue(
  value: unknown,
  blobs?: Uint8Array[],
  named?: ReadonlyMap<string, number>,
): string {
  if (value === undefined) return "";
  if (named === undefined || named.size === 0) {
    return JSON.stringify(isPlainJson(value) ? value : toWire(value, { blobs: blobs ?? null }));
  }
  return JSON.stringify(toWire(value, { blobs: blobs ?? null, named }));
}

/**
 * A call's arguments as the text that crosses the bridge, long byte arrays
 * moved into `blobs` as with encodeBridgeValue. When its long texts are long
 * enough together (or the value needs a copy anyway), each moves into
 * `texts` and is only named, so that its answer can name it too.
 */
export function encodeBridgeCall(value: unknown, blobs: Uint8Array[], texts: string[]): string {
  if (value === undefined) return "";
  const long = { chars: 0 };
  if (isPlainJson(value, long) && long.chars < CALL_TEXTS_FROM) return JSON.stringify(value);
  const firstBlob = blobs.length;
  const firstText = texts.length;
  const text = JSON.stringify(toWire(value, { blobs, texts }));
  let chars = 0;
  for (let i = firstText; i < texts.length; i++) chars += texts[i]!.length;
  if (chars >= CALL_TEXTS_FROM) return text;
  // Short after all: its texts stay in their places.
  blobs.length = firstBlob;
  texts.length = firstText;
  return JSON.stringify(toWire(value, { blobs }));
}

/** The long texts of a call by their content, for encoding its answer. */
export function namedTexts(texts: readonly string[]): Map<string, number> {
  return new Map(texts.map((text, index) => [text, index]));
}

/**
 * The value back from its bridge text and the byte arrays and call texts it
 * names; "" stands for no value.
 */
export function decodeBridgeValue(
  text: string,
  blobs: readonly Uint8Array[] = [],
  texts: readonly string[] = [],
): unknown {
  return text === "" ? undefined : fromWire(JSON.parse(text), { blobs, texts });
}

/** How many list items the first part of a list holds; later parts are sized by it. */
const FIRST_RUN = 16;
const MAX_RUN = 4096;

/**
 * A value's bridge text in parts, so that a long list can travel, and be read,
 * a part at a time: for a list, each part is the text of a run of its items,
 * about `partChars` long; anything else is one part. Long byte arrays go into
 * `blobs` as with encodeBridgeValue, numbered across all parts, and the texts
 * of the call answered are named as there.
 */
export function* encodeBridgeParts(
  value: unknown,
  blobs: Uint8Array[],
  partChars: number,
  named?: ReadonlyMap<string, number>,
): Generator<string, void, undefined> {
  if (!Array.isArray(value)) {
    yield encodeBridgeValue(value, blobs, named);
    return;
  }
  let run = FIRST_RUN;
  let at = 0;
  while (at < value.length) {
    const text = encodeBridgeValue(value.slice(at, at + run), blobs, named);
    yield text;
    at += run;
    run = Math.max(1, Math.min(MAX_RUN, Math.round((run * partChars) / text.length)));
  }
}

/** The text encodeBridgeValue gives for the value whose parts these are. */
export function joinBridgeParts(parts: readonly string[], list: boolean): string {
  if (!list) return parts[0] ?? "";
  return `[${parts.map((part) => part.slice(1, -1)).join(",")}]`;
}

/** The value back from its parts as JSON.parse gives them, and the byte arrays and call texts they name. */
export function decodeBridgeParts(
  parts: readonly unknown[],
  list: boolean,
  blobs: readonly Uint8Array[],
  texts: readonly string[] = [],
): unknown {
  if (!list) {
    if (parts.length !== 1) throw new TypeError("A bridge value came in more than one part");
    return fromWire(parts[0], { blobs, texts });
  }
  const items: unknown[] = [];
  for (const part of parts) {
    if (!Array.isArray(part)) throw new TypeError("A part of a bridge list is no list");
    for (let i = 0; i < part.length; i++) items.push(part[i]);
  }
  return fromWire(items, { blobs, texts });
}
