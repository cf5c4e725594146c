/*
 * Drives the hotkey manager against a fake shell and checks which accelerators end up registered,
 * what status is reported and what a press sends. A shared setup builds the manager over a mutable
 * settings object and records its callbacks and broadcasts in one ordered list, its warnings and
 * errors in another. The cases cover the first registration and its failures, then presses, then
 * re-registration after a settings change and the pause while a capture runs. Except where the
 * status before registration is the subject, a test calls registerInitial before it looks at the
 * result.
 */
import { describe, expect, it } from "vitest";
import type { CoreHotkeys, HotkeyStatus, TemplateHotkey } from "../../bridge/types/index.js";
import type { LogContext } from "../../node/log.js";
import { createFakeShell } from "../../platform/fake/fake_shell.test_support.js";
import type { ShellGlobalShortcuts } from "../../platform/shell/shell.js";
import { createHotkeyManager, type HotkeyManagerDeps } from "./hotkey_manager.js";
import { hotkeyTexts } from "./texts.js";

/**
 * Spelled in canonical form already, so these values can be compared directly with what the shell
 * holds.
 */
const DEFAULTS: CoreHotkeys = {
  toggleWindow: "CommandOrControl+Shift+L",
  toggleSession: "CommandOrControl+Shift+S",
  pauseResume: "CommandOrControl+Shift+P",
  copyAll: "CommandOrControl+Shift+C",
};
const CORE_OK: HotkeyStatus["core"] = {
  toggleWindow: "ok",
  toggleSession: "ok",
  pauseResume: "ok",
  copyAll: "ok",
};
/**
 * The status before any registration, and also the one given when the settings cannot be read:
 * each core action is present as "skipped" and no template binding is listed.
 */
const NOTHING: HotkeyStatus = {
  core: {
    toggleWindow: "skipped",
    toggleSession: "skipped",
    pauseResume: "skipped",
    copyAll: "skipped",
  },
  templates: {},
};

/**
 * Pads the number to twelve digits to keep the UUID form: id(1) ends in 000000000001.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Status is keyed by the binding's id, not its templateId, so two bindings may name the same
 * template and still be told apart.
 */
const bind = (n: number, templateId: string, accelerator: string): TemplateHotkey => ({
  id: id(n),
  templateId,
  accelerator,
});

interface Settings {
  hotkeys: CoreHotkeys;
  templateHotkeys: TemplateHotkey[];
  documentTemplates: { id: string; name: string }[];
}

/**
 * Initial settings replace whole top-level keys, so a test changing one core hotkey must spread
 * DEFAULTS itself. The entries in options.deps are spread last and win over the recorders, so an
 * overridden callback no longer adds to events.
 */
function setup(
  initial: Partial<Settings> = {},
  options: { taken?: string[]; deps?: Partial<HotkeyManagerDeps> } = {},
) {
  const shell = createFakeShell({ takenAccelerators: options.taken });
  // The store hands out this same object on each get, so a test changes the settings by assigning
  // to its fields and then calling handleSettingsChanged.
  const settings: Settings = {
    hotkeys: DEFAULTS,
    templateHotkeys: [],
    documentTemplates: [{ id: "custom-1", name: "내 서식" }],
    ...initial,
  };
  const events: unknown[][] = [];
  const warned: [string, LogContext | undefined][] = [];
  // Serves both warn and error, so the tests see the message and context but not the level.
  const log = (message: string, context?: LogContext) => void warned.push([message, context]);
  const manager = createHotkeyManager({
    settingsStore: { get: () => settings },
    globalShortcuts: shell.globalShortcuts,
    toggleWindow: () => void events.push(["toggleWindow"]),
    presentForSessionAction: () => void events.push(["present"]),
    sendSessionCommand: (command) => void events.push(["sessionCommand", command]),
    sendPauseResume: () => void events.push(["pauseResume"]),
    sendCopyAll: () => void events.push(["copyAll"]),
    onCommand: (command) => void events.push(["command", command]),
    // Broadcasts share the list with press events, so an empty list proves that neither happened.
    broadcast: (status) => void events.push(["hotkeyStatus", status]),
    log: { info: () => {}, warn: log, error: log },
    ...options.deps,
  });
  // Copied before sorting, since sort works in place, and sorted because the order of registration
  // is not what these tests compare.
  const registered = () => [...shell.registeredShortcuts].sort();
  return { shell, settings, manager, events, warned, registered };
}

describe("HotkeyManager registration", () => {
  // Each row gives the settings, the accelerators the fake shell refuses, and the expected
  // outcome. A duplicate is judged by the canonical text: "shift+CmdOrCtrl+s" reads as
  // "CommandOrControl+Shift+S", which toggleSession already holds. A binding with a missing
  // template does not claim its accelerator, so the next binding on "Alt+1" gets "ok". Built-in
  // looking ids such as "soap_summary" are accepted without being in documentTemplates.
  it.each<{
    name: string;
    settings: Partial<Settings>;
    taken?: string[];
    status: HotkeyStatus;
    registered: string[];
  }>([
    {
      name: "an empty copyAll is skipped while the other three register",
      settings: { hotkeys: { ...DEFAULTS, copyAll: "" } },
      status: { core: { ...CORE_OK, copyAll: "skipped" }, templates: {} },
      registered: [DEFAULTS.toggleWindow, DEFAULTS.toggleSession, DEFAULTS.pauseResume],
    },
    {
      name: "a binding on the toggle's accelerator is a duplicate; a second spelling too",
      settings: {
        templateHotkeys: [
          bind(1, "soap_summary", "CommandOrControl+Shift+S"),
          bind(2, "soap_summary", "shift+CmdOrCtrl+s"),
        ],
      },
      status: { core: CORE_OK, templates: { [id(1)]: "duplicate", [id(2)]: "duplicate" } },
      registered: Object.values(DEFAULTS),
    },
    {
      name: "of two bindings on one accelerator the first registers",
      settings: {
        templateHotkeys: [bind(1, "custom-1", "Alt+1"), bind(2, "meeting_summary", "Alt+1")],
      },
      status: { core: CORE_OK, templates: { [id(1)]: "ok", [id(2)]: "duplicate" } },
      registered: [...Object.values(DEFAULTS), "Alt+1"],
    },
    {
      name: "a deleted template gives missing-template and leaves its accelerator free",
      settings: {
        templateHotkeys: [
          bind(1, "deleted-template", "Alt+1"),
          bind(2, "dialogue_summary", "Alt+1"),
          bind(3, "dialogue_summary", " "),
        ],
      },
      status: {
        core: CORE_OK,
        templates: { [id(1)]: "missing-template", [id(2)]: "ok", [id(3)]: "skipped" },
      },
      registered: [...Object.values(DEFAULTS), "Alt+1"],
    },
    {
      name: "the OS refusing gives conflict",
      settings: { templateHotkeys: [bind(1, "custom-1", "Alt+1")] },
      taken: [DEFAULTS.pauseResume, "Alt+1"],
      status: { core: { ...CORE_OK, pauseResume: "conflict" }, templates: { [id(1)]: "conflict" } },
      registered: [DEFAULTS.toggleWindow, DEFAULTS.toggleSession, DEFAULTS.copyAll],
    },
    {
      name: "text the notation cannot parse is invalid and never reaches the port",
      settings: {
        hotkeys: { ...DEFAULTS, toggleWindow: "Ctrl+Shift+Nope" },
        templateHotkeys: [bind(1, "custom-1", "Alt+")],
      },
      status: { core: { ...CORE_OK, toggleWindow: "invalid" }, templates: { [id(1)]: "invalid" } },
      registered: [DEFAULTS.toggleSession, DEFAULTS.pauseResume, DEFAULTS.copyAll],
    },
  ])("$name", ({ settings, taken, status, registered: expected }) => {
    const { manager, events, registered } = setup(settings, { taken });
    expect(manager.registerInitial()).toEqual(status);
    // The returned status must also be the one kept for later reads.
    expect(manager.getStatus()).toEqual(status);
    expect(registered()).toEqual([...expected].sort());
    // The first registration hands its status to the caller and broadcasts nothing.
    expect(events).toEqual([]);
  });

  it("logs each hotkey that does not register, with what it was", () => {
    const { manager, warned } = setup(
      {
        hotkeys: { ...DEFAULTS, copyAll: "", toggleWindow: "Ctrl+Foo" },
        templateHotkeys: [bind(1, "custom-1", "Alt+1")],
      },
      { taken: [DEFAULTS.pauseResume, "Alt+1"] },
    );
    manager.registerInitial();
    // Comparing the whole list fixes the order too: core actions from toggleWindow to copyAll,
    // then template bindings. toggleSession registers, so it leaves no line. Only the invalid
    // entry carries an error, here the parser's fault for "Foo"; the blank one has no accelerator
    // to log.
    expect(warned).toEqual([
      [
        hotkeyTexts.coreInvalid,
        { action: "toggleWindow", accelerator: "Ctrl+Foo", error: "unknown-part" },
      ],
      [hotkeyTexts.coreConflict, { action: "pauseResume", accelerator: DEFAULTS.pauseResume }],
      [hotkeyTexts.blankSkipped, { action: "copyAll" }],
      [hotkeyTexts.templateConflict, { bindingId: id(1), accelerator: "Alt+1" }],
    ]);
  });

  it("turns a throwing port into invalid and an unreadable store into nothing registered", () => {
    // This setup only lends its shell to the throwing port. The manager under test comes from the
    // second setup, whose own shell receives no registrations, so the check below reads the status
    // rather than registered().
    const failing = setup({}, {});
    const throwing: ShellGlobalShortcuts = {
      ...failing.shell.globalShortcuts,
      register: (accelerator, callback) => {
        // The text parses, so "invalid" here comes from the port's exception and not from the
        // notation check. The other three actions must still register after or before it.
        if (accelerator === DEFAULTS.copyAll) throw new TypeError("bad accelerator");
        return failing.shell.globalShortcuts.register(accelerator, callback);
      },
      // Called on the original object, so clearing acts on the same fake shell that register
      // fills.
      unregisterAll: () => failing.shell.globalShortcuts.unregisterAll(),
    };
    const portThrows = setup({}, { deps: { globalShortcuts: throwing } });
    expect(portThrows.manager.registerInitial().core).toEqual({ ...CORE_OK, copyAll: "invalid" });
    expect(portThrows.warned).toContainEqual([
      hotkeyTexts.coreInvalid,
      {
        action: "copyAll",
        accelerator: DEFAULTS.copyAll,
        error: { code: null, name: "TypeError" },
      },
    ]);

    const storeThrows = setup(
      {},
      {
        deps: {
          settingsStore: {
            // A failing read must not escape registerInitial; the caller gets the all-skipped
            // status instead of an exception.
            get: () => {
              throw new Error("EIO");
            },
          },
        },
      },
    );
    expect(storeThrows.manager.registerInitial()).toEqual(NOTHING);
    expect(storeThrows.registered()).toEqual([]);
  });
});

describe("HotkeyManager presses", () => {
  // toggleWindow has no "command" event because its handler is built with a null command name. The
  // others record the command first, and the two session actions bring the window forward before
  // sending.
  it.each([
    [DEFAULTS.toggleWindow, [["toggleWindow"]]],
    [
      DEFAULTS.toggleSession,
      [
        ["command", "toggleSession"],
        ["present"],
        ["sessionCommand", { kind: "toggle", origin: "hotkey" }],
      ],
    ],
    [DEFAULTS.pauseResume, [["command", "pauseResume"], ["pauseResume"]]],
    [DEFAULTS.copyAll, [["command", "copyAll"], ["copyAll"]]],
    [
      "Alt+1",
      [
        ["command", "startWithTemplate"],
        ["present"],
        [
          "sessionCommand",
          { kind: "startWithTemplate", origin: "templateHotkey", templateId: "custom-1" },
        ],
      ],
    ],
  ])("%s pushes its events in order", (accelerator, expected) => {
    const { shell, manager, events } = setup({ templateHotkeys: [bind(1, "custom-1", "Alt+1")] });
    manager.registerInitial();
    expect(shell.pressShortcut(accelerator)).toBe(true);
    expect(events).toEqual(expected);
  });

  // Each step has its own try block, so the failed window step does not stop the send. Two
  // callbacks throw but one warning is expected: a failing onCommand is swallowed without a log
  // line.
  it("still sends the command when the timeline and bringing the window forward fail", () => {
    const { shell, manager, events, warned } = setup(
      {},
      {
        deps: {
          onCommand: () => {
            throw new Error("timeline");
          },
          presentForSessionAction: () => {
            throw new Error("window");
          },
        },
      },
    );
    manager.registerInitial();
    shell.pressShortcut(DEFAULTS.toggleSession);
    expect(events).toEqual([["sessionCommand", { kind: "toggle", origin: "hotkey" }]]);
    expect(warned).toEqual([
      [hotkeyTexts.actionFailed, { action: "toggleSession", error: { code: null, name: "Error" } }],
    ]);
  });
});

describe("HotkeyManager re-registration and capture", () => {
  it("reports every core action skipped before the first registration", () => {
    expect(setup().manager.getStatus()).toEqual(NOTHING);
  });

  it("re-registers on a settings change and broadcasts the new status", () => {
    const { shell, settings, manager, events, registered } = setup();
    manager.registerInitial();
    // A new object is assigned rather than DEFAULTS being edited, which would leak into the other
    // tests.
    settings.hotkeys = { ...DEFAULTS, toggleWindow: "Alt+L" };
    settings.templateHotkeys = [bind(1, "custom-1", "Alt+1")];
    manager.handleSettingsChanged();
    const status = { core: CORE_OK, templates: { [id(1)]: "ok" } };
    expect(events).toEqual([["hotkeyStatus", status]]);
    expect(manager.getStatus()).toEqual(status);
    expect(registered()).toEqual(
      ["Alt+L", DEFAULTS.toggleSession, DEFAULTS.pauseResume, DEFAULTS.copyAll, "Alt+1"].sort(),
    );
    // False means no callback is held for the old accelerator: re-registering has to release it,
    // not just add "Alt+L".
    expect(shell.pressShortcut(DEFAULTS.toggleWindow)).toBe(false);
  });

  it("capture on, a settings change, capture off gives one broadcast with the new settings", () => {
    const { shell, settings, manager, events, registered } = setup();
    const before = manager.registerInitial();
    const unregisterAlls = () => shell.callsOf("unregisterAll", "shortcuts").length;
    // Taken as a baseline after the first registration, so clearing done by registerInitial does
    // not count towards the capture.
    const cleared = unregisterAlls();

    manager.setCapturing(true);
    // Repeating the same state must do nothing, hence a single extra unregisterAll.
    manager.setCapturing(true);
    expect(unregisterAlls()).toBe(cleared + 1);
    expect(registered()).toEqual([]);
    // The status keeps describing the last registration while the capture holds the shortcuts
    // released.
    expect(manager.getStatus()).toEqual(before);

    settings.hotkeys = { ...DEFAULTS, copyAll: "" };
    // During a capture the change is neither registered nor broadcast; the new settings take
    // effect when the capture ends.
    manager.handleSettingsChanged();
    expect(registered()).toEqual([]);
    expect(events).toEqual([]);

    manager.setCapturing(false);
    // The second call finds no capture running, so it must not broadcast again.
    manager.setCapturing(false);
    const status = { core: { ...CORE_OK, copyAll: "skipped" }, templates: {} };
    expect(events).toEqual([["hotkeyStatus", status]]);
    expect(registered()).toEqual(
      [DEFAULTS.toggleWindow, DEFAULTS.toggleSession, DEFAULTS.pauseResume].sort(),
    );
  });

  // A reloaded or crashed page can no longer say that its capture ended, and without this the
  // hotkeys would stay released.
  it.each(["did-start-loading", "render-process-gone"] as const)(
    "a page that fires %s during a capture gets every hotkey back without asking",
    async (event) => {
      const { shell, manager, events, registered } = setup();
      await shell.fireReady();
      const window = shell.fakeWindow(shell.createWindow({}));
      // Ties the capture to this window's events; it has to be in place before the event fires.
      manager.endCaptureWhenRendererRestarts(window);
      manager.registerInitial();
      manager.setCapturing(true);
      expect(registered()).toEqual([]);
      window.fire(event);
      expect(registered()).toEqual(Object.values(DEFAULTS).sort());
      expect(events).toEqual([["hotkeyStatus", { core: CORE_OK, templates: {} }]]);
      // Without a capture a restart leaves the registration alone.
      window.fire(event);
      // Still the one broadcast from the first event.
      expect(events).toHaveLength(1);
      expect(shell.pressShortcut(DEFAULTS.toggleWindow)).toBe(true);
    },
  );

  // Nothing releases the shortcuts between the two calls, so the manager itself must clear its
  // earlier set to report "ok" for all four again.
  it("a repeated first registration starts from a clean set instead of conflicting with itself", () => {
    const { manager } = setup();
    manager.registerInitial();
    expect(manager.registerInitial().core).toEqual(CORE_OK);
  });
});
