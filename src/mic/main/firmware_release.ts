// The microphone firmware release the app carries: a folder with manifest.json
// and each model's flash images. The manifest is read afresh on every call, so
// a folder replaced while the app runs takes effect at once; an image is
// handed out only when every part matches its size and SHA-256.

import { createHash } from "node:crypto";
import { closeSync, fstatSync, openSync, readFileSync, readSync } from "node:fs";
import path from "node:path";
import type {
  FirmwareImage,
  FirmwareImagePart,
  MicFirmwareRelease,
} from "../../bridge/types/mic.js";
import type { AppLog } from "../../node/log.js";
import { field, isPlainRecord, safeEntries } from "../../node/value_checks.js";
import { micFirmwareTexts as texts } from "./texts.js";

export const MANIFEST_FILE = "manifest.json";

export interface FirmwarePart {
  offset: number;
  /** Relative to the release folder; the pattern keeps it inside a model's folder. */
  file: string;
  size: number;
  sha256: string;
}

export interface FirmwareModel {
  label: string;
  parts: FirmwarePart[];
}

export interface MicFirmwareManifest {
  version: string;
  models: ReadonlyMap<number, FirmwareModel>;
}

export interface FirmwareRelease {
  getRelease(): Promise<MicFirmwareRelease | null>;
  loadImage(modelId: number): Promise<FirmwareImage | null>;
}

const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const MODEL_KEY = /^[0-9]+$/;
const PART_FILE = /^mic[0-9]+\/(?:bootloader|partition-table|app)\.bin$/;
const SHA256 = /^[0-9a-f]{64}$/;

const isWhole = (value: unknown, least: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= least;

function modelIdOf(key: string): number | null {
  if (!MODEL_KEY.test(key)) return null;
  const id = Number(key);
  return id >= 1 && id <= 255 ? id : null;
}

function partOf(value: unknown): FirmwarePart | null {
  if (!isPlainRecord(value)) return null;
  const offset = field(value, "offset");
  const file = field(value, "file");
  const size = field(value, "size");
  const sha256 = field(value, "sha256");
  if (!isWhole(offset, 0) || !isWhole(size, 1)) return null;
  if (typeof file !== "string" || !PART_FILE.test(file)) return null;
  if (typeof sha256 !== "string" || !SHA256.test(sha256)) return null;
  return { offset, file, size, sha256 };
}

function modelOf(value: unknown): FirmwareModel | null {
  if (!isPlainRecord(value)) return null;
  const label = field(value, "label");
  const list = field(value, "parts");
  if (typeof label !== "string" || !Array.isArray(list) || list.length === 0) return null;
  const parts: FirmwarePart[] = [];
  for (const item of list) {
    const part = partOf(item);
    if (part === null) return null;
    parts.push(part);
  }
  return { label, parts };
}

/** The manifest's checked content, or null when anything in it breaks the rules. */
export function checkFirmwareManifest(value: unknown): MicFirmwareManifest | null {
  if (!isPlainRecord(value)) return null;
  if (field(value, "schema") !== 1 || field(value, "chip") !== "esp32s3") return null;
  const version = field(value, "version");
  const modelMap = field(value, "models");
  if (typeof version !== "string" || !VERSION.test(version) || !isPlainRecord(modelMap)) {
    return null;
  }
  const models = new Map<number, FirmwareModel>();
  for (const [key, entry] of safeEntries(modelMap)) {
    const id = modelIdOf(key);
    // Keys such as "1" and "01" name one model: which image is written must
    // never depend on the order of the keys in the file.
    if (id === null || models.has(id)) return null;
    const model = modelOf(entry);
    if (model === null) return null;
    models.set(id, model);
  }
  return models.size > 0 ? { version, models } : null;
}

/**
 * The manifest of the release folder: null without a log line when it cannot
 * be read (no release), null with a warning when it is not a valid manifest.
 */
export async function parseFirmwareManifest(
  folder: string,
  log: Pick<AppLog, "warn">,
): Promise<MicFirmwareManifest | null> {
  let text: string;
  try {
    text = readFileSync(path.join(folder, MANIFEST_FILE), "utf8");
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const manifest = checkFirmwareManifest(parsed);
  if (manifest === null) log.warn(texts.manifestInvalid);
  return manifest;
}

export const sha256Hex = (bytes: Uint8Array): string =>
  createHash("sha256").update(bytes).digest("hex");

/**
 * The part's bytes when the file holds exactly its size and digest; a longer
 * file is not read. Read at once rather than in the thread pool: the files
 * are a few megabytes in the page cache, and each hop of an asynchronous read
 * cost more than the read itself.
 */
function verifiedPart(folder: string, part: FirmwarePart): FirmwareImagePart | null {
  let fd: number | null = null;
  try {
    fd = openSync(path.join(folder, part.file), "r");
    if (fstatSync(fd).size !== part.size) return null;
    // Every byte is read over before it is used, so the buffer needs no zeroing.
    const data = Buffer.allocUnsafe(part.size);
    let filled = 0;
    while (filled < data.length) {
      const bytesRead = readSync(fd, data, filled, data.length - filled, filled);
      if (bytesRead === 0) return null;
      filled += bytesRead;
    }
    if (sha256Hex(data) !== part.sha256) return null;
    return { offset: part.offset, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export function createMicFirmware(
  folder: string,
  deps: { log: Pick<AppLog, "warn"> },
): FirmwareRelease {
  const { log } = deps;
  return {
    async getRelease() {
      const manifest = await parseFirmwareManifest(folder, log);
      if (manifest === null) return null;
      const modelIds = [...manifest.models.keys()].sort((a, b) => a - b);
      return { version: manifest.version, modelIds };
    },
    async loadImage(modelId) {
      const manifest = await parseFirmwareManifest(folder, log);
      const model = manifest?.models.get(modelId);
      if (!manifest || !model) return null;
      const parts: FirmwareImagePart[] = [];
      for (const part of model.parts) {
        const verified = verifiedPart(folder, part);
        if (verified === null) {
          log.warn(texts.imageInvalid, { modelId, file: part.file });
          return null;
        }
        parts.push(verified);
      }
      return { version: manifest.version, modelId, parts };
    },
  };
}
