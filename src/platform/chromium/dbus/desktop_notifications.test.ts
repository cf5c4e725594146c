/*
 * Runs the notification service against an in-memory bus and checks the calls it sends and the
 * events it passes on. Each case gets its own bus, so ids start again at 1. The cases that show a
 * notification wait until the server's id has arrived before they close it, replace it or emit
 * signals as the server would.
 */
import { describe, expect, it } from "vitest";
import type { CallOptions, IncomingMessage, SignalMatch } from "./dbus_connection.js";
import { DesktopNotificationService, type NotificationBus } from "./desktop_notifications.js";

/** A session bus with a notification server that numbers notifications and keeps replaced ids. */
function fakeBus(options: { server?: boolean } = {}) {
  const calls: { member: string; body: readonly unknown[] }[] = [];
  const signals: {
    match: SignalMatch;
    listener: (body: readonly unknown[], message: IncomingMessage) => void;
  }[] = [];
  // Only a Notify with replaced id 0 uses up a number: in the tag case the replaced ids 0, 1, 0
  // are answered with 1, 1, 2.
  let next = 1;
  const bus: NotificationBus = {
    call: async (call: CallOptions) => {
      calls.push({ member: call.member, body: call.body ?? [] });
      if (call.member !== "Notify") return [];
      const replaces = call.body?.[1];
      return [typeof replaces === "number" && replaces > 0 ? replaces : next++];
    },
    nameOwner: async () => (options.server === false ? null : ":1.7"),
    isActivatable: async () => false,
    watchNameOwner: async () => () => {},
    addMatch: async () => {},
    onSignal: (match, listener) => {
      signals.push({ match, listener });
      return () => {};
    },
    isClosed: () => false,
  };
  const emit = (member: string, body: unknown[], sender = ":1.7") => {
    for (const { match, listener } of signals) {
      // The sender is asked for at emit time, because the service passes a function that reads the
      // current owner, here the :1.7 from nameOwner.
      if (match.member === member && match.sender?.() === sender) {
        listener(body, { sender } as IncomingMessage);
      }
    }
  };
  return { bus, calls, emit };
}

/**
 * An immediate runs after the pending promise callbacks, so the fake's answer has been handled by
 * then. It also runs after immediates queued earlier, such as a delayed close.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

async function service(options?: { server?: boolean }) {
  const fake = fakeBus(options);
  const notifications = await DesktopNotificationService.start({
    bus: fake.bus,
    appName: "쿼렐 라이브",
    openLabel: "열기",
  });
  return { ...fake, notifications };
}

describe("OS notifications through the desktop's notification server", () => {
  it("is not there without a server on the bus", async () => {
    expect((await service({ server: false })).notifications).toBeNull();
  });

  it("replaces a notification of the same tag where it stands, and closes one of another tag", async () => {
    const { notifications, calls } = await service();
    const rec = notifications!.create({
      title: "녹음 중",
      body: "받아쓰는 중이에요",
      silent: true,
      tag: "session",
    });
    rec.show();
    await settled();
    // The notifier closes the live one of a tag just before it shows the next.
    rec.close();
    const paused = notifications!.create({
      title: "일시정지",
      body: "잠시 멈췄어요",
      tag: "session",
    });
    // No await may stand between the close above and this show: the close only queues its
    // CloseNotification as an immediate, which show cancels, sending id 1 as the one to replace.
    paused.show();
    await settled();
    const done = notifications!.create({
      title: "서식 생성 완료",
      body: "복사까지 끝났어요",
      tag: "done",
    });
    done.show();
    await settled();
    done.close();
    await settled();
    await settled();
    // In Notify's body index 1 is the replaced id and index 3 the title; CloseNotification carries
    // the id alone, so its index 3 is undefined.
    expect(calls.map((call) => [call.member, call.body.slice(0, 2), call.body[3]])).toEqual([
      ["Notify", ["쿼렐 라이브", 0], "녹음 중"],
      ["Notify", ["쿼렐 라이브", 1], "일시정지"],
      ["Notify", ["쿼렐 라이브", 0], "서식 생성 완료"],
      ["CloseNotification", [2], undefined],
    ]);
    expect(calls[0]?.body[5]).toEqual(["default", "열기"]);
    expect(calls[0]?.body[6]).toContainEqual(["suppress-sound", ["b", true]]);
  });

  it("clicks on the default action from the server alone, and hears the server close it", async () => {
    const { notifications, emit } = await service();
    const heard: string[] = [];
    const shown = notifications!.create({
      title: "환자 확인 필요",
      body: "창을 열어 확인해 주세요",
    });
    shown.on("click", () => heard.push("click"));
    shown.on("close", () => heard.push("close"));
    shown.show();
    await settled();
    // This signal stops at the sender check and the next at the action name, so one click is heard
    // from three signals.
    emit("ActionInvoked", [1, "default"], ":1.99");
    emit("ActionInvoked", [1, "other"]);
    emit("ActionInvoked", [1, "default"]);
    emit("NotificationClosed", [1, 2]);
    // The first close signal removed id 1 from the service's map, so the repeat finds nothing to
    // end.
    emit("NotificationClosed", [1, 2]);
    expect(heard).toEqual(["click", "close"]);
  });
});
