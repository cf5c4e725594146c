// The tray images: one per state and platform family, each at scales 1 and 2.
// The shell takes an image by path and finds its scale-2 twin by the "@2x"
// name beside it; macOS draws "Template" images in the menu bar's own colour.

import { readFileSync } from "node:fs";
import path from "node:path";
import { removeAtomicLeftoversQuietly, writeFileAtomicSync } from "../../node/atomic_write.js";
import { makePrivateFolder } from "../../node/private_files.js";
import type { Platform } from "../../platform/shell/shell.js";
import { encodePng } from "./png.js";
import type { TrayState } from "./tray_state.js";

export type IconFamily = "macos" | "other";

export type TrayIconPaths = Readonly<Record<TrayState, string>>;

const TRAY_STATES: readonly TrayState[] = ["ready", "recording", "paused"];

/** Edge length at scale 1. */
const BASE_SIZE: Record<IconFamily, number> = { macos: 18, other: 16 };

type Rgb = readonly [number, number, number];

const COLOURS: Record<IconFamily, Record<TrayState, Rgb>> = {
  macos: { ready: [0, 0, 0], recording: [0, 0, 0], paused: [0, 0, 0] },
  other: { ready: [0x6b, 0x72, 0x80], recording: [0xe5, 0x48, 0x4d], paused: [0xf5, 0xa5, 0x24] },
};

/** Whether a point of the unit square is inside the state's shape. */
const SHAPES: Record<TrayState, (x: number, y: number) => boolean> = {
  // A ring: ready, nothing running.
  ready: (x, y) => {
    const d = Math.hypot(x - 0.5, y - 0.5);
    return d <= 0.42 && d >= 0.28;
  },
  // A filled dot, as on a recorder.
  recording: (x, y) => Math.hypot(x - 0.5, y - 0.5) <= 0.42,
  // Two bars.
  paused: (x, y) =>
    y >= 0.18 && y <= 0.82 && ((x >= 0.24 && x <= 0.42) || (x >= 0.58 && x <= 0.76)),
};

const SUBSAMPLES = 4;

export function iconFamilyOf(platform: Platform): IconFamily {
  return platform === "darwin" ? "macos" : "other";
}

export function trayIconSize(family: IconFamily, scale: 1 | 2): number {
  return BASE_SIZE[family] * scale;
}

/** RGBA pixels, the shape's edges smoothed by coverage. */
export function trayIconPixels(state: TrayState, family: IconFamily, size: number): Uint8Array {
  const [r, g, b] = COLOURS[family][state];
  const inside = SHAPES[state];
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SUBSAMPLES) / size;
          const y = (py + (sy + 0.5) / SUBSAMPLES) / size;
          if (inside(x, y)) hits++;
        }
      }
      const at = (py * size + px) * 4;
      pixels.set([r, g, b, Math.round((255 * hits) / (SUBSAMPLES * SUBSAMPLES))], at);
    }
  }
  return pixels;
}

function baseName(state: TrayState, family: IconFamily): string {
  return family === "macos" ? `tray-${state}Template` : `tray-${state}`;
}

/** Whether the file already holds exactly these bytes. */
function holds(file: string, bytes: Uint8Array): boolean {
  try {
    return Buffer.from(bytes).equals(readFileSync(file));
  } catch {
    return false;
  }
}

/**
 * Writes the platform's images into `folder`, each only where it is missing or
 * differs (every start makes them, and a flushed write is the costly part);
 * gives the scale-1 path of each state.
 */
export function writeTrayIcons(folder: string, platform: Platform): TrayIconPaths {
  const family = iconFamilyOf(platform);
  makePrivateFolder(folder);
  removeAtomicLeftoversQuietly(folder, () => true);
  const paths = {} as Record<TrayState, string>;
  for (const state of TRAY_STATES) {
    const name = baseName(state, family);
    for (const scale of [1, 2] as const) {
      const size = trayIconSize(family, scale);
      const file = path.join(folder, scale === 1 ? `${name}.png` : `${name}@2x.png`);
      const png = encodePng(size, size, trayIconPixels(state, family, size));
      if (!holds(file, png)) writeFileAtomicSync(file, png);
    }
    paths[state] = path.join(folder, `${name}.png`);
  }
  return paths;
}
