// What the microphone firmware costs beyond its bytes. Flashing: a 1.5 MB app
// image written to the fake ROM boot loader paced at 115,200 baud, against
// writing the same compressed bytes through the same paced port with no
// protocol at all (the floor the wire sets). Loading: `loadImage` of a 4 MB
// release, against reading the same files and one SHA-256 of each by hand.

import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { register } from "node:module";
import os from "node:os";
import path from "node:path";
import { deflateSync } from "node:zlib";
import type { FirmwareImage } from "../src/bridge/types/mic.js";
import { createMicFirmware, sha256Hex } from "../src/mic/main/firmware_release.js";
import { FLASH_BAUD_RATE, flashMicFirmware } from "../src/mic/main/flash_mic_firmware.js";
import { webSerialPortOver } from "../src/mic/main/web_serial_port.js";
import { createNodeSerialAccess } from "../src/platform/chromium/node_serial_access.js";
import {
  FAKE_BOOT_PORT,
  FakeEspBootLoader,
} from "../src/platform/fake/fake_esp_boot_loader.test_support.js";
import type { BenchResult } from "./report.js";
import { interleaved, ratioResult } from "./side_by_side.js";

const FLASH_BYTES = 1_500_000;
const FLASH_BLOCK = 0x4000;
const FLASH_ROUNDS = 2;
const LOAD_ROUNDS = 15;

/** Firmware-like bytes: mostly code-shaped runs with some noise, so compression works as it does on a build. */
function firmwareBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    state = (state * 1664525 + 1013904223) >>> 0;
    out[i] = i % 64 < 4 ? state >>> 24 : (i >> 6) & 0xff;
  }
  return out;
}

function portsOf(loader: FakeEspBootLoader) {
  return createNodeSerialAccess({ load: async () => loader, list: loader.list });
}

async function flashOnce(image: FirmwareImage): Promise<number> {
  const loader = new FakeEspBootLoader({ baudRate: FLASH_BAUD_RATE });
  const serial = portsOf(loader);
  const [port] = await serial.grantedPorts(() => true);
  if (!port) throw new Error("no fake port");
  const start = performance.now();
  await flashMicFirmware(webSerialPortOver(port, serial), image, () => {});
  return performance.now() - start;
}

async function bareWriteOnce(compressed: Uint8Array): Promise<number> {
  const loader = new FakeEspBootLoader({ baudRate: FLASH_BAUD_RATE });
  const serial = portsOf(loader);
  await serial.grantedPorts(() => true);
  const start = performance.now();
  const link = await serial.open(FAKE_BOOT_PORT.path, FLASH_BAUD_RATE);
  for (let at = 0; at < compressed.length; at += FLASH_BLOCK) {
    await link.write(compressed.subarray(at, at + FLASH_BLOCK));
  }
  await link.close();
  return performance.now() - start;
}

function writeRelease(root: string): { folder: string; files: string[] } {
  const folder = path.join(root, "release");
  mkdirSync(path.join(folder, "mic1"), { recursive: true });
  const sizes: [string, number, number][] = [
    ["mic1/bootloader.bin", 20_000, 0],
    ["mic1/partition-table.bin", 3_072, 0x8000],
    ["mic1/app.bin", 4 * 1024 * 1024, 0x10000],
  ];
  const parts = sizes.map(([file, size, offset], index) => {
    const data = firmwareBytes(size, index + 1);
    writeFileSync(path.join(folder, file), data);
    return { offset, file, size, sha256: sha256Hex(data) };
  });
  const manifest = {
    schema: 1,
    chip: "esp32s3",
    version: "1.3.0",
    models: { "1": { label: "bench", parts } },
  };
  writeFileSync(path.join(folder, "manifest.json"), JSON.stringify(manifest));
  return { folder, files: sizes.map(([file]) => path.join(folder, file)) };
}

/**
 * The flasher library imports its chip stubs as JSON modules, reading their
 * fields as named exports; the app's bundle inlines them that way, while the
 * benchmark runs the compiled sources under plain Node, so a loader hook
 * turns each JSON file into such a module here.
 */
const JSON_MODULES_HOOK = `data:text/javascript,${encodeURIComponent(
  [
    "import { readFileSync } from 'node:fs';",
    "import { fileURLToPath } from 'node:url';",
    "export async function load(url, context, next) {",
    "  if (!url.endsWith('.json')) return next(url, context);",
    "  const value = JSON.parse(readFileSync(fileURLToPath(url), 'utf8'));",
    "  const named = Object.keys(value).map((key) => `export const ${key} = value[${JSON.stringify(key)}];`);",
    "  const source = `const value = ${JSON.stringify(value)}; export default value; ${named.join(' ')}`;",
    "  return { format: 'module', source, shortCircuit: true };",
    "}",
  ].join("\n"),
)}`;

export async function benchMicFirmware(): Promise<BenchResult[]> {
  register(JSON_MODULES_HOOK);
  const app = firmwareBytes(FLASH_BYTES, 7);
  const image: FirmwareImage = {
    version: "1.3.0",
    modelId: 1,
    parts: [{ offset: 0x10000, data: app }],
  };
  const compressed = deflateSync(app, { level: 9 });
  const flashing = await interleaved(
    FLASH_ROUNDS,
    () => flashOnce(image),
    () => bareWriteOnce(compressed),
  );

  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-mic-bench-"));
  try {
    const { folder, files } = writeRelease(root);
    const firmware = createMicFirmware(folder, { log: { warn: () => {} } });
    const loading = await interleaved(
      LOAD_ROUNDS,
      async () => {
        const start = performance.now();
        if ((await firmware.loadImage(1)) === null) throw new Error("the release did not load");
        return performance.now() - start;
      },
      () => {
        const start = performance.now();
        for (const file of files) createHash("sha256").update(readFileSync(file)).digest("hex");
        return performance.now() - start;
      },
    );
    return [
      ratioResult(
        {
          name: "microphone firmware: 1.5 MB app image flashed at 115,200 baud",
          baseline: `the same ${compressed.length} compressed bytes written through the same paced port, no protocol`,
          unit: "ms",
          budget: 1.1,
        },
        flashing,
      ),
      ratioResult(
        {
          name: "microphone firmware: loadImage of a 4 MB release",
          baseline: "reading the same files and one SHA-256 of each by hand",
          unit: "ms",
          budget: 1.3,
        },
        loading,
      ),
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
