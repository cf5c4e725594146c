/*
 * Checks which folder wins: one named in QUOREL_MIC_FIRMWARE_DIR is used even by a packaged build,
 * and an unpackaged run without the variable goes from the app's parent folder, so /opt/quorel/app
 * leads to /opt/quorel/quorel-mic/release.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveMicFirmwareFolder } from "./mic_firmware_folder.js";

const app = { appPath: "/opt/quorel/app", resourcesPath: "/opt/quorel/resources" };

describe("the microphone firmware folder", () => {
  it.each([
    { env: { QUOREL_MIC_FIRMWARE_DIR: "/firmware" }, isPackaged: true, folder: "/firmware" },
    {
      env: { QUOREL_MIC_FIRMWARE_DIR: "" },
      isPackaged: true,
      folder: path.join("/opt/quorel/resources", "quorel-mic-firmware"),
    },
    { env: {}, isPackaged: false, folder: path.join("/opt/quorel", "quorel-mic", "release") },
  ])("$env, packaged $isPackaged: $folder", ({ env, isPackaged, folder }) => {
    expect(resolveMicFirmwareFolder({ env, isPackaged, ...app })).toBe(folder);
  });
});
