// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../../../bridge/settings_defaults.js";
import type { Settings, SettingsPatch, TestToolsChannel } from "../../../../bridge/types/index.js";
import { installWindowErrorReporter } from "../../../errors/report_fault.js";
import { type TestToolsBridge, TestToolsGroup } from "./test_tools_group.js";

// Drives the group through a fake bridge whose channel answer, stored settings and save failure
// are chosen per test. The rig records saved patches, captured reports and the reset callback, so
// a test can follow a click from the confirmation to the stored patch. The error reporter is
// global to the window, so it is removed after each test along with the rendered tree.
afterEach(() => {
  cleanup();
  installWindowErrorReporter(null);
});

/**
 * Stands for a user's own template, whose hotkey and examples must not survive the reset.
 */
const CUSTOM = "11111111-1111-4111-8111-111111111111";
const ids = [
  "aaaaaaaa-0000-4000-8000-000000000001",
  "aaaaaaaa-0000-4000-8000-000000000002",
  "aaaaaaaa-0000-4000-8000-000000000003",
];

/**
 * An Error as the channel makes the query reject; null is the answer of a build without test
 * tools.
 */
function rig(
  channel: TestToolsChannel | null | Error,
  settings: Partial<Settings> = {},
  setFails = false,
) {
  const saved: SettingsPatch[] = [];
  const bridge: TestToolsBridge = {
    app: {
      getTestToolsChannel: vi.fn(() =>
        channel instanceof Error ? Promise.reject(channel) : Promise.resolve(channel),
      ),
    },
    settings: {
      get: vi.fn(async () => ({ ...defaultSettings, ...settings })),
      set: vi.fn(async (patch: SettingsPatch) => {
        // Throws before the patch is recorded, so `saved` lists successful saves only.
        if (setFails)
          throw new Error(
            "Error invoking remote method 'settings:set': Error: 저장 공간이 부족해요",
          );
        saved.push(patch);
        return { ...defaultSettings, ...settings, ...patch };
      }),
    },
  };
  const onFirstSetupReset = vi.fn();
  const captured: string[] = [];
  installWindowErrorReporter({
    captureMessage: (message) => captured.push(message),
    captureException: () => {},
  });
  // Kept outside `view`, so rerenders go on counting: the three templates take ids[0] to ids[2],
  // and a fourth request would show up as "extra".
  let next = 0;
  const view = (sessionRunning = false) => (
    <TestToolsGroup
      sessionRunning={sessionRunning}
      onFirstSetupReset={onFirstSetupReset}
      bridge={bridge}
      makeId={() => ids[next++] ?? "extra"}
    />
  );
  const rendered = render(view());
  return {
    bridge,
    saved,
    onFirstSetupReset,
    captured,
    rendered,
    // Passes the same bridge object again, so the component's effect doesn't repeat the channel
    // query.
    rerender: (running: boolean) => rendered.rerender(view(running)),
  };
}

describe("TestToolsGroup", () => {
  it("shows nothing for a production build", async () => {
    const { rendered, bridge } = rig(null);
    // Lets the null answer arrive first; before it, the group is empty for any channel and the
    // check would prove nothing.
    await act(async () => {});
    expect(bridge.app.getTestToolsChannel).toHaveBeenCalled();
    expect(rendered.container.textContent).toBe("");
  });

  it("reports a failed channel query and stays hidden", async () => {
    const { rendered, captured } = rig(new Error("no channel"));
    // The report is made once the rejection is handled, after the first render, hence the wait.
    await waitFor(() => expect(captured).toEqual(["테스트 도구 채널 조회 실패 — no channel"]));
    expect(rendered.container.textContent).toBe("");
  });

  it("disables the row's button while a session runs and asks to wait", async () => {
    const { rerender } = rig("staging");
    // Waits for the channel answer, since the row doesn't exist before it.
    await screen.findByText("스테이징 앱에서만 보여요. 프로덕션 앱에는 없어요.");
    rerender(true);
    expect(
      (screen.getByRole("button", { name: "옛 서식으로 온보딩 다시 하기" }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
    expect(screen.getByText("녹음이 끝나면 다시 할 수 있어요.")).toBeTruthy();
  });

  it("resets to an older user's first run with three test templates, then reloads into setup", async () => {
    // The selected template is also hidden, so it can't be kept and soap_summary takes its place.
    // Of the two hotkeys, b1 points to a built-in and stays, while b2 goes with the custom
    // template.
    const { saved, onFirstSetupReset } = rig("development", {
      firstSetupCompletedVersion: 1,
      department: "피부과",
      glossary: ["MRI"],
      glossaryOrigins: { MRI: "user" },
      micDeviceId: "usb-1",
      documentTemplates: [{ id: CUSTOM, name: "내 서식", instructions: "" }],
      templateExamples: { [CUSTOM]: ["예시"] },
      hiddenBuiltinTemplates: ["dialogue_summary"],
      selectedTemplateId: "dialogue_summary",
      templateHotkeys: [
        { id: "b1", templateId: "soap_summary", accelerator: "CommandOrControl+Alt+1" },
        { id: "b2", templateId: CUSTOM, accelerator: "CommandOrControl+Alt+2" },
      ],
    });
    fireEvent.click(await screen.findByRole("button", { name: "옛 서식으로 온보딩 다시 하기" }));
    expect(screen.getByRole("dialog", { name: "옛 서식으로 온보딩 다시 하기 확인" })).toBeTruthy();
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "바꾸고 다시 하기" })),
    );
    expect(saved).toHaveLength(1);
    const patch = saved[0] as SettingsPatch;
    expect(patch).toMatchObject({
      firstSetupCompletedVersion: null,
      department: null,
      glossary: [],
      glossaryOrigins: {},
      micDeviceId: null,
      selectedTemplateId: "soap_summary",
      templateHotkeys: [
        { id: "b1", templateId: "soap_summary", accelerator: "CommandOrControl+Alt+1" },
      ],
    });
    // The undefined third value shows that the templates are seeded without a prompt, the state an
    // older version's user would be in.
    expect(patch.documentTemplates?.map((t) => [t.id, t.name, t.prompt])).toEqual([
      [ids[0], "초진 (테스트)", undefined],
      [ids[1], "경과 (테스트)", undefined],
      [ids[2], "메모 (테스트)", undefined],
    ]);
    expect(patch.documentTemplates?.[1]?.sections).toEqual(["S", "O", "A", "P"]);
    expect(patch.templateExamples?.[ids[0] as string]).toHaveLength(2);
    expect(patch.templateExamples?.[ids[2] as string]).toEqual(["메모"]);
    expect(onFirstSetupReset).toHaveBeenCalledTimes(1);
    // Busy until the reload.
    expect((screen.getByRole("button", { name: "취소" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows a failed save's message without the bridge's prefix and lets the user cancel", async () => {
    const { onFirstSetupReset } = rig("development", {}, true);
    fireEvent.click(await screen.findByRole("button", { name: "옛 서식으로 온보딩 다시 하기" }));
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "바꾸고 다시 하기" })),
    );
    // The thrown text begins with the wrapper Electron puts around errors from a remote call; only
    // the part meant for the user may remain.
    expect(screen.getByRole("alert").textContent).toBe("저장 공간이 부족해요");
    expect(onFirstSetupReset).not.toHaveBeenCalled();
    // Cancel works here because a failed save ends the busy state; after a successful one the
    // button stays disabled.
    fireEvent.click(screen.getByRole("button", { name: "취소" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
