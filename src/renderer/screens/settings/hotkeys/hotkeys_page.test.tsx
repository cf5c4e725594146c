// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { defaultHotkeys } from "../../../../bridge/settings_defaults.js";
import type {
  DocumentTemplate,
  HotkeyStatus,
  Settings,
  TemplateHotkey,
} from "../../../../bridge/types/index.js";
import { renderSettingsScreen } from "../settings_screen.test_support.js";
import { allOk, fakeHotkeyBridge, testRandomId } from "./hotkey_bridge.test_support.js";
import { createHotkeysPage } from "./hotkeys_page.js";

afterEach(cleanup);

const custom: DocumentTemplate[] = [{ id: "custom-1", name: "초진", instructions: "" }];
/**
 * Pads n to twelve digits, so bind(1, …) ends in 000000000001 and different small numbers give
 * different ids.
 */
const bind = (n: number, templateId: string, accelerator: string): TemplateHotkey => ({
  id: `10000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
  templateId,
  accelerator,
});

/**
 * Renders the settings screen with the page bound to a fake bridge, then goes in through the menu
 * button as a user would. The result carries the recorded patches and the fake's record of capture
 * switches.
 */
async function openHotkeys(settings: Partial<Settings> = {}, status: HotkeyStatus | null = allOk) {
  const hotkeys = fakeHotkeyBridge(status);
  const HotkeysPage = createHotkeysPage({
    capture: hotkeys.capture,
    platform: "linux",
    // Hands back the same array on each render, so the page's memoized set of known ids stays
    // valid.
    useCustomTemplates: () => custom,
    randomId: testRandomId,
  });
  const rig = renderSettingsScreen({ settings, places: { HotkeysPage } });
  fireEvent.click(await screen.findByRole("button", { name: /글로벌 단축키/ }));
  await screen.findByRole("heading", { name: "단축키" });
  // Lets promises that are already pending settle inside act before a test starts to look or
  // click.
  await act(async () => {});
  return { ...rig, hotkeys };
}

const badge = (label: string) => screen.getByRole("button", { name: `${label} 핫키 지정` });
/**
 * Dispatches on the window itself, where a capturing row listens. The event is cancelable so that
 * a test can read from defaultPrevented whether the row took the key.
 */
const press = (code: string, key: string, held: Partial<KeyboardEventInit> = {}) => {
  const event = new KeyboardEvent("keydown", {
    code,
    key,
    bubbles: true,
    cancelable: true,
    ...held,
  });
  act(() => {
    window.dispatchEvent(event);
  });
  return event;
};

describe("the core hotkey rows", () => {
  it("captures a key, writes the four accelerators and gives the hotkeys back", async () => {
    const rig = await openHotkeys();
    fireEvent.click(badge("창 표시 / 숨김"));
    expect(badge("창 표시 / 숨김").textContent).toBe("키를 눌러 주세요…");
    const shift = press("ShiftLeft", "Shift", { shiftKey: true });
    // Shift alone is not enough for a letter: the row shows the hint and keeps waiting, which is
    // why the next press can still succeed.
    press("KeyA", "A", { shiftKey: true });
    expect(screen.getByText(/혼자 쓸 수 없는 키예요. Ctrl·Alt 중 하나를/)).not.toBeNull();
    const tab = press("Tab", "Tab", { ctrlKey: true, altKey: true, shiftKey: true });
    expect(shift.defaultPrevented && tab.defaultPrevented).toBe(true);
    await act(async () => {});
    expect(rig.patches).toEqual([
      { hotkeys: { ...defaultHotkeys, toggleWindow: "CommandOrControl+Alt+Shift+Tab" } },
    ]);
    expect(badge("창 표시 / 숨김").textContent).toBe("Ctrl+Alt+Shift+Tab");
    expect(screen.queryByText(/혼자 쓸 수 없는 키예요/)).toBeNull();
    // One start and one end, although the page ends the capture in its change handler and the row
    // then asks for the end again.
    expect(rig.hotkeys.capturing).toEqual([true, false]);
  });

  it("ends one capture before the next, and on leaving the page", async () => {
    const rig = await openHotkeys();
    fireEvent.click(badge("창 표시 / 숨김"));
    fireEvent.click(badge("전체 복사"));
    expect(badge("창 표시 / 숨김").textContent).not.toBe("키를 눌러 주세요…");
    press("Escape", "Escape");
    fireEvent.click(badge("전체 복사"));
    fireEvent.click(screen.getByRole("button", { name: "설정으로" }));
    // The second badge ends the first capture and starts its own, Escape ends that one, and the
    // back button ends the third. That makes three true/false pairs, with no extra false from the
    // unmount cleanup that follows the back button.
    expect(rig.hotkeys.capturing).toEqual([true, false, true, false, true, false]);
    expect(rig.patches).toEqual([]);
  });

  it("clears with Backspace, Ctrl+/ only hints, and the defaults come back with one press", async () => {
    const rig = await openHotkeys({ hotkeys: { ...defaultHotkeys, copyAll: "F9" } });
    fireEvent.click(badge("전체 복사"));
    // A refused key must not be written: the patches below hold only the clearing and the reset.
    press("Slash", "/", { ctrlKey: true });
    expect(screen.getByText("이 키는 쓸 수 없어요. 다른 조합을 눌러 주세요.")).not.toBeNull();
    press("Backspace", "Backspace");
    expect(badge("전체 복사").textContent).toBe("꺼짐 — 눌러서 지정");
    fireEvent.click(screen.getByRole("button", { name: "기본값으로 되돌리기" }));
    await act(async () => {});
    // Each patch carries all four accelerators, so clearing one sends the other three along
    // unchanged.
    expect(rig.patches).toEqual([
      { hotkeys: { ...defaultHotkeys, copyAll: "" } },
      { hotkeys: defaultHotkeys },
    ]);
  });

  it("shows overlaps between rows and what the main process could not register", async () => {
    const taken: HotkeyStatus = { ...allOk, core: { ...allOk.core, pauseResume: "conflict" } };
    const rig = await openHotkeys(
      { hotkeys: { ...defaultHotkeys, toggleWindow: "CommandOrControl+Shift+C" } },
      taken,
    );
    expect(screen.getByText("전체 복사와 겹쳐요")).not.toBeNull();
    expect(screen.getByText("창 표시 / 숨김과 겹쳐요")).not.toBeNull();
    expect(screen.getAllByText("다른 앱이 이미 쓰고 있어요")).toHaveLength(1);
    // A status pushed later replaces the first one, and the warning goes without the page being
    // reopened.
    act(() => rig.hotkeys.push(allOk));
    expect(screen.queryByText("다른 앱이 이미 쓰고 있어요")).toBeNull();
  });
});

describe("the template hotkey rows", () => {
  it("shows a deleted template's binding for picking again, without an overlap", async () => {
    await openHotkeys({
      templateHotkeys: [bind(1, "gone", "F2"), bind(2, "custom-1", "F2")],
    });
    const choices = screen.getAllByRole("combobox", {
      name: "단축키로 시작할 서식",
    }) as HTMLSelectElement[];
    expect(choices[0]?.selectedOptions[0]?.textContent).toBe("삭제된 서식");
    expect(screen.getByText("서식을 다시 골라 주세요")).not.toBeNull();
    expect(screen.queryByText(/겹쳐요/)).toBeNull();
  });

  it("reads an overlap with a core key and with an earlier binding", async () => {
    await openHotkeys({
      templateHotkeys: [
        bind(1, "soap_summary", defaultHotkeys.toggleSession),
        bind(2, "custom-1", "F3"),
        bind(3, "meeting_summary", "F3"),
      ],
    });
    expect(screen.getByText("세션 시작 / 종료와 겹쳐요")).not.toBeNull();
    expect(screen.getByText("다른 서식 시작 단축키와 겹쳐요")).not.toBeNull();
  });

  it("adds a binding on the first visible built-in, and none past 12", async () => {
    // With dialogue_summary hidden, the new binding falls to the next built-in in the catalog,
    // soap_summary.
    const rig = await openHotkeys({ hiddenBuiltinTemplates: ["dialogue_summary"] });
    fireEvent.click(screen.getByRole("button", { name: "서식 단축키 추가" }));
    await act(async () => {});
    expect(rig.patches[0]).toEqual({
      templateHotkeys: [{ id: expect.any(String), templateId: "soap_summary", accelerator: "" }],
    });
    // Removes the first screen, as two rendered pages would make the lookup of the add button
    // ambiguous.
    cleanup();
    await openHotkeys({
      templateHotkeys: Array.from({ length: 12 }, (_, n) => bind(n + 1, "soap_summary", "")),
    });
    expect(
      (screen.getByRole("button", { name: "서식 단축키 추가" }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it("captures a binding's key and ends the capture when the binding is deleted", async () => {
    const rig = await openHotkeys({ templateHotkeys: [bind(1, "custom-1", "")] });
    fireEvent.click(badge("서식 시작 단축키"));
    fireEvent.click(screen.getByRole("button", { name: "서식 단축키 삭제" }));
    await act(async () => {});
    expect(rig.patches).toEqual([{ templateHotkeys: [] }]);
    // The deleted binding's row is gone and can no longer end its capture through a key, so the
    // delete handler has to give the hotkeys back.
    expect(rig.hotkeys.capturing).toEqual([true, false]);
  });

  it("writes the stop guard as a number", async () => {
    const rig = await openHotkeys();
    fireEvent.change(screen.getByRole("combobox", { name: "다시 눌러 종료 잠금" }), {
      target: { value: "1000" },
    });
    await act(async () => {});
    // A select's value is a string, so this fails if the page passes "1000" on without converting
    // it.
    expect(rig.patches).toEqual([{ templateHotkeyStopGuardMs: 1000 }]);
  });
});
