/*
 * Sends a session command through the fake bridge and checks what comes out at the far end: the
 * result handed back, the hide request, the stop call and the copied text. The command handling
 * and the executor are the imported ones, joined in appWith, while the controller, bridge and
 * services around them are fakes. The commands are connected before one is pushed and disconnected
 * when the case ends. The cases vary the session state, the pending forced update and the
 * command's origin.
 */
import { describe, expect, it, vi } from "vitest";
import type { SessionCommand } from "../../bridge/types/index.js";
import { fakeBridge, fakeServices } from "../app/app_fakes.test_support.js";
import { createCopyNoticesStore } from "../app/copy_notices_store.js";
import { createSessionCommands } from "../app/session_commands.js";
import type { SessionCommandResult } from "../seams/index.js";
import { createSessionCommandParts, type ExecutorController } from "./session_command_executor.js";
import type { SessionState } from "./session_types.js";

function appWith(state: SessionState, requiredUpdate: boolean) {
  const fake = fakeBridge();
  // This spy goes only into the bridge given to the executor parts, so the count at the end covers
  // hides requested by the executor.
  const scheduleHide = vi.fn(async () => {});
  const controller: ExecutorController = {
    // The snapshot stays at the given state even after stop, so a case judges its command against
    // one state.
    getSnapshot: () => ({
      state,
      activatedAtMs: null,
      sessionTemplateId: "none",
      enhanceError: null,
    }),
    setSelectedTemplateId: () => {},
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => ({ status: "completed" as const, finalText: "기록" })),
    pause: () => {},
    resume: () => {},
  };
  const parts = createSessionCommandParts({
    controller,
    recovery: { acknowledgeRecoveryEffect: async () => {} },
    bridge: {
      settings: { get: fake.bridge.settings.get, set: vi.fn() },
      clipboard: fake.bridge.clipboard,
      window: { ...fake.bridge.window, scheduleHideAfterCompletedSession: scheduleHide },
    },
    documentText: () => "기록",
    isTemplateReady: () => true,
    captureException: () => {},
  });
  const results: SessionCommandResult[] = [];
  const { services } = fakeServices();
  const commands = createSessionCommands({
    session: { ...services.session, sessionActions: parts.sessionActions },
    controller: null,
    executor: parts.executor,
    document: null,
    linker: null,
    handleSessionResult: async (result) => void results.push(result),
    bridge: fake.bridge,
    copy: createCopyNoticesStore(),
    isRequiredUpdateShown: () => requiredUpdate,
    isMainRoute: () => true,
    raise: () => {},
  });
  const stop = commands.connect();
  return { fake, controller, scheduleHide, results, stop };
}

describe("the app root's commands through the executor", () => {
  // An expected null means no result is delivered at all, unlike the ignored status, which still
  // arrives as a result. The last column says whether the hide is requested.
  it.each<[string, SessionState, boolean, SessionCommand, object | null, boolean]>([
    [
      "a quit while recording stops, copies and never hides",
      "active",
      false,
      { kind: "toggle", origin: "quit" },
      { status: "completed", copied: true },
      false,
    ],
    [
      "a hotkey while recording stops and hides",
      "paused",
      false,
      { kind: "toggle", origin: "hotkey" },
      { status: "completed", copied: true },
      true,
    ],
    [
      "a quit while idle is ignored",
      "idle",
      false,
      { kind: "toggle", origin: "quit" },
      { status: "ignored" },
      false,
    ],
    [
      "a quit passes a pending forced update",
      "active",
      true,
      { kind: "toggle", origin: "quit" },
      { status: "completed", copied: true },
      false,
    ],
    [
      "a hotkey is dropped while a forced update is pending",
      "idle",
      true,
      { kind: "toggle", origin: "hotkey" },
      null,
      false,
    ],
  ])("%s", async (_name, state, requiredUpdate, command, expected, hides) => {
    const app = appWith(state, requiredUpdate);
    app.fake.pushSessionCommand(command);
    // With null expected this passes at once, since the list starts empty.
    await vi.waitFor(() => expect(app.results).toHaveLength(expected === null ? 0 : 1));
    // One timer turn lets a late result or hide still arrive, so the checks for none and for
    // exactly one mean something.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.results).toEqual(expected === null ? [] : [expected]);
    expect(app.scheduleHide).toHaveBeenCalledTimes(hides ? 1 : 0);
    if (expected !== null && state === "active") {
      expect(app.controller.stop).toHaveBeenCalledWith({ origin: command.origin });
      expect(app.fake.bridge.clipboard.copy).toHaveBeenCalledWith("기록", "session-final");
    }
    app.stop();
  });
});
