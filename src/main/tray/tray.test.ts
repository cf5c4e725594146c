/*
 * Runs createTray against a fake shell, a manual clock and a real SessionPhase, and checks the
 * image, tooltip, menu and clicks that result. setup builds one tray over a flag, a note and
 * counts that the test can change, then hands back the means to change them. Flag, phase and note
 * changes reach the tray at once through listeners, while new counts wait until the clock
 * completes a refresh interval or something else rebuilds the tooltip. The tables for trayStateOf
 * and trayTooltip need no tray.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../node/clock.js";
import { createFakeShell } from "../../platform/fake/fake_shell.test_support.js";
import type { Platform } from "../../platform/shell/shell.js";
import { SessionPhase } from "../session_phase/session_phase.js";
import { createTray, TOOLTIP_REFRESH_MS } from "./tray.js";
import { trayStateOf, trayTooltip } from "./tray_state.js";

const NOTE = "녹음 중 · 평소보다 길어요";
const ICONS = {
  ready: "/icons/ready.png",
  recording: "/icons/rec.png",
  paused: "/icons/paused.png",
};

async function setup(platform: Platform = "linux") {
  const shell = createFakeShell({ platform });
  await shell.fireReady();
  const clock = new ManualClock();
  const phase = new SessionPhase();
  const window = shell.fakeWindow(shell.createWindow({ show: false }));
  // Changing these tells no one: the tray reads them when it builds a tooltip, so a test has to
  // advance the clock or change the note to see them.
  const counts = { pending: 0, quarantined: 0 };
  const activeListeners = new Set<(active: boolean) => void>();
  let active = false;
  const uploadQueue = {
    isSessionActive: () => active,
    onSessionActiveChanged: (listener: (active: boolean) => void) => {
      activeListeners.add(listener);
      return () => void activeListeners.delete(listener);
    },
    pendingCount: () => counts.pending,
    quarantinedCount: () => counts.quarantined,
  };
  const setActive = (value: boolean) => {
    // The flag is stored before the listeners run, because the tray ignores the value passed to it
    // and asks isSessionActive again.
    active = value;
    for (const listener of activeListeners) listener(value);
  };
  let note: string | null = null;
  // Does nothing until createTray hands over its listener, which then replaces it.
  let noteChanged = () => {};
  const setNote = (value: string | null) => {
    note = value;
    noteChanged();
  };
  const show = vi.fn(() => window.show());
  const hide = vi.fn(() => window.hide());
  const quit = vi.fn();
  const tray = createTray({
    isWindowVisible: () => window.isVisible(),
    showWindow: show,
    hideWindow: hide,
    uploadQueue,
    sessionPhase: phase,
    quit,
    sessionNote: () => note,
    onSessionNoteChanged: (listener) => (noteChanged = listener),
    trayPort: shell.tray,
    platform,
    icons: ICONS,
    clock,
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  const icon = () => shell.currentTray!;
  return { shell, clock, phase, window, counts, setActive, setNote, show, hide, quit, tray, icon };
}

describe("the tray's state", () => {
  it.each([
    [false, "recording", "ready"],
    [true, "recording", "recording"],
    [true, "paused", "paused"],
    [true, "idle", "ready"],
  ] as const)("session active %s, phase %s: %s", (active, phase, state) => {
    expect(trayStateOf(active, phase)).toBe(state);
  });

  it("follows the flag and the phase, changing the image only with the state", async () => {
    const { phase, setActive, window, icon, shell } = await setup();
    expect(icon().iconPath).toBe(ICONS.ready);
    // The phase alone must not change the image: without the session flag, trayStateOf gives ready
    // for a recording phase too.
    phase.set("recording");
    expect(icon().iconPath).toBe(ICONS.ready);
    setActive(true);
    expect(icon().iconPath).toBe(ICONS.recording);
    phase.set("paused");
    // The flag is still set after this, so the ready image can only come from the phase going back
    // to idle when the window starts loading.
    phase.resetWhenRendererRestarts(window);
    window.fire("did-start-loading");
    expect(icon().iconPath).toBe(ICONS.ready);
    setActive(false);
    // The first ready image goes to create, not to setImage. Setting the phase before the flag,
    // and clearing the flag after the reset, both leave the state at ready, so three calls remain.
    const images = shell.calls.filter((c) => c.method === "setImage").map((c) => c.args[0]);
    expect(images).toEqual([ICONS.recording, ICONS.paused, ICONS.ready]);
  });
});

describe("the tray's tooltip", () => {
  it.each([
    [null, 0, 0, "쿼렐 라이브"],
    [null, 2, 1, "쿼렐 라이브 — 업로드 대기 2건 · 업로드 실패 1건"],
    [NOTE, 0, 3, `쿼렐 라이브 — ${NOTE} · 업로드 실패 3건`],
  ])(
    "note %j, %i pending, %i quarantined",
    (sessionNote, pendingUploads, quarantinedUploads, tip) => {
      expect(trayTooltip({ sessionNote, pendingUploads, quarantinedUploads })).toBe(tip);
    },
  );

  it("shows new counts at the next minute and the note as soon as its flag changes", async () => {
    const { clock, counts, setNote, icon } = await setup();
    counts.pending = 2;
    // At 59,999 ms the tooltip is still the one set at creation; one more millisecond completes
    // the 60,000 ms interval.
    clock.advance(TOOLTIP_REFRESH_MS - 1);
    expect(icon().toolTip).toBe("쿼렐 라이브");
    clock.advance(1);
    expect(icon().toolTip).toBe("쿼렐 라이브 — 업로드 대기 2건");
    // The clock stands still here, so the new text proves that the note's listener rebuilt the
    // tooltip.
    setNote(NOTE);
    expect(icon().toolTip).toBe(`쿼렐 라이브 — ${NOTE} · 업로드 대기 2건`);
  });
});

describe("the tray's menu and clicks", () => {
  it("opens or hides the window and asks to quit", async () => {
    const { shell, show, hide, quit } = await setup();
    // The window starts hidden, so the first click shows it. The show mock really makes it
    // visible, which is why the same item hides it on the second click.
    shell.clickTrayMenuItem("열기/숨기기");
    shell.clickTrayMenuItem("열기/숨기기");
    shell.clickTrayMenuItem("종료");
    expect([show.mock.calls.length, hide.mock.calls.length, quit.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);
  });

  it.each([
    ["win32", 1],
    ["linux", 0],
  ] as const)("a click on the icon on %s shows the window %i time(s)", async (platform, shows) => {
    const { shell, show } = await setup(platform);
    // createTray listens for clicks on win32 only; on linux the icon click has no listener and the
    // menu is the way to the window.
    shell.clickTray();
    expect(show).toHaveBeenCalledTimes(shows);
  });

  it("runs without a tray where the desktop cannot make one", async () => {
    const { shell, clock } = await setup();
    const warnings: string[] = [];
    const tray = createTray({
      isWindowVisible: () => false,
      showWindow: () => {},
      hideWindow: () => {},
      uploadQueue: null,
      sessionPhase: null,
      quit: () => {},
      sessionNote: () => null,
      trayPort: {
        create: () => {
          throw new Error("no status area");
        },
      },
      platform: "linux",
      icons: ICONS,
      clock,
      log: { info: () => {}, warn: (m) => void warnings.push(m), error: () => {} },
    });
    // When create throws, the caller gets a fixed tray that reports ready, so it needs no check
    // for a missing one.
    expect(tray.state()).toBe("ready");
    expect(warnings).toEqual(["트레이 아이콘을 만들지 못했어요 — 트레이 없이 계속"]);
    // The one tray is the one setup made; the throwing port added none.
    expect(shell.trays).toHaveLength(1);
  });
});
