// A grab of the screen where the X server cannot give one (no X server, or a
// Wayland session, whose root window reads black even under XWayland): the
// page asks for the screen through the web's display capture and draws one
// frame at the asked size. Chromium picks the whole screen by itself
// (--auto-select-desktop-capture-source); a desktop portal may still ask.

import type { Page } from "playwright-core";
import { base64ToBytes } from "../../bridge/codec.js";
import { RasterImage } from "../images/raster_image.js";

/** The name Chromium gives the whole screen, which the launch switch selects. */
export const WHOLE_SCREEN_SOURCE = "Entire screen";

export function usesDisplayMediaGrab(env: Readonly<Record<string, string | undefined>>): boolean {
  if (!env.DISPLAY) return true;
  return Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE?.toLowerCase() === "wayland";
}

// Runs in the page: one frame of the screen as base64 PNG, drawn at the asked size.
const FRAME_SCRIPT = `async ({ width, height }) => {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: { width, height }, audio: false });
  try {
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    if (video.readyState < 2) {
      await new Promise((resolve) => video.addEventListener("loadeddata", resolve, { once: true }));
    }
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D context");
    context.drawImage(video, 0, 0, width, height);
    video.srcObject = null;
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!blob) throw new Error("the frame has no PNG");
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (let at = 0; at < bytes.length; at += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    }
    return btoa(text);
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}`;

async function frameInPage(page: Page, width: number, height: number): Promise<string> {
  const frame = await page.evaluate(`(${FRAME_SCRIPT})(${JSON.stringify({ width, height })})`);
  if (typeof frame !== "string") throw new Error("the page gave no frame");
  return frame;
}

export async function grabWithDisplayMedia(
  page: Page,
  size: { width: number; height: number },
): Promise<{ png: Uint8Array; image: RasterImage }> {
  const width = Math.max(1, Math.round(size.width));
  const height = Math.max(1, Math.round(size.height));
  const png = base64ToBytes(await frameInPage(page, width, height));
  return { png, image: await RasterImage.decode(png) };
}
