/*
 * Runs the launch-at-login sync against a settings store and an in-memory login item, and compares
 * what was written to the OS, stored, logged and reported. The start-up cases walk through the
 * decision order: platform, packaging, readable settings, stored value, then the OS state. The
 * later cases cover a setting the user has just saved, where a failed write is handled differently
 * from start-up. Each test builds its own setup, because both the login item and the store change
 * as the sync runs.
 */
import { writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Platform } from "../../platform/shell/shell.js";
import { openStore } from "../settings/settings.test_support.js";
import { LaunchAtLoginSync } from "./launch_at_login_sync.js";
import type { LoginItemState } from "./login_item_adapter.js";

/**
 * A refusal returns normally but changes nothing, so only the read-back reveals it; a throw fails
 * the write itself.
 */
type OsBehaviour = "accepts" | "refuses" | "throws";

interface Case {
  platform?: Platform;
  packaged?: boolean;
  /** What settings.json holds: a stored value, nothing, or damaged content. */
  stored?: boolean | "damaged";
  os?: LoginItemState;
  behaviour?: OsBehaviour;
  loginItemPlatforms?: readonly Platform[];
}

function setup(c: Case) {
  const { store, log, logged, report, reported } = openStore();
  // A lone brace is not valid JSON, so the file exists but cannot be parsed. That differs from an
  // absent value, which leads to the bootstrap registration.
  if (c.stored === "damaged") writeFileSync(store.filePath, "{");
  else if (c.stored !== undefined) store.set({ launchAtLogin: c.stored });
  // Copied because an accepted write changes this object, and the case's own data must stay as
  // declared.
  const os: LoginItemState = { ...(c.os ?? { enabled: false }) };
  const writes: boolean[] = [];
  const loginItem = {
    get: async () => ({ ...os }),
    set: async ({ openAtLogin }: { openAtLogin: boolean }) => {
      // Noted before the behaviour is applied, so writes lists attempts, including refused and
      // failed ones.
      writes.push(openAtLogin);
      if (c.behaviour === "throws") throw new Error("login item refused");
      if (c.behaviour === "refuses") return;
      os.enabled = openAtLogin;
      // A status such as not-found describes the state before the write and would be stale after
      // an accepted one.
      delete os.status;
    },
  };
  const sync = new LaunchAtLoginSync({
    platform: c.platform ?? "win32",
    isPackaged: c.packaged ?? true,
    loginItem,
    settings: store,
    log,
    report,
    loginItemPlatforms: c.loginItemPlatforms,
  });
  // Reads the stored value rather than the effective setting, so a damaged file gives undefined
  // instead of a default.
  const storedValue = () => store.readStored("launchAtLogin").value;
  return { sync, store, writes, logged, reported, storedValue };
}

describe("launch at login at start-up", () => {
  // Rows that must not act pair a stored false with an enabled OS item, so a skipped check would
  // show up as a changed stored value. The Linux bootstrap row passes its own platform list, since
  // the default list holds only win32 and darwin; its first-start value is false, and that is
  // still written and stored.
  it.each([
    {
      decision: "unsupported",
      given: { platform: "linux", stored: false, os: { enabled: true } },
      writes: [],
      stored: false,
      line: ["info", "부팅 자동 실행 미적용", { reason: "unsupported", platform: "linux" }],
    },
    {
      decision: "dev-skip",
      given: { packaged: false, stored: false, os: { enabled: true } },
      writes: [],
      stored: false,
      line: ["info", "부팅 자동 실행 미적용", { reason: "dev-skip", platform: "win32" }],
    },
    {
      decision: "settings-unreadable",
      given: { stored: "damaged", os: { enabled: true } },
      writes: [],
      stored: undefined,
      line: ["warn", "설정 파일을 읽지 못해 부팅 자동 실행 판정을 건너뜀", undefined],
    },
    {
      decision: "bootstrap",
      given: {},
      writes: [true],
      stored: true,
      line: ["info", "부팅 자동 실행 OS 반영", { openAtLogin: true, origin: "bootstrap" }],
    },
    {
      decision: "bootstrap on a Linux desktop, off until the user turns it on",
      given: { platform: "linux", loginItemPlatforms: ["win32", "darwin", "linux"] },
      writes: [false],
      stored: false,
      line: ["info", "부팅 자동 실행 OS 반영", { openAtLogin: false, origin: "bootstrap" }],
    },
    {
      decision: "in-sync",
      given: { stored: true, os: { enabled: true } },
      writes: [],
      stored: true,
      line: null,
    },
    {
      decision: "reregister",
      given: { platform: "darwin", stored: true, os: { enabled: false, status: "not-found" } },
      writes: [true],
      stored: true,
      line: ["info", "부팅 자동 실행 등록 유실 — 재등록", { status: "not-found" }],
    },
    {
      decision: "adopt-os",
      given: { stored: false, os: { enabled: true } },
      writes: [],
      stored: true,
      line: [
        "info",
        "부팅 자동 실행 상태를 OS에서 흡수",
        { launchAtLogin: true, status: null, platform: "win32" },
      ],
    },
  ] as const)("$decision", async ({ given, writes, stored, line }) => {
    const h = setup(given as Case);
    await h.sync.syncOnStartup();
    expect(h.writes).toEqual(writes);
    expect(h.storedValue()).toBe(stored);
    // A row may log more than its expected line: reregister logs the lost registration and then
    // the applied write. A null line demands complete silence.
    if (line) expect(h.logged).toContainEqual(line);
    else expect(h.logged).toEqual([]);
  });

  it("stores what the OS took when it refuses the first registration", async () => {
    // Bootstrap asks for true on win32, the read-back still says false, and false is stored, so
    // the next start finds a boolean and does not bootstrap again.
    const h = setup({ behaviour: "refuses" });
    await h.sync.syncOnStartup();
    expect(h.storedValue()).toBe(false);
    expect(h.reported).toEqual([
      [
        "부팅 자동 실행 OS 반영 불일치 (origin=bootstrap, platform=win32, requested=true, status=n/a)",
        "error",
      ],
    ]);
  });

  it("falls back to the OS's state when the registration fails", async () => {
    // After the failed write the sync reads the OS again and stores that state, here false,
    // instead of the wanted true.
    const h = setup({ behaviour: "throws", os: { enabled: false } });
    await h.sync.syncOnStartup();
    expect(h.storedValue()).toBe(false);
    expect(h.reported).toEqual([
      ["부팅 자동 실행 OS 반영 실패 (origin=bootstrap, Error)", "error"],
    ]);
  });
});

describe("launch at login after the setting changed", () => {
  // A refusal corrects the setting to the read-back value. A throw leaves no read-back, so the
  // saved true stays and only the report tells of the failure.
  it.each([
    { saved: false, behaviour: "accepts", writes: [false], after: false, reports: 0 },
    { saved: true, behaviour: "refuses", writes: [true], after: false, reports: 1 },
    { saved: true, behaviour: "throws", writes: [true], after: true, reports: 1 },
  ] as const)("saved $saved, the OS $behaviour: the setting reads $after", async (c) => {
    // The OS starts opposite to the saved value, so an accepted write has a visible effect and a
    // refused one leaves a mismatch.
    const h = setup({ stored: c.saved, os: { enabled: !c.saved }, behaviour: c.behaviour });
    await h.sync.applyFromSettings();
    expect(h.writes).toEqual(c.writes);
    expect(h.storedValue()).toBe(c.after);
    expect(h.reported).toHaveLength(c.reports);
  });

  it("never touches the OS in an unpackaged build", async () => {
    // The platform defaults to win32, which is supported, so packaging alone causes the skip.
    const h = setup({ packaged: false, stored: true });
    await h.sync.applyFromSettings();
    expect(h.writes).toEqual([]);
    expect(h.logged).toEqual([
      ["info", "부팅 자동 실행 토글 — OS 반영 생략", { platform: "win32", packaged: false }],
    ]);
  });
});
