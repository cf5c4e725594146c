/*
 * Checks what the main window's page is granted and refused, and what each refusal logs. Some
 * tests call the decision functions directly; the others go through the policy that creating the
 * main window installed on the fake window, so they cover that wiring too. The fixture swaps the
 * system browser opener for one that records addresses and then runs the test's own opener.
 */
import { describe, expect, it } from "vitest";
import type { PermissionCheck, PermissionRequest } from "../../platform/shell/shell.js";
import { isDeviceAllowed, isPermissionCheckAllowed, pickDevice } from "./page_policy.js";
import { mainWindowFixture } from "./window.test_support.js";

const appUrl = "http://127.0.0.1:4100/";
/**
 * Without arguments this is a media request naming no type, which is granted because `every` holds
 * for an empty list.
 */
const request = (mediaTypes?: PermissionRequest["mediaTypes"], permission = "media") => ({
  permission,
  mediaTypes,
  requestingUrl: appUrl,
});

async function policyFixture(openExternal: (url: string) => Promise<void> = async () => {}) {
  const opened: string[] = [];
  const fixture = await mainWindowFixture({
    deps: {
      openExternal: (url) => {
        opened.push(url);
        return openExternal(url);
      },
    },
  });
  // `onWillNavigate` compares with the window's current address, so the page must be loaded before
  // a navigation is judged.
  await fixture.main.window.loadURL(appUrl);
  return { ...fixture, policy: fixture.window.pagePolicy, opened };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the opener's call and its catch
 * handler are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the main window's page policy", () => {
  it.each([
    ["the microphone", request(["audio"]), true],
    ["media naming no type", request(), true],
    ["the camera", request(["video"]), false],
    ["microphone and camera together", request(["audio", "video"]), false],
    ["notifications", request(undefined, "notifications"), false],
  ])("answers a request for %s", async (_case, asked, granted) => {
    const { policy, logged } = await policyFixture();
    expect(policy.onPermissionRequest?.(asked)).toBe(granted);
    // A refusal logs the types asked for, or null when the request named none, as for
    // notifications.
    expect(logged).toEqual(
      granted
        ? []
        : [
            [
              "warn",
              "렌더러 권한 요청 거부",
              { permission: asked.permission, mediaTypes: asked.mediaTypes ?? null },
            ],
          ],
    );
  });

  // HID and serial checks pass without looking at a device, which is judged on its own below. The
  // type `unknown` counts as naming none, so it passes like a bare media request.
  it.each([
    [{ permission: "hid" }, true],
    [{ permission: "serial" }, true],
    [{ permission: "media", mediaType: "audio" }, true],
    [{ permission: "media", mediaType: "video" }, false],
    [{ permission: "media", mediaType: "unknown" }, true],
    [{ permission: "geolocation" }, false],
  ] as const)("answers the check %j with %s", (check, allowed) => {
    expect(
      isPermissionCheckAllowed({ ...check, requestingOrigin: appUrl } as PermissionCheck),
    ).toBe(allowed);
  });

  const device = (vendorId: number, productId: number, deviceId = `${vendorId}:${productId}`) => ({
    deviceId,
    vendorId,
    productId,
  });

  // Vendor and product must both match for the given device type: 0x1001 is refused as HID yet
  // allowed as serial, and 0x8017 is refused under `usb`, which has no allowed devices.
  it.each([
    ["hid", device(0x303a, 0x8017), true],
    ["hid", device(0x303a, 0x8019), true],
    ["hid", device(0x303a, 0x1001), false],
    ["serial", device(0x303a, 0x1001), true],
    ["serial", device(0x303a, 0x0009), true],
    ["serial", device(0x1a86, 0x7523), false],
    ["usb", device(0x303a, 0x8017), false],
  ] as const)("allows a %s device %j: %s", (deviceType, allowedDevice, allowed) => {
    expect(isDeviceAllowed({ deviceType, device: allowedDevice, origin: appUrl })).toBe(allowed);
  });

  it("picks the first microphone without a chooser, or none", async () => {
    const { policy } = await policyFixture();
    const keyboard = device(0x046d, 0xc31c, "keyboard");
    const mic = device(0x303a, 0x8018, "mic");
    // The keyboard fails the vendor test, so the search stops at `mic` and does not reach `mic2`.
    expect(policy.onSelectDevice?.("hid", [keyboard, mic, device(0x303a, 0x8017, "mic2")])).toBe(
      "mic",
    );
    // 0x8018 is listed for HID only, so the same microphone is no match for serial.
    expect(policy.onSelectDevice?.("serial", [keyboard, mic])).toBeNull();
    expect(pickDevice("serial", [device(0x303a, 0x0009, "boot")])).toBe("boot");
  });

  it("blocks navigation to another address and logs it, and lets the page reload itself", async () => {
    const { policy, logged } = await policyFixture();
    expect(policy.onWillNavigate?.(appUrl)).toBe(true);
    expect(policy.onWillNavigate?.("https://example.com/")).toBe(false);
    // The whole address must be equal, so another path on the same origin is blocked too.
    expect(policy.onWillNavigate?.(`${appUrl}other`)).toBe(false);
    expect(logged).toEqual([
      ["warn", "앱 내 네비게이션 차단", { url: "https://example.com/" }],
      ["warn", "앱 내 네비게이션 차단", { url: `${appUrl}other` }],
    ]);
  });

  it("opens https addresses of new windows in the system browser and blocks the rest", async () => {
    const { policy, logged, opened } = await policyFixture();
    policy.onWindowOpen?.("https://quorel.so/help");
    policy.onWindowOpen?.("http://example.com/");
    policy.onWindowOpen?.("file:///etc/passwd");
    await flush();
    expect(opened).toEqual(["https://quorel.so/help"]);
    expect(logged).toEqual([
      ["warn", "앱 내 새 창 차단", { url: "http://example.com/" }],
      ["warn", "앱 내 새 창 차단", { url: "file:///etc/passwd" }],
    ]);
  });

  it("logs an opener that fails", async () => {
    const failure = Object.assign(new Error("no opener"), { code: "ENOENT" });
    const { policy, logged } = await policyFixture(async () => {
      throw failure;
    });
    // The opener's rejection is caught inside the policy; its code and name reach the log, its
    // message does not.
    policy.onWindowOpen?.("https://quorel.so/help");
    await flush();
    expect(logged).toEqual([
      [
        "warn",
        "외부 브라우저 열기 실패",
        { url: "https://quorel.so/help", error: { code: "ENOENT", name: "Error" } },
      ],
    ]);
  });
});
