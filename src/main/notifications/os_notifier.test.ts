/*
 * Drives OsNotifier against a fake shell that records the notifications created and the calls made
 * on them. The window is a plain pair of visible and focused flags read through callbacks, and
 * warnings are collected in a list. The tests follow a notification from the decision to show it,
 * through replacement or a click, to failure and disposal.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppLog, LogContext } from "../../node/log.js";
import { createFakeShell } from "../../platform/fake/fake_shell.test_support.js";
import { OsNotifier } from "./os_notifier.js";

/**
 * The default is a hidden window, in which every kind is shown, so tests about replacing, clicking
 * or failing need no window state of their own.
 */
function setup(window = { visible: false, focused: false }, supported = true) {
  const shell = createFakeShell({ notificationsSupported: supported });
  const warnings: [string, LogContext | undefined][] = [];
  const log: AppLog = {
    info: () => {},
    warn: (message, context) => void warnings.push([message, context]),
    error: () => {},
  };
  const activate = vi.fn();
  const notifier = new OsNotifier({
    isWindowVisible: () => window.visible,
    isWindowFocused: () => window.focused,
    activate,
    notifications: shell.notifications,
    log,
  });
  const showing = () => shell.createdNotifications.filter((n) => n.isShowing);
  return { shell, notifier, activate, warnings, log, showing };
}

describe("OsNotifier", () => {
  // A hidden window lets any kind through. A visible one lets through only a kind with
  // showWhenUnfocused, and only without focus, so at visible and unfocused done stays off while
  // long-recording appears.
  it.each([
    { visible: false, focused: false, kind: "done", shown: true },
    { visible: true, focused: true, kind: "done", shown: false },
    { visible: true, focused: false, kind: "done", shown: false },
    { visible: true, focused: false, kind: "long-recording", shown: true },
    { visible: true, focused: true, kind: "long-recording", shown: false },
  ] as const)("$kind, visible $visible, focused $focused: shown $shown", (c) => {
    const { notifier, showing } = setup({ visible: c.visible, focused: c.focused });
    notifier.notify(c.kind);
    expect(showing().length).toBe(c.shown ? 1 : 0);
  });

  it("shows nothing where the desktop has no notifications", () => {
    const { notifier, shell } = setup(undefined, false);
    notifier.notify("done");
    expect(shell.createdNotifications).toEqual([]);
  });

  it("replaces the live notification of the same tag and keeps those of other tags", () => {
    const { notifier, showing } = setup();
    // rec and paused share the session tag, so paused closes rec; done and copy-failed have tags
    // of their own. Four calls leave three showing, in the order they were created.
    for (const kind of ["rec", "paused", "done", "copy-failed"] as const) notifier.notify(kind);
    expect(showing().map((n) => n.options)).toEqual([
      { title: "일시정지", body: "잠시 멈췄어요", silent: true, tag: "session" },
      { title: "서식 생성 완료", body: "복사까지 끝났어요", silent: false, tag: "done" },
      {
        title: "복사하지 못했어요",
        body: "클립보드는 그대로예요 · 창에서 다시 복사할 수 있어요",
        silent: false,
        tag: "copy",
      },
    ]);
  });

  it("activates the window on a click and forgets the clicked notification", () => {
    const { notifier, shell, activate } = setup();
    notifier.notify("patient-confirm");
    const [clicked] = shell.createdNotifications;
    shell.clickNotification(clicked);
    expect(activate).toHaveBeenCalledOnce();
    expect(clicked!.isShowing).toBe(false);
    // This kind has the same tag as the clicked one. Had the click left the old notification in
    // the live map, this call would close it again and the count below would be two.
    notifier.notify("patient-unlinked");
    expect(
      shell.calls.filter((c) => c.target === "notification:1" && c.method === "close"),
    ).toHaveLength(1);
  });

  it("logs a notification that cannot be shown and goes on", () => {
    const { notifier, shell, warnings } = setup();
    // Only the first create throws; after it the spy falls back to the fake's own create, so the
    // second call shows the notifier still works.
    vi.spyOn(shell.notifications, "create").mockImplementationOnce(() => {
      throw new Error("no notification daemon");
    });
    notifier.notify("interrupted");
    notifier.notify("interrupted");
    // The logged error holds a code and a name but not the message; a plain Error has no code,
    // hence the null.
    expect(warnings).toEqual([
      ["OS 알림 표시 실패", { kind: "interrupted", error: { code: null, name: "Error" } }],
    ]);
    expect(shell.createdNotifications).toHaveLength(1);
  });

  it("closes every live notification when disposed", () => {
    const { notifier, showing } = setup();
    notifier.notify("rec");
    // done has a different tag from rec, so two notifications are live when dispose runs.
    notifier.notify("done");
    notifier.dispose();
    expect(showing()).toEqual([]);
  });
});
