// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  GlossaryChoicesReport,
  Settings,
  SettingsPatch,
} from "../../../bridge/types/index.js";
import {
  type AudioInputDevice,
  SessionWidgetServicesProvider,
  type WidgetMediaDevices,
} from "../../screens/session/session_widget_services.js";
import {
  clearGlossarySuggestionCache,
  getPendingTermChoices,
  setPendingTermChoices,
} from "../../screens/settings/glossary/glossary_suggestions.js";
import { FirstSetup } from "../first_setup.js";
import { createFirstSetupServices } from "../first_setup_services.js";
import type { PracticeSession, PracticeSnapshot } from "../practice_session.js";
import { deferred, stored } from "../setup_fixtures.test_support.js";
import { editorDeps, withDeps } from "./example_editor.test_support.js";
import { micChoiceLabel, micInputName } from "./mic_step.js";
import { practiceConversationScript } from "./practice_script.js";
import { PracticeStep } from "./practice_step.js";
import { firstSetupStepScreenSet } from "./step_screens.js";
import {
  type FirstSetupStepServices,
  FirstSetupStepServicesProvider,
  type StepClock,
} from "./step_services.js";
import { doneSummaryRows } from "./welcome_done.js";

/**
 * An async `act` with an empty body lets promises that are already settled run on and applies the
 * state updates they cause.
 */
const flush = () => act(async () => {});
/**
 * The click waits inside an async `act`, so a save that resolves at once has been rendered by the
 * time this returns. A name that matches no button, or several, throws.
 */
const click = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name, exact: true } as never));
  });
};
/**
 * The wizard's root carries the current step's name; undefined means no wizard is on the page.
 */
const step = () => document.querySelector(".first-setup")?.getAttribute("data-step");
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

// --- pure tables ---------------------------------------------------------------

const input = (deviceId: string, label = ""): AudioInputDevice => ({ deviceId, label });

describe("micChoiceLabel", () => {
  // The rows follow the order of choice: the stored device, then the input with the id "default",
  // then a sole input, and last the general name. The second row puts the default input last to
  // show that its id counts and not its place.
  it.each<[string, AudioInputDevice[], string | null, string]>([
    ["a listed choice by its label", [input("default", "내장"), input("a", "USB")], "a", "USB"],
    [
      "no choice: the input named default",
      [input("a", "USB"), input("default", "내장")],
      null,
      "내장",
    ],
    ["no choice and one input: that input", [input("a", "USB")], null, "USB"],
    ["one unlabelled input", [input("a")], null, "마이크 1"],
    ["an unlabelled input by its place", [input("default", "내장"), input("b")], "b", "마이크 2"],
    [
      "no choice, several inputs, none default",
      [input("a", "A"), input("b", "B")],
      null,
      "기본 마이크",
    ],
    ["nothing listed", [], null, "기본 마이크"],
  ])("%s", (_, inputs, choice, expected) => {
    // The naming function is passed in with the whole list, because an input without a label is
    // named by its place in it.
    expect(micChoiceLabel(inputs, choice, (one) => micInputName(one, inputs))).toBe(expected);
  });
});

describe("doneSummaryRows", () => {
  // Each expected pair is a row's value and whether it counts as set. A selected built-in template
  // counts as unset, a template saved in this run outranks the selected one, and a stored
  // microphone missing from the inputs falls back to the unset text.
  it.each<
    [
      string,
      Partial<Settings>,
      { id: string; name: string } | null,
      AudioInputDevice[],
      [string, boolean][],
    ]
  >([
    [
      "everything skipped",
      {},
      null,
      [input("default", "내장")],
      [
        ["설정 → 진료과에서", false],
        ["설정 → 자주 쓰는 용어에서", false],
        ["기본 제공 서식", false],
        ["기본 마이크", false],
      ],
    ],
    [
      "everything set",
      {
        department: "내과",
        glossary: ["a", "b", "c"],
        micDeviceId: "usb",
        selectedTemplateId: "c1",
        documentTemplates: [{ id: "c1", name: "초진", instructions: "" }],
      },
      null,
      [input("usb", "USB 마이크")],
      [
        ["내과", true],
        ["3개 등록", true],
        ["초진", true],
        ["USB 마이크", true],
      ],
    ],
    [
      "a stored microphone that is not connected, a built-in template, one saved this run",
      { micDeviceId: "gone", selectedTemplateId: "soap_summary" },
      { id: "new", name: "새 서식" },
      [input("usb", "USB 마이크")],
      [
        ["설정 → 진료과에서", false],
        ["설정 → 자주 쓰는 용어에서", false],
        ["새 서식", true],
        ["기본 마이크", false],
      ],
    ],
    [
      "a selected built-in template",
      { selectedTemplateId: "soap_summary" },
      null,
      [],
      [
        ["설정 → 진료과에서", false],
        ["설정 → 자주 쓰는 용어에서", false],
        ["기본 제공 서식", false],
        ["기본 마이크", false],
      ],
    ],
  ])("%s", (_, patch, saved, inputs, expected) => {
    const rows = doneSummaryRows(stored(patch), saved, inputs);
    // The labels are checked apart because the expected pairs are matched to their rows by
    // position alone.
    expect(rows.map((row) => row.label)).toEqual(["진료과", "용어", "서식", "마이크"]);
    expect(rows.map((row) => [row.value, row.set])).toEqual(expected);
  });
});

// --- the steps inside the wizard -------------------------------------------------

interface Rig {
  /**
   * Both the wizard and the step services write through this one mock, so a test can count the
   * saves or make the next one fail.
   */
  set: ReturnType<typeof vi.fn<(patch: SettingsPatch) => Promise<Settings>>>;
  saved: Settings;
  reports: GlossaryChoicesReport[];
  faults: unknown[];
  suggest: ReturnType<typeof vi.fn>;
  pending: readonly string[];
  media: FakeMedia;
  permission: PermissionState;
  getUserMedia: ReturnType<typeof vi.fn<(c: MediaStreamConstraints) => Promise<MediaStream>>>;
}

/**
 * The device list is read when it is asked for, so a test fills `devices` before it opens the
 * step. The listener mocks keep nothing, so no device change is signalled by itself.
 */
class FakeMedia implements WidgetMediaDevices {
  devices: AudioInputDevice[] = [];
  enumerateDevices = vi.fn(async () =>
    this.devices.map(
      (device) => ({ ...device, kind: "audioinput", groupId: "" }) as unknown as MediaDeviceInfo,
    ),
  );
  /**
   * Present for the interface; the preview's streams come from `rig.getUserMedia` through the step
   * services.
   */
  getUserMedia = vi.fn();
  addEventListener = vi.fn();
  removeEventListener = vi.fn();
}

/**
 * Replaced before each test. The helpers below look it up when they are called, so they see the
 * current test's rig.
 */
let rig: Rig;

/**
 * Hands the track back beside the stream, so a test can check that precisely this stream was
 * stopped.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

beforeEach(() => {
  // The suggestions are cached outside the components; an answer left from an earlier test would
  // keep `suggest` from being called.
  clearGlossarySuggestionCache();
  const media = new FakeMedia();
  rig = {
    saved: stored(),
    set: vi.fn(async (patch: SettingsPatch) => {
      // Merges each patch into what is stored, so a sequence of saves adds up and the wizard's
      // `get` answers with the result.
      rig.saved = { ...rig.saved, ...patch } as Settings;
      return rig.saved;
    }),
    reports: [],
    faults: [],
    suggest: vi.fn(async () => ({
      ok: true,
      suggestion: { terms: ["가", "나"], department: "", source: "generated" },
    })),
    pending: [],
    media,
    permission: "granted",
    getUserMedia: vi.fn(async () => fakeStream().stream),
  };
});

// The trees are unmounted first, so whatever they do on leaving happens before the cache is
// emptied.
afterEach(() => {
  cleanup();
  clearGlossarySuggestionCache();
});

/**
 * Time stands still and no interval fires; the tests that need ticks pass a clock of their own.
 */
const clock: StepClock = { now: () => 0, setInterval: () => 0, clearInterval: () => {} };

/**
 * Functions that go through `rig` at call time pick up a changed field. `suggest` is taken once,
 * so a test changes that mock's behaviour and does not replace the mock.
 */
function services(): FirstSetupStepServices {
  return {
    settings: { set: (patch) => rig.set(patch) },
    // Faults from the steps and from the glossary helpers land in the same list, in the order they
    // are raised.
    report: (fault) => rig.faults.push(fault),
    suggestions: { suggest: rig.suggest as never, report: (fault) => rig.faults.push(fault) },
    choices: {
      reportChoices: async (report) => {
        rig.reports.push(report);
        return { ok: true };
      },
      report: (fault) => rig.faults.push(fault),
    },
    pendingTerms: {
      get: () => rig.pending,
      set: (terms) => {
        // Copied, so a later change to the step's own array cannot alter what was stored.
        rig.pending = [...terms];
      },
    },
    getUserMedia: (constraints) => rig.getUserMedia(constraints),
    // With null the step services provider adds no widget provider of its own, so the fake devices
    // and permissions given further out stay in force.
    wifiMic: () => null,
    clock,
  };
}

/**
 * The state is read at each query, but a change is not announced: a test sets `rig.permission`
 * before it opens the step.
 */
const permissions = () =>
  ({
    query: async () => ({
      state: rig.permission,
      addEventListener: () => {},
      removeEventListener: () => {},
    }),
  }) as unknown as Permissions;

/**
 * Opens the whole wizard in its revisit mode with the real step screens, so the tests walk from
 * step to step as a user would. The fakes are given from outside in: devices and permissions, step
 * services, then the example editor's dependencies.
 */
async function openWizard(settings: Settings) {
  // Set before rendering, so the wizard's `get` and its `settings` prop start from the same
  // values.
  rig.saved = settings;
  const media = rig.media;
  const view = render(
    <SessionWidgetServicesProvider services={{ mediaDevices: () => media, permissions }}>
      <FirstSetupStepServicesProvider services={services()}>
        {withDeps(
          editorDeps().deps,
          <FirstSetup
            settings={settings}
            mode="revisit"
            onFinished={() => {}}
            onExit={() => {}}
            deps={{
              settings: { get: async () => rig.saved, set: (patch) => rig.set(patch) },
              sessionController: () => null,
              createPracticeSession: () => idlePractice(),
              screens: firstSetupStepScreenSet,
            }}
          />,
        )}
      </FirstSetupStepServicesProvider>
    </SessionWidgetServicesProvider>,
  );
  await flush();
  return view;
}

/**
 * A function declaration, so it may stand above `FakePractice`; the class is only touched once a
 * test runs, after the module has been evaluated.
 */
function idlePractice(): PracticeSession {
  return new FakePractice();
}

const chip = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("FieldStep", () => {
  // Walks forward, back and forward again: an unchanged department writes nothing, choosing
  // another writes nothing yet, and only the next button saves it.
  it("stores nothing when the stored department is kept, and the picked one on 다음", async () => {
    await openWizard(stored({ department: "내과" }));
    await click("다음");
    expect(step()).toBe("terms");
    expect(rig.set).not.toHaveBeenCalled();
    await click("이전");
    fireEvent.click(screen.getByRole("option", { name: "안과" }));
    expect(rig.set).not.toHaveBeenCalled();
    await click("다음");
    expect(rig.set).toHaveBeenCalledWith({ department: "안과" });
    expect(step()).toBe("terms");
  });

  it("a failed save keeps the step with its line; 다음 again retries", async () => {
    await openWizard(stored());
    expect(button("다음").disabled).toBe(true);
    fireEvent.click(screen.getByRole("option", { name: "안과" }));
    // Only the next save fails. The second click reaches the rig's usual mock, which stores the
    // patch.
    rig.set.mockRejectedValueOnce(new Error("disk full"));
    await click("다음");
    expect(step()).toBe("field");
    expect(screen.getByRole("alert").textContent).toBe("저장하지 못했어요. 다시 눌러 주세요.");
    expect(rig.faults).toHaveLength(1);
    await click("다음");
    expect(step()).toBe("terms");
    expect(rig.saved.department).toBe("안과");
  });
});

async function openTerms(patch: Partial<Settings>) {
  await openWizard(stored(patch));
  // Without a department the field step's next button is off, so the skip button is the only way
  // forward.
  await click(patch.department ? "다음" : "건너뛰기");
  expect(step()).toBe("terms");
}

describe("TermsStep", () => {
  // Holds the first save open to look at the step in between: another chip is refused and the back
  // button is off until the answer comes.
  it("refuses a second toggle while the first saves, and stores the suggestion order", async () => {
    await openTerms({ department: "가정의학과" });
    const save = deferred<Settings>();
    // Merges only after the promise resolves, as a slow store would, so `rig.saved` is untouched
    // while the save is pending.
    rig.set.mockImplementationOnce(async (patch) => {
      const answered = await save.promise;
      rig.saved = { ...answered, ...patch } as Settings;
      return rig.saved;
    });
    expect(button("다음").disabled).toBe(true);
    // Both clicks fall into one `act` while the first save is open; the single call below shows
    // that the second was dropped and not queued.
    await act(async () => {
      fireEvent.click(chip("당뇨병"));
      fireEvent.click(chip("고혈압"));
    });
    expect(rig.set).toHaveBeenCalledTimes(1);
    expect(button("이전").disabled).toBe(true);
    await act(async () => save.resolve(rig.saved));
    expect(rig.saved.glossary).toEqual(["당뇨병"]);
    await act(async () => {
      fireEvent.click(chip("고혈압"));
    });
    // "고혈압" was chosen second but is stored first: the glossary follows the order of the
    // suggestions, not of the clicks.
    expect(rig.set).toHaveBeenLastCalledWith({
      glossary: ["고혈압", "당뇨병"],
      glossaryOrigins: { 고혈압: "preset", 당뇨병: "preset" },
    });
    expect(chip("고혈압").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("2개 선택됨")).toBeTruthy();
    expect(button("다음").disabled).toBe(false);
  });

  it("a duplicate says so and saves nothing; a typed suggestion selects it", async () => {
    await openTerms({
      department: "가정의학과",
      glossary: ["내시경"],
      glossaryOrigins: { 내시경: "user" },
    });
    await click("직접 추가");
    const field = screen.getByRole("textbox", { name: "용어 입력" });
    // The spaces around the term test the trimming: without it " 내시경 " would pass as a new term.
    fireEvent.change(field, { target: { value: " 내시경 " } });
    await click("추가");
    expect(screen.getByRole("status").textContent).toBe("이미 등록한 용어예요.");
    expect(rig.set).not.toHaveBeenCalled();
    // Typing clears the duplicate message before anything is added. This entry differs from the
    // suggestion "HbA1c" in case and leading spaces, and is still taken as that suggestion.
    fireEvent.change(field, { target: { value: "  hba1c" } });
    expect(screen.getByRole("status").textContent).toBe("");
    await click("추가");
    // The origin is "preset" and not "user", and the term is stored in the suggestion's spelling.
    expect(rig.saved.glossaryOrigins).toMatchObject({ HbA1c: "preset" });
    expect((field as HTMLInputElement).value).toBe("");
    // A typed suggestion is no user candidate, so nothing is kept outside the step for it.
    expect(rig.pending).toEqual([]);
  });

  it("a deselected user term stays as a chip after leaving and returning", async () => {
    await openTerms({
      department: null,
      glossary: ["내시경"],
      glossaryOrigins: { 내시경: "user" },
    });
    expect(screen.getByRole("group", { name: "등록한 용어" })).toBeTruthy();
    await act(async () => {
      fireEvent.click(chip("내시경"));
    });
    // Deselecting removes the term from the settings at once; what keeps the chip is the pending
    // list in the step services.
    expect(rig.saved.glossary).toEqual([]);
    expect(chip("내시경").getAttribute("aria-pressed")).toBe("false");
    // Going back and forward again replaces the step, so the chip below can no longer come from
    // the step's own state.
    await click("이전");
    await click("건너뛰기");
    expect(chip("내시경").getAttribute("aria-pressed")).toBe("false");
  });

  it("shows six placeholders for a typed department, then 다시 시도 after a failure", async () => {
    // A department outside the presets has its terms requested. The open promise keeps the step
    // loading long enough to count the placeholders.
    const answer = deferred<unknown>();
    rig.suggest.mockImplementationOnce(() => answer.promise);
    await openTerms({ department: "수면클리닉" });
    expect(document.querySelectorAll(".term-chip.placeholder")).toHaveLength(6);
    expect(screen.getByText("용어를 준비하고 있어요")).toBeTruthy();
    await act(async () => answer.reject(new Error("offline")));
    expect(screen.getByText("추천 용어를 불러오지 못했어요")).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("자주 쓰는 용어를 등록해 주세요");
    // The failing answer was set for one call only, so the retry gets the rig's usual terms "가"
    // and "나".
    await click("다시 시도");
    expect(rig.suggest).toHaveBeenCalledTimes(2);
    expect(chip("가")).toBeTruthy();
  });

  it("without a department or terms: the empty box, 다음 off and 건너뛰기 on", async () => {
    await openTerms({ department: null });
    expect(screen.getByText("추천할 용어가 없어요")).toBeTruthy();
    // The next button needs a selected term, while skipping needs none.
    expect(button("다음").disabled).toBe(true);
    expect(button("건너뛰기").disabled).toBe(false);
    await click("진료과 고르기");
    expect(step()).toBe("field");
  });

  it("reports the choices on leaving forward, never on 이전", async () => {
    await openTerms({ department: "가정의학과" });
    await act(async () => {
      fireEvent.click(chip("고혈압"));
    });
    // Leaves backward and returns, which must not count as finishing the step.
    await click("이전");
    await click("다음");
    // Gives an unwanted report time to arrive; without the wait the empty list would prove little.
    await flush();
    expect(rig.reports).toEqual([]);
    await click("건너뛰기");
    await flush();
    expect(rig.reports).toHaveLength(1);
    expect(rig.reports[0]).toMatchObject({
      event: "first_setup",
      department: { name: "가정의학과", source: "preset" },
    });
    // The report also carries terms that were offered and not chosen, so the selected ones are
    // filtered out before comparing.
    expect(rig.reports[0]?.terms.filter((term) => term.selected)).toEqual([
      { term: "고혈압", origin: "preset", selected: true },
    ]);
  });
});

/**
 * Passes the field step with a stored department and skips terms and example. The last flush lets
 * the device listing and the preview settle.
 */
async function openMic() {
  await openWizard(stored({ department: "내과" }));
  await click("다음");
  await click("건너뛰기");
  await click("건너뛰기");
  expect(step()).toBe("mic");
  await flush();
}

describe("MicStep", () => {
  it("a refused permission offers 다시 확인 and 건너뛰기 in place of 다음", async () => {
    rig.permission = "denied";
    // The label is empty, as browsers leave it while the microphone is not permitted.
    rig.media.devices = [input("default", "")];
    await openMic();
    expect(screen.getByText("시스템 설정에서 쿼렐 라이브에 마이크를 허용해 주세요.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "다음" })).toBeNull();
    expect(button("다시 확인")).toBeTruthy();
    expect(button("건너뛰기")).toBeTruthy();
  });

  it("a preview refused holds the step until 다시 확인 opens it", async () => {
    rig.media.devices = [input("default", "내장 마이크")];
    // The permission query still says granted; only opening the stream is refused. The error's
    // `name` is set by hand because that is how a browser marks a refused microphone.
    rig.getUserMedia.mockRejectedValueOnce(
      Object.assign(new Error("no"), { name: "NotAllowedError" }),
    );
    await openMic();
    expect(screen.getByText("마이크를 쓸 수 없어요")).toBeTruthy();
    // The count is taken before the click because opening the step has already listed the devices;
    // the check is for exactly one further listing.
    const listings = rig.media.enumerateDevices.mock.calls.length;
    await click("다시 확인");
    await flush();
    expect(rig.media.enumerateDevices.mock.calls.length).toBe(listings + 1);
    expect(screen.getByText("내장 마이크")).toBeTruthy();
    expect(button("다음")).toBeTruthy();
  });

  it("an empty list says how to connect one", async () => {
    // The rig's device list is empty unless a test fills it, so nothing needs to be set up.
    await openMic();
    expect(screen.getByText("마이크를 연결하면 여기에 이름이 보여요.")).toBeTruthy();
    expect(button("다시 확인")).toBeTruthy();
  });

  it("saves a choice at once, ignores a second while saving, and a failure falls back", async () => {
    rig.media.devices = [input("default", "내장"), input("usb", "USB")];
    await openMic();
    const select = screen.getByRole("combobox", { name: "마이크" }) as HTMLSelectElement;
    const save = deferred<Settings>();
    // The save stays open across both changes below, so the second arrives while the first is
    // still being stored.
    rig.set.mockImplementationOnce(() => save.promise);
    fireEvent.change(select, { target: { value: "usb" } });
    fireEvent.change(select, { target: { value: "default" } });
    expect(rig.set).toHaveBeenCalledTimes(1);
    expect(rig.set).toHaveBeenCalledWith({ micDeviceId: "usb" });
    await act(async () => save.reject(new Error("disk full")));
    expect(screen.getByRole("status").textContent).toBe(
      "마이크를 바꾸지 못했어요. 다시 시도해 주세요.",
    );
    // The empty value stands for no stored choice: after the failure the select shows what the
    // settings hold, not what was picked.
    expect(select.value).toBe("");
    await act(async () => {
      fireEvent.change(select, { target: { value: "usb" } });
    });
    expect(rig.saved.micDeviceId).toBe("usb");
    expect(select.value).toBe("usb");
    expect(screen.getByRole("status").textContent).toBe("");
  });

  it("stops the replaced preview and the last one on leaving", async () => {
    rig.media.devices = [input("default", "내장"), input("usb", "USB")];
    const first = fakeStream();
    const second = fakeStream();
    // Two separate streams in order, the first for the opening preview and the second for the one
    // after the change.
    rig.getUserMedia.mockResolvedValueOnce(first.stream).mockResolvedValueOnce(second.stream);
    await openMic();
    expect(rig.getUserMedia).toHaveBeenLastCalledWith({ audio: true });
    await act(async () => {
      fireEvent.change(screen.getByRole("combobox", { name: "마이크" }), {
        target: { value: "usb" },
      });
    });
    await flush();
    // The chosen device is asked for with `exact`, so the browser must refuse rather than open a
    // different input.
    expect(rig.getUserMedia).toHaveBeenLastCalledWith({ audio: { deviceId: { exact: "usb" } } });
    expect(first.track.stop).toHaveBeenCalled();
    // Checked before leaving, so the stop that follows can only come from the step going away.
    expect(second.track.stop).not.toHaveBeenCalled();
    await click("다음");
    expect(second.track.stop).toHaveBeenCalled();
  });
});

// --- practice ----------------------------------------------------------

const idleSnapshot: PracticeSnapshot = {
  status: "idle",
  notice: null,
  noticeMessage: null,
  stream: null,
  transcript: "",
  resultText: "",
  startedAtMs: null,
};

/**
 * A session driven by hand: `start` jumps straight to recording, `finish` changes nothing, and a
 * test moves through the other states with `set`.
 */
class FakePractice implements PracticeSession {
  snapshot: PracticeSnapshot = idleSnapshot;
  listeners = new Set<() => void>();
  start = vi.fn(async () => this.set({ status: "recording", startedAtMs: 1_000 }));
  finish = vi.fn(async () => {});
  cancel = vi.fn(() => this.set(idleSnapshot));
  reset = vi.fn(() => this.set(idleSnapshot));
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  getSnapshot() {
    return this.snapshot;
  }
  set(patch: Partial<PracticeSnapshot>) {
    // A new object each time, since `useSyncExternalStore` sees a change by identity; altering the
    // old snapshot in place would render nothing.
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of this.listeners) listener();
  }
}

/**
 * Renders the step alone, without wizard or providers. `rerender` keeps the same session and
 * callbacks and changes only the idle flag, which plays the main session becoming busy or free.
 */
function renderPractice(session: FakePractice, mainIdle: boolean, stepClock = clock) {
  const onNext = vi.fn();
  const element = (idle: boolean) => (
    <PracticeStep
      progress={{ last: true }}
      script={practiceConversationScript}
      template={{ id: "soap_summary", name: "SOAP" }}
      settings={stored({ micDeviceId: "usb" })}
      session={session}
      mainIdle={idle}
      clock={stepClock}
      onBack={() => {}}
      onSkip={() => {}}
      onNext={onNext}
    />
  );
  const view = render(element(mainIdle));
  return { onNext, view, rerender: (idle: boolean) => view.rerender(element(idle)) };
}

describe("PracticeStep", () => {
  it("starts with the stored microphone and the practice template", async () => {
    const session = new FakePractice();
    renderPractice(session, true);
    await click("녹음 시작");
    expect(session.start).toHaveBeenCalledWith({
      deviceId: "usb",
      settings: expect.objectContaining({ micDeviceId: "usb" }),
      templateId: "soap_summary",
    });
    expect(screen.getByText("연습 녹음 중")).toBeTruthy();
  });

  it("a main session leaving idle while recording cancels the practice and shows the busy line", async () => {
    const session = new FakePractice();
    const { rerender } = renderPractice(session, true);
    await click("녹음 시작");
    await act(async () => rerender(false));
    // Exactly once: the cancel puts the snapshot back to idle, so the effect's next run finds
    // nothing to cancel.
    expect(session.cancel).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status").textContent).toBe(
      "진행 중인 녹음을 끝낸 뒤 연습할 수 있어요.",
    );
    expect(button("녹음 시작").disabled).toBe(true);
    // The practice does not resume when the main session is free again; only the start button
    // comes back.
    await act(async () => rerender(true));
    expect(button("녹음 시작").disabled).toBe(false);
  });

  it("cancels the practice when the step goes", () => {
    const session = new FakePractice();
    const { view } = renderPractice(session, true);
    view.unmount();
    // The session was idle throughout, so this shows that leaving cancels without looking at the
    // status.
    expect(session.cancel).toHaveBeenCalled();
  });

  it("keeps 다음 off while the result streams, without 이전", async () => {
    const session = new FakePractice();
    const { onNext } = renderPractice(session, true);
    // No text yet, so the phase list is shown; the first piece of text below switches to the
    // result view while the status is still "enhancing".
    await act(async () => session.set({ status: "enhancing" }));
    expect(screen.getByText("SOAP 서식으로 기록 만들기")).toBeTruthy();
    await act(async () => session.set({ resultText: "S: 복통" }));
    expect(screen.getByText("방금 읽은 대화를 SOAP 서식에 맞춰 정리했어요.")).toBeTruthy();
    expect(button("다음").disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "이전" })).toBeNull();
    await act(async () => session.set({ status: "result", resultText: "S: 복통\nO: 압통" }));
    expect(button("이전")).toBeTruthy();
    await click("다음");
    expect(onNext).toHaveBeenCalled();
  });

  // The columns are notice, session message, expected line and button label. The two start
  // failures show that a message from the session replaces the general text. A refused microphone
  // has no row because it shows an alert in place of the status line.
  it.each<[PracticeSnapshot["notice"], string | null, string, string]>([
    ["start-failed", null, "연습을 시작하지 못했어요. 다시 시도해 주세요.", "다시 시도"],
    ["start-failed", "사용량을 초과했어요", "사용량을 초과했어요", "다시 시도"],
    [
      "empty-transcript",
      null,
      "아무 말도 받아 적지 못했어요. 녹음을 시작한 뒤 읽어 주세요.",
      "녹음 시작",
    ],
    [
      "enhance-failed",
      null,
      "연습 기록을 만들지 못했어요. 녹음은 잘 됐으니 진료에서 그대로 쓰시면 돼요.",
      "다시 해보기",
    ],
  ])(
    "after %s (%j) the intro reads its line and offers its button",
    (notice, message, line, primary) => {
      const session = new FakePractice();
      // Placed directly before rendering, when there are no listeners to tell yet.
      session.snapshot = { ...idleSnapshot, notice, noticeMessage: message };
      renderPractice(session, true);
      expect(screen.getByRole("status").textContent).toBe(line);
      expect(button(primary)).toBeTruthy();
    },
  );

  it("ticks the clock every second from the start", async () => {
    let now = 1_000;
    let tick: () => void = () => {};
    const ticking: StepClock = {
      now: () => now,
      setInterval: (run, ms) => {
        expect(ms).toBe(1000);
        // Keeps the component's callback, so the test fires the tick itself instead of waiting a
        // second.
        tick = run;
        return 1;
      },
      clearInterval: () => {},
    };
    const session = new FakePractice();
    renderPractice(session, true, ticking);
    await click("녹음 시작");
    expect(document.querySelector(".practice-elapsed")?.textContent).toBe("0:00");
    // 179.4 seconds after the start at 1000: rounded down to 179, which is two minutes and 59
    // seconds. Rounding to the nearest would hide an error here, rounding up would give 3:00.
    now = 1_000 + 179_400;
    await act(async () => tick());
    expect(document.querySelector(".practice-elapsed")?.textContent).toBe("2:59");
  });

  it("highlights the line read and never moves back", async () => {
    const session = new FakePractice();
    renderPractice(session, true);
    await click("녹음 시작");
    const active = () => document.querySelector(".script-line.active")?.getAttribute("data-line");
    expect(active()).toBeUndefined();
    await act(async () => session.set({ transcript: "배를 좀 눌러 볼게요 여기를 누르면" }));
    expect(active()).toBe("3");
    await act(async () =>
      session.set({
        transcript: "배를 좀 눌러 볼게요 여기를 누르면 사흘 전부터 아랫배가 계속 아프고",
      }),
    );
    expect(active()).toBe("3");
  });
});

describe("the window's first-time setup", () => {
  it("clears the kept user terms when the wizard closes", async () => {
    // Uses the component as the window's services build it, since the clearing under test is tied
    // to that wrapper's closing and not to a single step.
    const { FirstSetup: Bound } = createFirstSetupServices(
      {
        settings: { get: async () => rig.saved, set: (patch) => rig.set(patch) },
        sessionController: () => null,
        createPracticeSession: () => new FakePractice(),
      },
      { wifiMic: () => null },
    );
    const view = render(<Bound settings={stored()} onFinished={() => {}} />);
    // Written straight to the shared store, as a visit to the terms step would leave it, so the
    // test needs no walk through the wizard.
    setPendingTermChoices(["내시경"]);
    view.unmount();
    expect(getPendingTermChoices()).toEqual([]);
  });
});
