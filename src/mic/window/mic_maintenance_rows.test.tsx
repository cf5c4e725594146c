// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { FirmwareImage, MicFirmwareRelease } from "../../bridge/types/mic.js";
import { type FlashDeps, PENDING_UPDATE_KEY } from "./firmware_update.js";
import {
  compareSemver,
  type FirmwareRowInput,
  firmwareRowView,
  isFirmwareUpdateOffered,
  versionDirectionParticle,
  versionSubjectParticle,
  wifiRowDescription,
} from "./maintenance_rows_view.js";
import { initialMicDeviceState, type MicDeviceState } from "./mic_device_store.js";
import type { MicHidDevice } from "./mic_hid_port.js";
import { type MicMaintenanceDeps, MicMaintenanceRows } from "./mic_maintenance_rows.js";

// Unmounts what the test rendered, so a query in the next test can't match rows left over from
// this one. Testing Library registers this by itself only where afterEach is a global, and here it
// is imported.
afterEach(cleanup);

/**
 * One minor version above the microphone below and listing its model, so the default pair makes an
 * offer. Each case then changes only what it is about.
 */
const release: MicFirmwareRelease = { version: "1.3.0", modelIds: [1, 2] };
const mic = { connected: true, firmwareVersion: "1.2.9", modelId: 1 as const };

describe("the maintenance rows' words", () => {
  // biome-ignore format: one case a row
  const semver: [string, string, "+" | "-" | "0"][] = [
    ["1.2.10", "1.2.9", "+"], ["1.2.9", "1.2.10", "-"], ["2.0.0", "1.9.9", "+"], ["1.2.3", "1.2.3", "0"],
    ["1.2.3", "x", "+"], ["1.2", "1.2.3", "-"], ["beta", "1.2.3-rc", "0"],
  ];
  // Only the sign is compared, so the size of the result is free. Parts count as numbers: 10 ranks
  // above 9, which a string comparison would reverse. A version that doesn't parse ranks below one
  // that does, and two such versions are equal, as "beta" and "1.2.3-rc" are.
  it.each(semver)("compareSemver(%s, %s) is %s", (a, b, sign) => {
    expect(Math.sign(compareSemver(a, b))).toBe(sign === "+" ? 1 : sign === "-" ? -1 : 0);
  });

  it("offers no update from 1.2.10 to a release of 1.2.9, nor to model 0", () => {
    // Model 1 is listed here, so the version order alone has to refuse the offer.
    const older = { version: "1.2.9", modelIds: [1] };
    expect(isFirmwareUpdateOffered(older, { firmwareVersion: "1.2.10", modelId: 1 })).toBe(false);
    // This call and the next share one version step, 1.2.9 to 1.3.0, and differ only in the model,
    // so the list in modelIds decides.
    expect(isFirmwareUpdateOffered(release, { firmwareVersion: "1.2.9", modelId: 0 })).toBe(false);
    expect(isFirmwareUpdateOffered(release, { firmwareVersion: "1.2.9", modelId: 2 })).toBe(true);
  });

  it.each([
    ["1.3.0", "으로", "이"],
    ["1.3.2", "로", "가"],
    ["1.3.1", "로", "이"],
    ["1.3.6", "으로", "이"],
  ])("%s takes %s and %s", (version, direction, subject) => {
    // The last digit decides, by how it is read in Korean: 0 and 6 end in a consonant and take 으로
    // and 이, 2 ends in a vowel and takes 로 and 가. 1 is read 일, and a final ㄹ takes 로 like a vowel
    // but 이 like a consonant.
    expect(versionDirectionParticle(version)).toBe(direction);
    expect(versionSubjectParticle(version)).toBe(subject);
  });

  // The spread comes last, so an input given as undefined still replaces the default; the case
  // where the release isn't asked yet depends on that.
  const view = (input: Partial<FirmwareRowInput>) =>
    firmwareRowView({
      state: { kind: "idle" },
      device: mic,
      release,
      sessionRunning: false,
      ...input,
    });

  // biome-ignore format: one case a row
  const cascade: [string, Partial<FirmwareRowInput>, string, string | null][] = [
    ["running", { state: { kind: "running", phase: { kind: "writing", percent: 42 } } }, "새 펌웨어를 쓰고 있어요 (42%) · 케이블을 빼지 마세요", "업데이트"],
    ["failed to write", { state: { kind: "failed", error: "flash-failed", modelId: 1 } }, "펌웨어를 쓰지 못했어요. 케이블을 빼지 말고 다시 시도해 주세요", "다시 시도"],
    ["failed without an image", { state: { kind: "failed", error: "no-image", modelId: 1 } }, "이 버전의 쿼렐 라이브에는 마이크 펌웨어가 없어요", "업데이트"],
    ["done to 1.3.0, restarting", { state: { kind: "done", version: "1.3.0" }, device: { ...initialMicDeviceState } }, "1.3.0으로 업데이트했어요. 마이크가 다시 켜지고 있어요", null],
    ["done to 1.3.2, restarting", { state: { kind: "done", version: "1.3.2" }, device: { ...initialMicDeviceState } }, "1.3.2로 업데이트했어요. 마이크가 다시 켜지고 있어요", null],
    ["version unknown", { device: { ...mic, firmwareVersion: null } }, "연결됐어요", null],
    ["offered during a session", { sessionRunning: true }, "펌웨어 1.2.9 · 세션이 끝나면 업데이트할 수 있어요", "업데이트"],
    ["offered 1.3.2", { release: { version: "1.3.2", modelIds: [1] } }, "펌웨어 1.2.9 · 새 펌웨어 1.3.2가 있어요", "업데이트"],
    ["offered 1.3.1", { release: { version: "1.3.1", modelIds: [1] } }, "펌웨어 1.2.9 · 새 펌웨어 1.3.1이 있어요", "업데이트"],
    ["release not asked yet", { release: undefined }, "펌웨어 1.2.9", null],
    ["model 0", { device: { ...mic, modelId: 0 } }, "펌웨어 1.2.9 · 앱에서 업데이트할 수 없는 펌웨어예요", null],
    ["up to date", { device: { ...mic, firmwareVersion: "1.3.0" } }, "펌웨어 1.3.0 · 최신 버전이에요", null],
    ["not in the release", { release: { version: "1.3.0", modelIds: [2] } }, "펌웨어 1.2.9 · 이 버전의 쿼렐 라이브에는 마이크 펌웨어가 없어요", null],
    ["no release", { release: null }, "펌웨어 1.2.9 · 이 버전의 쿼렐 라이브에는 마이크 펌웨어가 없어요", null],
  ];
  // A no-image failure offers no retry; the offer itself still stands while the microphone is there.
  it.each(cascade)("%s reads as it should", (_, input, description, button) => {
    const shown = view(input);
    // A row that came back null fails here, since undefined is not the expected text. The fallback
    // to null on the next line therefore stands for a missing button, not a missing row.
    expect(shown?.description).toBe(description);
    expect(shown?.button?.text ?? null).toBe(button);
  });

  it("shows nothing without a microphone while idle, and names a failed model without one", () => {
    expect(view({ device: initialMicDeviceState })).toBeNull();
    // With no microphone attached the model can come only from the failed state, and it has to
    // supply both the label and the retry.
    const interrupted = view({
      device: initialMicDeviceState,
      state: { kind: "failed", error: "interrupted", modelId: 2 },
    });
    expect(interrupted?.label).toBe("쿼렐 탬버");
    // The component hands these two values to its run callback, where downloadMode true picks
    // flashInDownloadMode instead of the flow that begins with a reboot.
    expect(interrupted?.button?.run).toEqual({ modelId: 2, downloadMode: true });
    expect(view({ device: { ...mic, modelId: 0 } })?.label).toBe("펌웨어");
    const noImage = view({
      device: initialMicDeviceState,
      state: { kind: "failed", error: "no-image", modelId: 1 },
    });
    // The same failure keeps its button in the table above, where a microphone is attached and the
    // offer still holds.
    expect(noImage?.button).toBeNull();
    // A session disables the button but leaves it in place, so the row can say when the update
    // becomes possible.
    expect(view({ sessionRunning: true })?.button?.disabled).toBe(true);
  });

  // biome-ignore format: one case a row
  const wifi: [string, Parameters<typeof wifiRowDescription>, string][] = [
    ["-60 dBm", [{ state: "linked", rssi: -60, ip: null, carries: true }, true, null], "쿼렐 라이브와 연결됐어요 · 신호 보통"],
    ["-72 dBm", [{ state: "connected", rssi: -72, ip: null, carries: false }, true, null], "Wi-Fi에 연결됐어요 · 쿼렐 라이브를 찾는 중이에요 · 신호 약함"],
    ["-59 dBm", [{ state: "linked", rssi: -59, ip: null, carries: true }, true, null], "쿼렐 라이브와 연결됐어요 · 신호 좋음"],
    ["linked over Wi-Fi only", [{ state: "linked", rssi: null, ip: null, carries: true }, false, null], "쿼렐 라이브와 연결됐어요 · 무선으로 쓰는 중"],
    ["off without a cable", [{ state: "off", rssi: null, ip: null, carries: false }, false, null], "설정하지 않았어요 · 케이블로 연결하면 설정할 수 있어요"],
    ["an error shown", [{ state: "auth-failed", rssi: -50, ip: null, carries: false }, true, "케이블로 연결한 탬버가 없어요"], "케이블로 연결한 탬버가 없어요"],
  ];
  it.each(wifi)("the Wi-Fi row at %s", (_, args, text) => {
    // The cases sit on the signal borders: -59 is good, -60 already medium and -72 weak. An error
    // text replaces the whole description, signal included, even at -50.
    expect(wifiRowDescription(...args)).toBe(text);
  });
});

const image: FirmwareImage = {
  version: "1.3.0",
  modelId: 1,
  parts: [{ offset: 0, data: new Uint8Array(4) }],
};

/**
 * Puts test doubles only at the edges, which are the store, the storage, the boot port and the
 * clock. The rows, their view function and the update flow are the real ones, so a click runs
 * through all of them.
 */
function rowRig(
  state: Partial<MicDeviceState>,
  options: { flashFails?: boolean; bootPort?: boolean } = {},
) {
  // Replaced by set and not mutated, because useSyncExternalStore compares snapshots by identity
  // and would miss a change inside the same object.
  let current: MicDeviceState = { ...initialMicDeviceState, ...state };
  const listeners = new Set<() => void>();
  const items = new Map<string, string>();
  const reports: [string, unknown][] = [];
  let releaseAsks = 0;
  const device = { sendReport: async () => {}, close: async () => {} } as unknown as MicHidDevice;
  const flash: FlashDeps = {
    loadImage: async () => image,
    // True unless a test says otherwise. That alone doesn't make a row look interrupted, since the
    // row asks for the port only once a pending model is stored.
    hasBootPort: async () => options.bootPort ?? true,
    flash: async (_image, onPercent) => {
      // Progress comes before the error, so a failing run breaks off halfway through the write.
      onPercent(50);
      if (options.flashFails) throw new Error("write failed");
    },
    // Sleeping ends at once and the clock stays at 0, so the flow's waits cost the test no real
    // time.
    sleep: async () => {},
    now: () => 0,
    devices: { beginUpdate: () => device, endUpdate: () => {} },
    storage: {
      // A Map answers undefined for a missing key where web storage answers null.
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    },
  };
  // Built once per rig. The row's effects and its run callback depend on this object's identity,
  // so building it inside Rows would restart them on each render.
  const deps: MicMaintenanceDeps = {
    store: {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      getState: () => current,
    },
    getRelease: async () => {
      releaseAsks++;
      return release;
    },
    flashDeps: () => flash,
    report: (message, options) => reports.push([message, options]),
    pendingCheckMs: 10,
  };
  const set = (next: Partial<MicDeviceState>) => {
    // The new state has to be in place before the listeners run, because React reads getState
    // again when it is notified. Tests call this inside act so that the render is done when it
    // returns.
    current = { ...current, ...next };
    for (const listener of listeners) listener();
  };
  // biome-ignore lint/correctness/noComponentHookFactories: bound to this rig's doubles
  const Rows = ({ sessionRunning }: { sessionRunning: boolean }) => (
    <MicMaintenanceRows sessionRunning={sessionRunning} deps={deps} />
  );
  // The count is handed out as a function, since the plain number would be copied while still 0.
  return { Rows, set, items, reports, releaseAsks: () => releaseAsks };
}

describe("the maintenance rows on the settings screen", () => {
  it("updates the connected microphone and reads the version it wrote while it restarts", async () => {
    const rig = rowRig({ connected: true, usb: true, firmwareVersion: "1.2.9", modelId: 1 });
    render(<rig.Rows sessionRunning={false} />);
    expect(await screen.findByText("펌웨어 1.2.9 · 새 펌웨어 1.3.0이 있어요")).toBeTruthy();
    // The async form of act also waits for the promises the click starts, so the flow can move on
    // before the next step.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "업데이트" }));
    });
    // The microphone drops off the bus after the write. The done state lives in the row and not in
    // the store, so its text outlasts the disconnect.
    act(() => rig.set({ connected: false, usb: false, firmwareVersion: null }));
    expect(
      await screen.findByText("1.3.0으로 업데이트했어요. 마이크가 다시 켜지고 있어요"),
    ).toBeTruthy();
    expect(rig.items.has(PENDING_UPDATE_KEY)).toBe(false);
    // Back with the written version, the device's own text takes over from the done message.
    act(() => rig.set({ connected: true, usb: true, firmwareVersion: "1.3.0" }));
    expect(await screen.findByText("펌웨어 1.3.0 · 최신 버전이에요")).toBeTruthy();
    // The connection went from true to false and back, which runs the asking effect again; the
    // row's ref keeps it to one request.
    expect(rig.releaseAsks()).toBe(1);
  });

  it("reports a failed write once, at level error, tagged with the model", async () => {
    const rig = rowRig(
      { connected: true, usb: true, firmwareVersion: "1.2.9", modelId: 1 },
      { flashFails: true },
    );
    render(<rig.Rows sessionRunning={false} />);
    const update = await screen.findByRole("button", { name: "업데이트" });
    await act(async () => {
      fireEvent.click(update);
    });
    expect(
      await screen.findByText("펌웨어를 쓰지 못했어요. 케이블을 빼지 말고 다시 시도해 주세요"),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "다시 시도" })).toBeTruthy();
    // Comparing the whole list also proves there was no second report. The tag is the string "1",
    // not a number.
    expect(rig.reports).toEqual([
      [
        "쿼렐 마이크 펌웨어 업데이트 실패 — flash-failed",
        { level: "error", tags: { mic_model: "1" } },
      ],
    ]);
    // The pending model stays stored after a failure, so a row mounted later can still find the
    // unfinished update.
    expect(rig.items.get(PENDING_UPDATE_KEY)).toBe("1");
  });

  it("finds an unfinished update when a boot loader is attached, naming the pending model", async () => {
    const rig = rowRig({});
    // Planted before the render, because the row reads the storage when its effect starts and sets
    // no timer if it finds nothing.
    rig.items.set(PENDING_UPDATE_KEY, "2");
    render(<rig.Rows sessionRunning={false} />);
    expect(
      await screen.findByText("마이크 업데이트가 끝나지 않았어요. 다시 시도해 주세요"),
    ).toBeTruthy();
    // No device is attached, so this label can come only from the stored "2".
    expect(screen.getByText("쿼렐 탬버")).toBeTruthy();
  });

  it("shows the Wi-Fi row only with a Wi-Fi block, and no buttons over Wi-Fi alone", () => {
    const rig = rowRig({});
    const { container } = render(<rig.Rows sessionRunning={false} />);
    expect(container.textContent).toBe("");
    // usb is left at its initial value, and the expected text ends in the words for wireless use.
    // -65 lies in the medium range.
    act(() =>
      rig.set({ connected: true, wifi: { state: "linked", rssi: -65, ip: null, carries: true } }),
    );
    expect(
      screen.getByText("쿼렐 라이브와 연결됐어요 · 신호 보통 · 무선으로 쓰는 중"),
    ).toBeTruthy();
    expect(screen.queryAllByRole("button")).toEqual([]);
  });
});
