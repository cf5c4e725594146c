// The microphone firmware update through the real bridge: a release folder of
// the test's own, a fake microphone on USB HID that turns into a fake ROM boot
// loader on its serial port once it is told to reboot, and the settings row
// that drives the update. A reload with the update left unfinished finds it.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../src/mic/main/firmware_release.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { FakeEspBootLoader } from "../src/platform/fake/fake_esp_boot_loader.test_support.js";
import {
  FakeNodeHid,
  type FakeNodeHidDevice,
} from "../src/platform/fake/fake_node_hid.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";

const STATUS = 0x61;
const REBOOT_TO_BOOTLOADER = 0x01;
const PENDING_KEY = "quorel-mic:pendingUpdateModel";

let app: AppHarness;
const hid = new FakeNodeHid();
const loader = new FakeEspBootLoader({ attached: false });
let mic: FakeNodeHidDevice;
const savedFolder = process.env.QUOREL_MIC_FIRMWARE_DIR;
const appImage = Uint8Array.from({ length: 24_000 }, (_, i) => (i * 7919) % 251);
const bootImage = Uint8Array.from({ length: 3_000 }, (_, i) => i % 13);

function writeRelease(): string {
  const folder = tempFolder("quorel-mic-release-");
  mkdirSync(path.join(folder, "mic1"));
  writeFileSync(path.join(folder, "mic1", "bootloader.bin"), bootImage);
  writeFileSync(path.join(folder, "mic1", "app.bin"), appImage);
  const part = (file: string, data: Uint8Array, offset: number) => ({
    offset,
    file,
    size: data.length,
    sha256: sha256Hex(data),
  });
  const manifest = {
    schema: 1,
    chip: "esp32s3",
    version: "1.3.0",
    models: {
      "1": {
        label: "쿼렐 밴터",
        parts: [part("mic1/bootloader.bin", bootImage, 0), part("mic1/app.bin", appImage, 0x10000)],
      },
    },
  };
  writeFileSync(path.join(folder, "manifest.json"), JSON.stringify(manifest));
  return folder;
}

async function openSettings(): Promise<void> {
  await app.page.evaluate(() => {
    window.location.hash = "#/settings";
  });
  await app.page.getByRole("heading", { name: "설정", exact: true }).waitFor();
}

beforeAll(async () => {
  process.env.QUOREL_MIC_FIRMWARE_DIR = writeRelease();
  mic = hid.attach({ productId: 0x8018, product: "Quorel Vantor" });
  app = await launchApp({ hid, serialPorts: { load: async () => loader, list: loader.list } });
}, 60_000);

afterAll(async () => {
  await app?.close();
  if (savedFolder === undefined) delete process.env.QUOREL_MIC_FIRMWARE_DIR;
  else process.env.QUOREL_MIC_FIRMWARE_DIR = savedFolder;
});

describe("the microphone firmware update", () => {
  it("reboots the microphone, writes the release into its boot loader and says so", async () => {
    // The window has opened the microphone once it has written to it; then it reports firmware 1.2.9.
    await expect.poll(() => mic.reports().length, { timeout: 15_000 }).toBeGreaterThan(0);
    mic.send([STATUS, 0, 1, 2, 9, 0, 0, 80, 0, 1, 0, 0]);
    await openSettings();
    await app.page.getByText("펌웨어 1.2.9 · 새 펌웨어 1.3.0이 있어요").waitFor();

    // Every description the row shows on its way, as the page sees it.
    await app.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { micRowTexts: string[] }).micRowTexts = seen;
      new MutationObserver(() => {
        for (const node of document.querySelectorAll('[role="status"]')) {
          const text = node.textContent ?? "";
          if (seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await app.page.getByRole("button", { name: "업데이트" }).click();

    // The microphone restarts into its boot loader: gone from HID, its serial port there.
    await expect
      .poll(() => mic.reports().some((report) => report[0] === REBOOT_TO_BOOTLOADER), {
        timeout: 10_000,
      })
      .toBe(true);
    hid.detach(mic);
    loader.plugIn();

    await app.page
      .getByText("1.3.0으로 업데이트했어요. 마이크가 다시 켜지고 있어요")
      .waitFor({ timeout: 30_000 });
    const texts = await app.page.evaluate(
      () => (window as unknown as { micRowTexts: string[] }).micRowTexts,
    );
    expect(texts[0]).toBe("마이크를 업데이트 준비 상태로 바꾸고 있어요");
    expect(texts).toContain("마이크에 연결하고 있어요");
    const percents = texts
      .map((text) => /쓰고 있어요 \((\d+)%\)/.exec(text)?.[1])
      .filter((percent) => percent !== undefined)
      .map(Number);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(loader.flash.subarray(0x10000, 0x10000 + appImage.length)).toEqual(appImage);
    expect(loader.registerWrites.at(-1)).toEqual({ address: 0x6000812c, value: 0, mask: 1 });
    expect(await app.page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)).toBeNull();
  }, 60_000);

  it("finds an update left unfinished after a reload while the boot loader is attached", async () => {
    await app.page.evaluate((key) => localStorage.setItem(key, "1"), PENDING_KEY);
    await app.page.evaluate(() => location.reload()).catch(() => {});
    // The old page's context goes while the new one loads; ask again until the new one answers.
    await expect
      .poll(
        () =>
          openSettings().then(
            () => true,
            () => false,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    await app.page.getByText("마이크 업데이트가 끝나지 않았어요. 다시 시도해 주세요").waitFor();
    await app.page.getByText("쿼렐 밴터").waitFor();
    await app.page.getByRole("button", { name: "다시 시도" }).waitFor();
  }, 30_000);
});
