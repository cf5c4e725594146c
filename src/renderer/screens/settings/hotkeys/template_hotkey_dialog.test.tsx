// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { DocumentTemplate, Settings, TemplateHotkey } from "../../../../bridge/types/index.js";
import type { SettingsTemplatesPageProps } from "../settings_places.js";
import { renderSettingsScreen } from "../settings_screen.test_support.js";
import { fakeHotkeyBridge, testRandomId } from "./hotkey_bridge.test_support.js";
import type { HotkeyCapture } from "./hotkey_capture.js";
import { NewTemplateHotkeyField } from "./new_template_hotkey_field.js";
import { TemplateHotkeyDialog } from "./template_hotkey_dialog.js";

// Drives the dialog and the new-template field together inside a rendered settings screen, with a
// fake hotkey bridge behind the capture and key events sent to the window. Each test starts from
// openDialog, then reads the outcome from the DOM, the stored settings, the recorded patches and
// writes, the capturing log or the values the field reported. Cleaning up after each test keeps
// one test's elements out of the next one's role queries.
afterEach(cleanup);

const custom: DocumentTemplate[] = [{ id: "custom-1", name: "초진", instructions: "" }];
/**
 * The number only makes the id distinct: bind(1, ...) gets an id ending in 000000000001.
 */
const bind = (n: number, templateId: string, accelerator: string): TemplateHotkey => ({
  id: `20000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
  templateId,
  accelerator,
});

/**
 * Puts both components on one page over the same capture. The open flag lives in the page, so
 * onClose really unmounts the dialog, and newValues gathers each value the field reports, starting
 * with the empty one from its mount.
 */
function pageWith(capture: HotkeyCapture, newValues: string[]) {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per test
  return function TemplatesPage(props: SettingsTemplatesPageProps) {
    const [open, setOpen] = useState(false);
    return (
      <div>
        <button type="button" onClick={() => setOpen(true)}>
          단축키
        </button>
        {open ? (
          <TemplateHotkeyDialog
            templateId="custom-1"
            settings={props.settings}
            applySettingsPatch={props.applySettingsPatch}
            showSettings={props.showSettings}
            customTemplates={custom}
            capture={capture}
            platform="linux"
            randomId={testRandomId}
            onClose={() => setOpen(false)}
          />
        ) : null}
        <NewTemplateHotkeyField
          settings={props.settings}
          customTemplates={custom}
          capture={capture}
          platform="linux"
          onValueChange={(value) => newValues.push(value)}
        />
      </div>
    );
  };
}

/**
 * Opens the templates page, then the dialog, waiting for each step to render before going on. With
 * holdWrites, a save stays pending until the test settles it through rig.writes.
 */
async function openDialog(settings: Partial<Settings> = {}, holdWrites = false) {
  const hotkeys = fakeHotkeyBridge();
  const newValues: string[] = [];
  const rig = renderSettingsScreen({
    settings,
    holdWrites,
    customTemplates: custom,
    places: { TemplatesPage: pageWith(hotkeys.capture, newValues) },
  });
  fireEvent.click(await screen.findByRole("button", { name: /서식 관리/ }));
  fireEvent.click(await screen.findByRole("button", { name: "단축키" }));
  await screen.findByRole("dialog", { name: "초진 단축키" });
  return { ...rig, hotkeys, newValues };
}

/**
 * Dispatches on the window, not on the badge, so a test must click the badge first to start the
 * capture. act flushes the resulting React updates before the next assertion.
 */
const press = (code: string, key: string, held: Partial<KeyboardEventInit> = {}) =>
  act(() => {
    window.dispatchEvent(
      new KeyboardEvent("keydown", { code, key, bubbles: true, cancelable: true, ...held }),
    );
  });
const dialogBadge = () => screen.getByRole("button", { name: "초진 시작 단축키 핫키 지정" });

describe("the template hotkey dialog", () => {
  it("saves a new binding at once and saves the old list back on cancel", async () => {
    const before = [bind(1, "soap_summary", "F2")];
    const rig = await openDialog({ templateHotkeys: before });
    fireEvent.click(dialogBadge());
    press("F6", "F6");
    // An empty async act lets the save's pending callbacks run before the stored list is read.
    await act(async () => {});
    expect(rig.stored().templateHotkeys).toEqual([
      ...before,
      { id: expect.any(String), templateId: "custom-1", accelerator: "F6" },
    ]);
    fireEvent.click(screen.getByRole("button", { name: "취소" }));
    await act(async () => {});
    expect(rig.stored().templateHotkeys).toEqual(before);
    expect(screen.queryByRole("dialog")).toBeNull();
    // One capture started and ended; neither the save nor the cancel opened another.
    expect(rig.hotkeys.capturing).toEqual([true, false]);
  });

  it("refuses a core hotkey's key and saves nothing", async () => {
    const rig = await openDialog();
    fireEvent.click(dialogBadge());
    // The test overrides no settings, so this combination is taken by a default core hotkey.
    press("KeyL", "L", { ctrlKey: true, shiftKey: true });
    expect(screen.getByRole("alert").textContent).toBe(
      "Ctrl+Shift+L는 이미 창 표시 / 숨김에 쓰고 있어요. 다른 키를 눌러 주세요",
    );
    expect(rig.patches).toEqual([]);
  });

  it("ends only the capture on Escape; the dialog stays open", async () => {
    const rig = await openDialog();
    fireEvent.click(dialogBadge());
    // The modal's onClose is cancel, so an Escape that got past the capture would remove the
    // dialog.
    press("Escape", "Escape");
    expect(screen.getByRole("dialog", { name: "초진 단축키" })).not.toBeNull();
    expect(dialogBadge().textContent).toBe("꺼짐 — 눌러서 지정");
    expect(rig.hotkeys.capturing).toEqual([true, false]);
  });

  it("with 12 bindings says so, saves nothing, and disables the new-template field", async () => {
    // These bindings have empty accelerators and belong to another template: they still count
    // toward the limit, and custom-1 has none of its own to edit.
    const twelve = Array.from({ length: 12 }, (_, n) => bind(n + 1, "soap_summary", ""));
    const rig = await openDialog({ templateHotkeys: twelve });
    // Two matches are expected because the dialog and the field each show the note.
    expect(screen.getAllByText("서식 단축키는 12개까지 만들 수 있어요")).toHaveLength(2);
    fireEvent.click(dialogBadge());
    press("F6", "F6");
    await act(async () => {});
    expect(rig.patches).toEqual([]);
    const field = screen.getByRole("button", {
      name: "새 서식 시작 단축키 핫키 지정",
    }) as HTMLButtonElement;
    expect(field.disabled).toBe(true);
  });

  it("keeps the dialog open with the error when saving the old list back fails", async () => {
    const rig = await openDialog({}, true);
    fireEvent.click(dialogBadge());
    press("F6", "F6");
    // The first save has to succeed: until it settles cancel does nothing, and without a changed
    // list cancel would close without a second write.
    await act(async () => rig.writes[0]?.succeed());
    fireEvent.click(screen.getByRole("button", { name: "취소" }));
    await act(async () => rig.writes[1]?.fail());
    expect(screen.getByRole("dialog")).not.toBeNull();
    expect(screen.getByRole("alert").textContent).toBe(
      "단축키를 저장하지 못했어요. 잠시 후 다시 시도해 주세요.",
    );
    // The list was empty on opening, so restoring it means writing an empty list.
    expect(rig.writes[1]?.patch).toEqual({ templateHotkeys: [] });
  });
});

describe("the new-template hotkey field", () => {
  it("takes a free key, refuses one a binding has, and writes nothing", async () => {
    const rig = await openDialog({ templateHotkeys: [bind(1, "custom-1", "F2")] });
    // Closing with the done button writes nothing, which keeps the later check for no patches
    // meaningful.
    fireEvent.click(screen.getByRole("button", { name: "완료" }));
    fireEvent.click(screen.getByRole("button", { name: "새 서식 시작 단축키 핫키 지정" }));
    press("F2", "F2");
    expect(screen.getByRole("alert").textContent).toBe(
      "F2는 이미 초진에 쓰고 있어요. 다른 키를 눌러 주세요",
    );
    fireEvent.click(screen.getByRole("button", { name: "새 서식 시작 단축키 핫키 지정" }));
    press("F7", "F7");
    // Only the last report counts, since the mount has already pushed an empty string.
    expect(rig.newValues.at(-1)).toBe("F7");
    expect(rig.patches).toEqual([]);
  });
});
