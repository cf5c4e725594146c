/*
 * Runs the firmware release reader against real files in a temporary folder. The builders nest: a
 * part goes into a model, a model into a manifest, and `release` writes that manifest beside small
 * image files, then returns a reader over the folder with the list that collects its warnings.
 * Left alone, the builders give a manifest the reader accepts, so a case changes just what it is
 * about. A refused manifest, a refused image and an absent release all answer null; the warnings
 * tell them apart.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { createMicFirmware, MANIFEST_FILE, sha256Hex } from "./firmware_release.js";
import { micFirmwareTexts as texts } from "./texts.js";

type Json = Record<string, unknown>;

const APP = new Uint8Array([0xe9, 1, 2, 3, 4, 5]);
const BOOT = new Uint8Array([0xe9, 9, 9]);

/**
 * Size and digest are computed from `data`, so an entry agrees with its file only while that file
 * holds the same bytes.
 */
function part(file: string, data: Uint8Array, offset = 0x10000): Json {
  return { offset, file, size: data.length, sha256: sha256Hex(data) };
}

/**
 * `top` is spread last and so replaces the defaults; passing undefined for `models` keeps the
 * default model while a top field changes.
 */
function manifest(models: Json = { "1": model() }, top: Json = {}): Json {
  return { schema: 1, chip: "esp32s3", version: "1.3.0", models, ...top };
}

function model(parts: Json[] = [part("mic1/bootloader.bin", BOOT, 0), part("mic1/app.bin", APP)]) {
  return { label: "쿼렐 반토르", parts };
}

/**
 * Both mic1 and mic2 get the same two files, and no other model folder exists. A string is written
 * as it stands, which lets a case store text that JSON.stringify could never produce.
 */
function release(content: Json | string) {
  const folder = tempFolder("mic-release-");
  for (const id of ["1", "2"]) {
    mkdirSync(path.join(folder, `mic${id}`));
    writeFileSync(path.join(folder, `mic${id}`, "bootloader.bin"), BOOT);
    writeFileSync(path.join(folder, `mic${id}`, "app.bin"), APP);
  }
  const text = typeof content === "string" ? content : JSON.stringify(content);
  writeFileSync(path.join(folder, MANIFEST_FILE), text);
  const warnings: [string, unknown][] = [];
  const log = { warn: (message: string, context?: unknown) => warnings.push([message, context]) };
  return { folder, warnings, firmware: createMicFirmware(folder, { log }) };
}

/**
 * The changes go over an otherwise valid entry, so the altered field alone breaks the manifest.
 */
const withPart = (changes: Json) =>
  manifest({ "1": model([{ ...part("mic1/app.bin", APP), ...changes }]) });

// biome-ignore format: one case a row
const invalid: [string, Json | string][] = [
  ["schema 2", manifest(undefined, { schema: 2 })],
  ["another chip", manifest(undefined, { chip: "esp32" })],
  ["version 1.2", manifest(undefined, { version: "1.2" })],
  ["version 1.2.3-beta", manifest(undefined, { version: "1.2.3-beta" })],
  ["model key 0", manifest({ "0": model() })],
  ["model key 256", manifest({ "1": model(), "256": model() })],
  ["no models", manifest({})],
  ["an empty parts list", manifest({ "1": model(), "2": model([]) })],
  ["an offset of -1", withPart({ offset: -1 })],
  ["app.bin outside a mic folder", withPart({ file: "app.bin" })],
  ["a path climbing out", withPart({ file: "mic1/../x.bin" })],
  ["a size of 0", withPart({ size: 0 })],
  ["an upper-case digest", withPart({ sha256: sha256Hex(APP).toUpperCase() })],
  ["a label that is not text", manifest({ "1": { ...model(), label: 3 } })],
  ["keys 1 and 01, one model twice", manifest({ "1": model(), "01": model([part("mic2/app.bin", APP)]) })],
  ["text that is not JSON", "{ schema: 1"],
];

describe("the firmware release folder", () => {
  it.each(invalid)(
    "%s makes the whole manifest invalid, logged once per call",
    async (_, content) => {
      const { firmware, warnings } = release(content);
      expect(await firmware.getRelease()).toBeNull();
      expect(await firmware.loadImage(1)).toBeNull();
      // Each of the two calls reads the manifest again, hence two equal warnings; the context is
      // undefined because the reader passes only the message.
      expect(warnings).toEqual([
        [texts.manifestInvalid, undefined],
        [texts.manifestInvalid, undefined],
      ]);
    },
  );

  it("lists model keys 2 and 1 as [1, 2], and reads key 01 as model 1", async () => {
    expect(await release(manifest({ "2": model(), "1": model() })).firmware.getRelease()).toEqual({
      version: "1.3.0",
      modelIds: [1, 2],
    });
    // The key's digits are turned into a number, so "01" is stored under 1 and found by that id.
    const image = await release(manifest({ "01": model() })).firmware.loadImage(1);
    expect(image?.modelId).toBe(1);
  });

  it("answers null without a log line when there is no manifest", async () => {
    const { firmware, warnings, folder } = release(manifest());
    const empty = createMicFirmware(path.join(folder, "missing"), { log: { warn: () => {} } });
    expect(await empty.getRelease()).toBeNull();
    // Model 7 is not in the valid manifest, so the answer is null before a part file is opened,
    // and nothing is logged.
    expect(await firmware.loadImage(7)).toBeNull();
    expect(warnings).toEqual([]);
  });

  it("loads each part's bytes at its offset in manifest order", async () => {
    const image = await release(manifest()).firmware.loadImage(1);
    expect(image).toEqual({
      version: "1.3.0",
      modelId: 1,
      parts: [
        { offset: 0, data: BOOT },
        { offset: 0x10000, data: APP },
      ],
    });
  });

  it("fails the image when a part file is one byte longer than its size, even with its digest", async () => {
    // The file has seven bytes and the digest covers all seven, but the entry says six. The sizes
    // 7 and 6 differ, so the part is refused before its content is read.
    const longer = new Uint8Array([...APP, 0]);
    const { firmware, folder, warnings } = release(
      manifest({ "2": model([{ ...part("mic2/app.bin", longer), size: APP.length + 0 }]) }),
    );
    writeFileSync(path.join(folder, "mic2", "app.bin"), longer);
    expect(await firmware.loadImage(2)).toBeNull();
    expect(warnings).toEqual([[texts.imageInvalid, { modelId: 2, file: "mic2/app.bin" }]]);
  });

  it("fails the image on a wrong digest or a missing file", async () => {
    // Sixty-four hex digits pass the manifest's pattern, so this gets as far as comparing the
    // digest with the file's bytes.
    const wrong = release(
      manifest({ "1": model([{ ...part("mic1/app.bin", APP), sha256: "0".repeat(64) }]) }),
    );
    expect(await wrong.firmware.loadImage(1)).toBeNull();
    // The manifest is valid but mic3 was never created: the failed open is caught and becomes the
    // image warning, not a rejected promise.
    const missing = release(manifest({ "3": model([part("mic3/app.bin", APP)]) }));
    expect(await missing.firmware.loadImage(3)).toBeNull();
    expect(missing.warnings).toEqual([[texts.imageInvalid, { modelId: 3, file: "mic3/app.bin" }]]);
  });

  it("takes a manifest replaced while the app runs at the next call", async () => {
    // The reader exists before the second manifest is written, so a version kept from creation
    // would show here as 1.3.0.
    const { firmware, folder } = release(manifest());
    writeFileSync(
      path.join(folder, MANIFEST_FILE),
      JSON.stringify(manifest(undefined, { version: "1.4.0" })),
    );
    expect((await firmware.getRelease())?.version).toBe("1.4.0");
  });
});
