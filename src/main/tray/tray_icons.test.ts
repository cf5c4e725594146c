/*
 * Writes the tray images into temporary folders and reads them back, checking names, sizes and
 * pixel format, and that a second run touches only files that differ. A small PNG reader serves
 * the written files, while the shapes are checked on the raw pixels before encoding.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import type { Platform } from "../../platform/shell/shell.js";
import { trayIconPixels, writeTrayIcons } from "./tray_icons.js";

/** Width, height and the unfiltered RGBA rows of a PNG with one IDAT chunk. */
function readPng(file: string) {
  const png = readFileSync(file);
  // An 8-byte signature and the 8-byte length and type of IHDR come first, so the width starts at
  // byte 16, the height at 20, and the colour type is byte 25.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat = png.indexOf("IDAT");
  // A chunk's data length stands in the four bytes before its type, and the data follows the type.
  const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  return { width, height, colourType: png[25], rows };
}

describe("tray icons", () => {
  it.each<[Platform, string, number]>([
    ["darwin", "tray-recordingTemplate", 18],
    ["win32", "tray-recording", 16],
  ])("on %s writes %s at scales 1 and 2", (platform, name, size) => {
    const folder = tempFolder("tray-icons-");
    const paths = writeTrayIcons(folder, platform);
    expect(paths.recording).toBe(path.join(folder, `${name}.png`));
    for (const [file, edge] of [
      [`${name}.png`, size],
      [`${name}@2x.png`, size * 2],
    ] as const) {
      const png = readPng(path.join(folder, file));
      expect([png.width, png.height, png.colourType]).toEqual([edge, edge, 6]);
      // Each row is one filter byte plus four bytes a pixel: an edge of 16 gives 65 * 16 = 1040
      // bytes.
      expect(png.rows.length).toBe((edge * 4 + 1) * edge);
    }
  });

  it("keeps images already in place and rewrites one that differs", () => {
    const folder = tempFolder("tray-icons-");
    const paths = writeTrayIcons(folder, "linux");
    // An atomic write renames a new file into place, so an unchanged inode shows that the image
    // was not written again.
    const kept = statSync(paths.ready).ino;
    const good = readFileSync(paths.recording);
    writeFileSync(paths.recording, "not a png");
    writeTrayIcons(folder, "linux");
    expect(statSync(paths.ready).ino).toBe(kept);
    expect(readFileSync(paths.recording)).toEqual(good);
  });

  it.each([
    ["recording", 255, 0],
    ["ready", 0, 0],
  ] as const)("%s: the centre's alpha is %i, the corner's %i", (state, centre, corner) => {
    const size = 32;
    const pixels = trayIconPixels(state, "other", size);
    // Alpha is the fourth byte of a pixel. At the centre the dot is solid, while the ring starts
    // 0.28 from it and leaves it clear.
    const alpha = (x: number, y: number) => pixels[(y * size + x) * 4 + 3];
    expect([alpha(16, 16), alpha(0, 0)]).toEqual([centre, corner]);
  });
});
