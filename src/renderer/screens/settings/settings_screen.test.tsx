// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { EmrInfo } from "../../../bridge/types/index.js";
import { renderSettingsScreen } from "./settings_screen.test_support.js";
import { SettingsModal } from "./settings_widgets.js";

// The queries search the whole document, so a tree left mounted by one test would give the next
// one duplicate matches.
afterEach(cleanup);

const heading = () => screen.queryByRole("heading", { name: "설정" });
const field = (name: string) => screen.getByRole("spinbutton", { name }) as HTMLInputElement;
const toggle = (name: string) => screen.getByRole("switch", { name });

/**
 * Waits for the heading because the settings read answers asynchronously and the screen is empty
 * until then. Not for use with `holdRead`: the heading would not come and the wait would time out.
 */
async function opened(options: Parameters<typeof renderSettingsScreen>[0] = {}) {
  const rig = renderSettingsScreen(options);
  await screen.findByRole("heading", { name: "설정" });
  return rig;
}

/**
 * The blur matters: the number fields are expected to commit when left, not on each change.
 */
function leaveWith(input: HTMLInputElement, text: string) {
  fireEvent.change(input, { target: { value: text } });
  fireEvent.blur(input);
}

describe("opening", () => {
  it("draws nothing until the settings are read, then the main page with the reading style", async () => {
    const rig = renderSettingsScreen({
      holdRead: true,
      settings: { bodyFont: "serif", bodySizePt: 14 },
    });
    // Lets promises that are already settled run their callbacks, so the empty text below shows
    // that the screen waits for the held read and not merely that it had no time to draw.
    await act(async () => {});
    expect(rig.view.container.textContent).toBe("");
    await act(async () => rig.answerRead());
    expect(heading()).not.toBeNull();
    expect(rig.applyReadingStyle).toHaveBeenCalledWith({ bodyFont: "serif", bodySizePt: 14 });
  });

  // An `Error` given as `gpuSafeMode` makes the bridge's read reject; its message is the part
  // expected after the dash.
  it("reports a failed safe-mode read and counts safe mode inactive", async () => {
    const rig = await opened({ gpuSafeMode: new Error("no answer") });
    await waitFor(() =>
      expect(rig.report).toHaveBeenCalledWith("GPU 세이프 모드 상태 조회 실패 — no answer"),
    );
    expect(toggle("하드웨어 가속 끄기").getAttribute("aria-checked")).toBe("false");
  });
});

describe("the number fields", () => {
  // The first column only fills the test's title. The text is typed over a stored limit of 30; as
  // none of the three is a whole number of at least 1, the field must show 30 again.
  it.each<[string, string, number | null, string]>([
    ["0", "0", 30, "30"],
    ["1.5", "1.5", 30, "30"],
    ["abc", "abc", 30, "30"],
  ])(
    "puts 보관 개수 left at %j back to the stored limit and writes nothing",
    async (_n, text, limit, shown) => {
      const rig = await opened({ settings: { historyLimit: limit } });
      leaveWith(field("보관 개수"), text);
      expect(field("보관 개수").value).toBe(shown);
      expect(rig.patches).toEqual([]);
    },
  );

  // `patches` records a write when it is asked for, so the limit is seen there while its answer is
  // still held. The later failure then has to undo the number shown, not the record.
  it("writes a valid limit, and on failure shows the stored one again", async () => {
    const rig = await opened({ settings: { historyLimit: 30 }, holdWrites: true });
    leaveWith(field("보관 개수"), "250");
    expect(rig.patches).toEqual([{ historyLimit: 250 }]);
    await act(async () => rig.writes[0]?.fail());
    expect(field("보관 개수").value).toBe("30");
  });

  // A stored null means no limit, so the field has no number of its own to offer and the default
  // of 100 is what gets written.
  it("disables the limit with 제한 없음 on, and off writes the number shown, 100 from none", async () => {
    const rig = await opened({ settings: { historyLimit: null } });
    expect(field("보관 개수").disabled).toBe(true);
    fireEvent.click(toggle("제한 없음"));
    expect(rig.patches).toEqual([{ historyLimit: 100 }]);
    expect(field("보관 개수").value).toBe("100");
  });

  // The field must show the value as written, so 12 turns into 10 and 3.14 into 3.1. Empty text is
  // no number: nothing is written and the stored 3 returns.
  it.each<[string, number | null, string]>([
    ["12", 10, "10"],
    ["3.14", 3.1, "3.1"],
    ["", null, "3"],
  ])("commits the countdown %j as %j", async (text, written, shown) => {
    const rig = await opened({ settings: { sessionStartCountdownSeconds: 3 } });
    leaveWith(field("녹음 시작 전 카운트다운"), text);
    expect(rig.patches).toEqual(
      written === null ? [] : [{ sessionStartCountdownSeconds: written }],
    );
    expect(field("녹음 시작 전 카운트다운").value).toBe(shown);
  });

  // Both values lie just outside 1..60. Unlike a bad history limit, which is dropped, a bad delay
  // is replaced by the default, and that default is written over the stored 20.
  it.each(["0", "61"])("turns an auto-hide delay of %j into 5", async (text) => {
    const rig = await opened({ settings: { autoHideAfterSessionEndSeconds: 20 } });
    leaveWith(field("자동 숨김 대기 시간"), text);
    expect(rig.patches).toEqual([{ autoHideAfterSessionEndSeconds: 5 }]);
    expect(field("자동 숨김 대기 시간").value).toBe("5");
  });

  // Null stands for auto-hide being off, so turning it on needs a first number, the default 5.
  it("hides the delay while auto-hide is off and shows 5 when it is turned on", async () => {
    const rig = await opened({ settings: { autoHideAfterSessionEndSeconds: null } });
    expect(screen.queryByRole("spinbutton", { name: "자동 숨김 대기 시간" })).toBeNull();
    fireEvent.click(toggle("세션 종료 후 자동으로 숨기기"));
    expect(rig.patches).toEqual([{ autoHideAfterSessionEndSeconds: 5 }]);
    expect(field("자동 숨김 대기 시간").value).toBe("5");
  });
});

describe("the input sensitivity slider", () => {
  const slider = () => screen.getByRole("slider", { name: "입력 감도" }) as HTMLInputElement;

  // Moving and saving are separate steps: a change only moves the slider, and the release writes.
  // Position 55 is stored as -55 and shown as 49%, from 35 / 71. Position 91 stands for no
  // threshold and is stored as null.
  it("writes -55 on release at 55 and shows the preview; the right end writes null", async () => {
    const rig = await opened({ settings: { micSensitivityDb: -40 } });
    fireEvent.change(slider(), { target: { value: "55" } });
    expect(rig.patches).toEqual([]);
    fireEvent.pointerUp(slider());
    expect(rig.patches).toEqual([{ micSensitivityDb: -55 }]);
    expect(slider().getAttribute("aria-valuetext")).toBe("입력 감도 49%");
    expect(screen.getByText("현재 입력")).toBeTruthy();
    fireEvent.change(slider(), { target: { value: "91" } });
    // Letting go of a key is the keyboard's counterpart to lifting the pointer and must save as
    // well.
    fireEvent.keyUp(slider());
    expect(rig.patches).toEqual([{ micSensitivityDb: -55 }, { micSensitivityDb: null }]);
    expect(slider().getAttribute("aria-valuetext")).toBe("기본값 (가장 높음)");
  });

  // The stored null puts the slider at 91. The move to 40 is not yet saved when the session
  // starts, so it is discarded: the release afterwards writes nothing and the slider is back at
  // 91.
  it("drops a move unsaved when a session starts, and is disabled while it runs", async () => {
    const rig = await opened({ settings: { micSensitivityDb: null } });
    fireEvent.change(slider(), { target: { value: "40" } });
    act(() => rig.setSession("active"));
    fireEvent.pointerUp(slider());
    expect(rig.patches).toEqual([]);
    expect(slider().disabled).toBe(true);
    expect(slider().value).toBe("91");
  });
});

describe("the microphone choice", () => {
  it("clears a mic-not-found error after a saved pick", async () => {
    // The empty label is what a browser gives before microphone permission, hence the numbered
    // name and the hint checked below.
    const rig = await opened({ devices: [{ deviceId: "usb-1", label: "" }] });
    act(() => rig.setSession("error", { kind: "mic-not-found" }));
    const choice = await screen.findByRole("combobox", { name: "마이크" });
    // The device list arrives asynchronously, and the select can only take `usb-1` once its option
    // exists.
    await screen.findByRole("option", { name: "마이크 1" });
    expect(screen.getByText("마이크 권한을 허용하면 기기 이름이 보여요")).toBeTruthy();
    fireEvent.change(choice, { target: { value: "usb-1" } });
    expect(rig.patches).toEqual([{ micDeviceId: "usb-1" }]);
    // The error is cleared only after the save has answered, which takes further promise steps, so
    // this has to wait.
    await waitFor(() => expect(rig.clearMicNotFoundError).toHaveBeenCalledTimes(1));
  });
});

describe("hardware acceleration", () => {
  // Safe mode shows the switch as on although the stored setting is false. The click therefore
  // turns it off and writes false over false, and the notice must change without any change in the
  // stored value.
  it("is on in safe mode; turning it off writes false and says acceleration is back", async () => {
    const rig = await opened({
      gpuSafeMode: true,
      settings: { disableHardwareAcceleration: false },
    });
    const gpu = toggle("하드웨어 가속 끄기");
    // The safe-mode state comes from a read of its own and may arrive after the heading; a click
    // before that would turn the switch on instead of off.
    await waitFor(() => expect(gpu.getAttribute("aria-checked")).toBe("true"));
    expect(screen.getByText(/화면이 반복해서 깨져서/)).toBeTruthy();
    await act(async () => fireEvent.click(gpu));
    expect(rig.patches).toEqual([{ disableHardwareAcceleration: false }]);
    expect(gpu.getAttribute("aria-checked")).toBe("false");
    expect(
      screen.getByText("하드웨어 가속을 다시 켰어요. 쿼렐 라이브를 다시 시작하면 적용돼요"),
    ).toBeTruthy();
  });
});

describe("launch at login", () => {
  // The switch shows the new value while the write is pending, then follows the settings the write
  // returns. Here the write succeeds, yet its answer still says false, so the switch must go back.
  it("takes the value the store kept when the OS refused", async () => {
    const rig = await opened({ settings: { launchAtLogin: false }, holdWrites: true });
    fireEvent.click(toggle("컴퓨터를 켤 때 자동 실행"));
    expect(toggle("컴퓨터를 켤 때 자동 실행").getAttribute("aria-checked")).toBe("true");
    await act(async () => rig.writes[0]?.succeed({ launchAtLogin: false }));
    expect(toggle("컴퓨터를 켤 때 자동 실행").getAttribute("aria-checked")).toBe("false");
  });
});

describe("the EMR group", () => {
  // Starts from all fields null, so each test names only the fields its case depends on.
  const info = (fields: Partial<EmrInfo>): EmrInfo => ({
    emrProvider: null,
    hospitalName: null,
    lastEmrSentAt: null,
    lastEmrReceivedAt: null,
    ...fields,
  });

  it("is absent without EMR information", async () => {
    await opened();
    expect(screen.queryByText("EMR 연동")).toBeNull();
  });

  // The provider alone decides whether the group counts as linked; a hospital name without one is
  // not enough.
  it("shows only the unlinked status row with the contact when no provider is named", async () => {
    await opened({ emrInfo: info({ hospitalName: "한빛의원" }) });
    expect(screen.getByText("EMR 미연동")).toBeTruthy();
    expect(screen.getByText("연동 문의: help@example.test")).toBeTruthy();
    expect(screen.queryByRole("switch", { name: "세션 종료 후 자동 전송" })).toBeNull();
  });

  // With only a sent time the text is shown exactly as stored, without being parsed. Each row
  // writes a patch holding just its own field, and the resend row's description follows the new
  // choice before the write has answered.
  it("shows the last exchange and writes the two EMR rows when linked", async () => {
    const rig = await opened({
      emrInfo: info({
        emrProvider: "medi",
        hospitalName: "한빛의원",
        lastEmrSentAt: "2026-03-02 09:00",
      }),
    });
    expect(screen.getByText("EMR 연동됨")).toBeTruthy();
    expect(screen.getByText("마지막 송수신 2026-03-02 09:00")).toBeTruthy();
    fireEvent.click(toggle("세션 종료 후 자동 전송"));
    fireEvent.change(screen.getByRole("combobox", { name: "고친 기록 다시 보내기" }), {
      target: { value: "auto" },
    });
    expect(rig.patches).toEqual([{ emrAutoSend: true }, { emrResendMode: "auto" }]);
    expect(screen.getByText("히스토리에서 고친 기록을 저장하면 바로 다시 보내요")).toBeTruthy();
  });
});

describe("the department page", () => {
  // Two picks are pending at once: `writes[0]` holds 피부과 and `writes[1]` holds 안과. The newer fails
  // while the older is still open, and the older then succeeds. The selection must settle on 피부과,
  // the value really stored, and the alert about the newer pick must survive that success.
  it("shows the older saved pick and the failure text when the newer pick fails first", async () => {
    const rig = await opened({ settings: { department: "정형외과" }, holdWrites: true });
    fireEvent.click(screen.getByRole("button", { name: /^진료과/ }));
    fireEvent.click(screen.getByRole("option", { name: "피부과" }));
    fireEvent.click(screen.getByRole("option", { name: "안과" }));
    await act(async () => rig.writes[1]?.fail());
    await act(async () => rig.writes[0]?.succeed());
    expect(screen.getByRole("alert").textContent).toBe("저장하지 못했어요. 다시 눌러 주세요.");
    expect(screen.getByRole("option", { name: "피부과" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    // No return to the main page may be pending, or the failure text would soon vanish with the
    // page.
    expect(rig.timers).toHaveLength(0);
  });

  // A null department counts as the option 선택 안 함. The return is only recorded by the fake timers,
  // so the test checks its 200 ms and runs it by hand without real waiting.
  it("returns to the main page 200 ms after a saved pick", async () => {
    const rig = await opened({ settings: { department: null } });
    fireEvent.click(screen.getByRole("button", { name: /^진료과/ }));
    expect(screen.getByRole("option", { name: "선택 안 함" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    await act(async () => fireEvent.click(screen.getByRole("option", { name: "피부과" })));
    expect(rig.timers.map((timer) => timer.ms)).toEqual([200]);
    act(() => rig.timers[0]?.run());
    expect(heading()).not.toBeNull();
    expect(screen.getByText("피부과")).toBeTruthy();
  });
});

/**
 * Two modals open together, the second rendered last and so on top. Each closes through a
 * functional state update that keeps the other's flag.
 */
function TwoModals() {
  const [open, setOpen] = useState({ first: true, second: true });
  return (
    <>
      {open.first ? (
        <SettingsModal label="첫째" onClose={() => setOpen((o) => ({ ...o, first: false }))}>
          <p>첫째 내용</p>
        </SettingsModal>
      ) : null}
      {open.second ? (
        <SettingsModal label="둘째" onClose={() => setOpen((o) => ({ ...o, second: false }))}>
          <p>둘째 내용</p>
        </SettingsModal>
      ) : null}
    </>
  );
}

describe("SettingsModal", () => {
  // Both modals are mounted when the first Escape reaches the window, so one key press must not
  // close both. Once the top one is gone, the next press belongs to the one below.
  it("closes only the modal on top with Escape, then the one below", () => {
    render(<TwoModals />);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "둘째" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "첫째" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "첫째" })).toBeNull();
  });

  // A click inside the dialog bubbles up to the scrim, which must tell it from a click on itself.
  it("closes on a press of the scrim but not of the dialog", () => {
    render(<TwoModals />);
    fireEvent.click(screen.getByText("둘째 내용"));
    expect(screen.getByRole("dialog", { name: "둘째" })).toBeTruthy();
    // Relies on the scrim being the dialog's direct parent; an element put between them would
    // receive the click instead.
    const scrim = screen.getByRole("dialog", { name: "둘째" }).parentElement as HTMLElement;
    fireEvent.click(scrim);
    expect(screen.queryByRole("dialog", { name: "둘째" })).toBeNull();
  });
});
