// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { Settings, SettingsPatch } from "../../bridge/types/index.js";
import { installWindowErrorReporter } from "../errors/report_fault.js";
import { FirstSetup, type FirstSetupDeps, FirstSetupRevisit } from "./first_setup.js";
import {
  type FirstSetupAction,
  type FirstSetupState,
  firstSetupReducer,
  firstSetupSteps,
} from "./first_setup_state.js";
import {
  type ExampleStepProps,
  type FirstSetupStepProps,
  firstSetupStepScreens,
} from "./first_setup_steps.js";
import type { PracticeSession } from "./practice_session.js";
import { deferred, stored } from "./setup_fixtures.test_support.js";

// --- reducer -----------------------------------------------------------------

const first = firstSetupSteps("first");
/**
 * Revisit leaves out welcome, so "field" is its first step but the second in the first-time list;
 * the two back cases below start from the same state and differ for that reason.
 */
const revisit = firstSetupSteps("revisit");
const state = (patch: Partial<FirstSetupState> = {}): FirstSetupState => ({
  step: "field",
  exampleVariant: "new",
  savedTemplate: null,
  finishError: false,
  ...patch,
});

describe("firstSetupReducer", () => {
  // A row names just the fields an action should change. The check spreads them over the starting
  // state, so an action that also altered, say, exampleVariant would fail its row.
  it.each<[string, FirstSetupState, FirstSetupAction, Partial<FirstSetupState>]>([
    ["next moves one on", state(), { type: "next", steps: first }, { step: "terms" }],
    [
      "skip moves one on",
      state({ step: "mic" }),
      { type: "skip", steps: first },
      { step: "practice" },
    ],
    ["back moves one back", state(), { type: "back", steps: first }, { step: "welcome" }],
    ["back stays on the first step", state(), { type: "back", steps: revisit }, { step: "field" }],
    [
      "next stays on the last step",
      state({ step: "done" }),
      { type: "next", steps: first },
      { step: "done" },
    ],
    [
      "start without setup goes from welcome to done",
      state({ step: "welcome" }),
      { type: "startWithoutSetup", steps: first },
      { step: "done" },
    ],
    [
      "start without setup does nothing elsewhere",
      state({ step: "terms" }),
      { type: "startWithoutSetup", steps: first },
      { step: "terms" },
    ],
    [
      "a saved template is kept and the step moves on",
      state({ step: "example" }),
      { type: "templateSaved", steps: first, template: { id: "t1", name: "초진" } },
      { step: "mic", savedTemplate: { id: "t1", name: "초진" } },
    ],
    [
      "a finish start clears the error",
      state({ step: "done", finishError: true }),
      { type: "finishStarted", steps: first },
      { finishError: false },
    ],
    [
      "a failed finish sets the error",
      state({ step: "done" }),
      { type: "finishFailed", steps: first },
      { finishError: true },
    ],
  ])("%s", (_name, before, action, after) => {
    expect(firstSetupReducer(before, action)).toEqual({ ...before, ...after });
  });
});

// --- the wizard ----------------------------------------------------------------

/** A field step that picks 내과 and saves it before "다음" when it differs from the stored one. */
function FakeFieldStep({ settings, onSettingsChange, registerBeforeNext }: FirstSetupStepProps) {
  // The pick is seeded from the settings at mount, so going away without saving and coming back
  // starts again from the stored department.
  const [picked, setPicked] = useState(settings.department);
  // Registers the check anew when the pick or the stored department changes, so its closure
  // compares current values. Clearing it on unmount keeps the following step from running this
  // step's save.
  useEffect(() => {
    registerBeforeNext(async () => {
      // An unchanged pick answers yes without a save, which lets tests pass through this step with
      // no call to settings.set.
      if (picked === settings.department) return true;
      onSettingsChange(await harness.settings.set({ department: picked }));
      return true;
    });
    return () => registerBeforeNext(null);
  }, [picked, settings.department, onSettingsChange, registerBeforeNext]);
  return (
    <button type="button" onClick={() => setPicked("내과")}>
      내과 고르기
    </button>
  );
}

/** The wizard's own example place, with a way to save a template. */
function FakeExampleStep(props: ExampleStepProps) {
  // Renders the real example place and puts the extra button beside it, so hiding, progress and
  // navigation stay the wizard's own; the button goes away while the place is hidden.
  const Place = firstSetupStepScreens.ExampleStep;
  return (
    <>
      <Place {...props} />
      {props.hidden ? null : (
        <button
          type="button"
          onClick={() =>
            props.onTemplateSaved(
              stored({ documentTemplates: [{ id: "tpl-1", name: "초진", instructions: "" }] }),
              "tpl-1",
            )
          }
        >
          서식 저장
        </button>
      )}
    </>
  );
}

/**
 * Replaced before each test. The fake steps and makeDeps read it when they run, so these
 * module-level components reach the mocks of the current test.
 */
let harness: {
  settings: {
    get: Mock<() => Promise<Settings>>;
    set: Mock<(patch: SettingsPatch) => Promise<Settings>>;
  };
  setSelectedTemplateId: Mock<(id: string) => void>;
  clear: Mock<() => void>;
  practices: PracticeSession[];
  reports: unknown[];
};

function makeDeps(): FirstSetupDeps {
  return {
    settings: harness.settings,
    // Returns a new object per call, but the same mock sits behind it, so calls made through
    // different lookups add up in one place.
    sessionController: () => ({
      setSelectedTemplateId: harness.setSelectedTemplateId,
      subscribe: () => () => {},
      // Throwing here turns an unexpected snapshot read by the wizard into a test failure instead
      // of a quiet fake value.
      getSnapshot: () => {
        throw new Error("not read by the wizard");
      },
    }),
    createPracticeSession: () => {
      // Cancelling is the one session method these tests need. The made sessions are collected so
      // a test can count creations as well as look for the cancel.
      const session = { cancel: vi.fn() } as unknown as PracticeSession;
      harness.practices.push(session);
      return session;
    },
    glossaryCandidates: { clear: harness.clear },
    screens: {
      ...firstSetupStepScreens,
      framed: { ...firstSetupStepScreens.framed, field: FakeFieldStep },
      ExampleStep: FakeExampleStep,
    },
  };
}

beforeEach(() => {
  // By default set answers with settings built from that one patch; earlier patches are not merged
  // in, so a test that needs a remembered value has to supply it.
  harness = {
    settings: {
      get: vi.fn(async () => stored({ firstSetupCompletedVersion: 1 })),
      set: vi.fn(async (patch: SettingsPatch) => stored(patch)),
    },
    setSelectedTemplateId: vi.fn(),
    clear: vi.fn(),
    practices: [],
    reports: [],
  };
  // Messages and exceptions land in one list, so a test counts reported faults without depending
  // on the channel that carried them.
  installWindowErrorReporter({
    captureMessage: (message) => harness.reports.push(message),
    captureException: (error) => harness.reports.push(error),
  });
});

afterEach(() => {
  // Unmounting comes before the reporter is taken away, so a fault reported while the wizard
  // closes still reaches the harness.
  cleanup();
  installWindowErrorReporter(null);
});

/**
 * The async act lets promises settled by the click, and the redraws they cause, finish before the
 * next assertion. The name must match the whole accessible name, and buttons under a hidden
 * section are not found.
 */
const click = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
};
const step = () => document.querySelector(".first-setup")?.getAttribute("data-step");
/**
 * The example step may stay mounted but hidden, and it sits before the current screen in the DOM.
 * Without this filter a query could return the example's progress while mic is showing.
 */
const shown = ".first-setup-screen:not([hidden])";
const progressText = () =>
  document.querySelector(`${shown} .first-setup-progress`)?.textContent ?? null;
const has = (name: string) => screen.queryByRole("button", { name }) !== null;

/**
 * Uses new mocks for the callbacks per call. Neither callback unmounts the wizard, so a test can
 * press 나가기 or finish and go on using the same tree.
 */
function open(mode: "first" | "revisit" = "first", settings = stored()) {
  const onFinished = vi.fn();
  const onExit = vi.fn();
  const view = render(
    <FirstSetup
      settings={settings}
      mode={mode}
      onFinished={onFinished}
      onExit={onExit}
      deps={makeDeps()}
    />,
  );
  return { onFinished, onExit, view };
}

describe("FirstSetup", () => {
  it("numbers the four steps, marks the practice as the last and leaves welcome and done bare", async () => {
    open();
    const seen: [string | null | undefined, string | null][] = [[step(), progressText()]];
    await click("시작하기");
    // Records before pressing: the five rounds note field, terms, example, mic and practice, and
    // the fifth press reaches done, which is recorded after the loop.
    for (let i = 0; i < 5; i++) {
      seen.push([step(), progressText()]);
      await click("다음");
    }
    seen.push([step(), progressText()]);
    expect(seen).toEqual([
      ["welcome", null],
      ["field", "1 / 4"],
      ["terms", "2 / 4"],
      ["example", "3 / 4"],
      ["mic", "4 / 4"],
      ["practice", "마지막 단계"],
      ["done", null],
    ]);
    expect(document.querySelectorAll(`${shown} .first-setup-dot.lit`)).toHaveLength(0);
  });

  // One press moves a revisit from field to terms, the second of four, hence two lit dots. The
  // example step has not been mounted yet, so no second row of dots is in the document.
  it("lights as many dots as the step's number", async () => {
    open("revisit");
    await click("다음");
    expect(document.querySelectorAll(".first-setup-dot")).toHaveLength(4);
    expect(document.querySelectorAll(".first-setup-dot.lit")).toHaveLength(2);
  });

  it("revisits without welcome: the field step has no 이전, there is 나가기, and the end reads 완료", async () => {
    const { onExit, onFinished } = open("revisit");
    expect(step()).toBe("field");
    expect(has("이전")).toBe(false);
    expect(has("나가기")).toBe(true);
    await click("다음");
    expect(has("이전")).toBe(true);
    await click("나가기");
    expect(onExit).toHaveBeenCalledTimes(1);
    // The exit callback is a mock, so the wizard is still on terms; four presses pass example, mic
    // and practice and end on done.
    for (let i = 0; i < 4; i++) await click("다음");
    expect(step()).toBe("done");
    await click("완료");
    expect(harness.settings.set).toHaveBeenLastCalledWith({ firstSetupCompletedVersion: 1 });
    expect(onFinished).toHaveBeenCalledWith(stored({ firstSetupCompletedVersion: 1 }));
  });

  it("has no 나가기 in mode first", async () => {
    open();
    await click("시작하기");
    expect(has("이전")).toBe(true);
    expect(has("나가기")).toBe(false);
  });

  it("starts without setup: straight to done, whose 시작하기 stores only the completed version", async () => {
    const { onFinished } = open();
    await click("설정 없이 바로 시작");
    expect(step()).toBe("done");
    await click("시작하기");
    // Comparing the full call list proves both that one save was made and that its patch carried
    // no template selection.
    expect(harness.settings.set.mock.calls).toEqual([[{ firstSetupCompletedVersion: 1 }]]);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it("건너뛰기 on the field step leaves the stored department as it was", async () => {
    open("first", stored({ department: "소아과" }));
    await click("시작하기");
    await click("내과 고르기");
    // Skipping bypasses the registered check, so the pick is dropped. The step is then mounted
    // afresh on the way back, which is why 내과 has to be picked again before 다음 can save it.
    await click("건너뛰기");
    expect(step()).toBe("terms");
    expect(harness.settings.set).not.toHaveBeenCalled();
    await click("이전");
    await click("내과 고르기");
    await click("다음");
    expect(harness.settings.set).toHaveBeenCalledWith({ department: "내과" });
    expect(step()).toBe("terms");
  });

  it("refuses a second 다음 while the step's check runs", async () => {
    const saving = deferred<Settings>();
    harness.settings.set.mockReturnValueOnce(saving.promise);
    open();
    await click("시작하기");
    await click("내과 고르기");
    const next = screen.getByRole("button", { name: "다음" });
    // Both clicks share one act, so the second arrives before the button is redrawn as disabled.
    // It has to be refused by the flag's ref, not by the disabled attribute.
    act(() => {
      fireEvent.click(next);
      fireEvent.click(next);
    });
    expect(harness.settings.set).toHaveBeenCalledTimes(1);
    await act(async () => saving.resolve(stored({ department: "내과" })));
    expect(step()).toBe("terms");
  });

  it("stores the selection with the finish when its own save failed", async () => {
    harness.settings.set.mockImplementation(async (patch: SettingsPatch) => {
      // Fails the save that carries the selection alone. The finishing patch holds the completed
      // version too, so it gets through, and the test can tell the two writes apart.
      if ("selectedTemplateId" in patch && !("firstSetupCompletedVersion" in patch)) {
        throw new Error("disk full");
      }
      return stored(patch);
    });
    const { onFinished } = open("revisit");
    await click("다음");
    await click("다음");
    await click("서식 저장");
    // The template itself was stored, so the step moves on even though choosing it failed; the
    // failure is reported and the session is not told yet.
    expect(step()).toBe("mic");
    expect(harness.reports).toHaveLength(1);
    expect(harness.setSelectedTemplateId).not.toHaveBeenCalled();
    await click("다음");
    await click("다음");
    await click("완료");
    expect(harness.settings.set).toHaveBeenLastCalledWith({
      firstSetupCompletedVersion: 1,
      selectedTemplateId: "tpl-1",
    });
    expect(harness.setSelectedTemplateId).toHaveBeenCalledWith("tpl-1");
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it("hands a saved selection to the session at once and keeps the example step mounted", async () => {
    open("revisit");
    await click("다음");
    await click("다음");
    await click("서식 저장");
    expect(harness.setSelectedTemplateId).toHaveBeenCalledWith("tpl-1");
    expect(harness.settings.set).toHaveBeenCalledWith({ selectedTemplateId: "tpl-1" });
    await click("다음");
    await click("다음");
    await click("완료");
    // The selection was already stored by its own save, so nothing is pending and the finish sends
    // the version alone.
    expect(harness.settings.set).toHaveBeenLastCalledWith({ firstSetupCompletedVersion: 1 });
  });

  it("shows a failed finish and retries the whole save on the next press", async () => {
    // The direct route from welcome to done makes no other save, so this single rejection is spent
    // on the first finish and the second press gets the default answer.
    harness.settings.set.mockRejectedValueOnce(new Error("disk full"));
    const { onFinished } = open();
    await click("설정 없이 바로 시작");
    await click("시작하기");
    expect(screen.getByRole("alert").textContent).toBe("저장하지 못했어요. 다시 눌러 주세요.");
    expect(onFinished).not.toHaveBeenCalled();
    await click("시작하기");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(harness.settings.set).toHaveBeenCalledTimes(2);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it("makes one practice session when the practice step first shows and clears the glossary candidates on close", async () => {
    const { view } = open("revisit");
    for (let i = 0; i < 4; i++) await click("다음");
    expect(step()).toBe("practice");
    // Leaving and re-entering the practice step shows it twice; one entry in the list proves the
    // session is reused instead of made again.
    await click("이전");
    await click("다음");
    expect(harness.practices).toHaveLength(1);
    expect(harness.clear).not.toHaveBeenCalled();
    // Unmounting stands for closing the wizard. The glossary count goes from zero to one here, so
    // the earlier step changes cannot have cleared the candidates.
    view.unmount();
    expect(harness.clear).toHaveBeenCalledTimes(1);
    expect(harness.practices[0]?.cancel).toHaveBeenCalled();
  });
});

describe("FirstSetupRevisit", () => {
  it("shows nothing until the settings arrive, then the wizard in revisit mode", async () => {
    // Holding the read open makes the waiting state observable before the settings are delivered.
    const read = deferred<Settings>();
    harness.settings.get.mockReturnValueOnce(read.promise);
    render(<FirstSetupRevisit onFinished={vi.fn()} onExit={vi.fn()} deps={makeDeps()} />);
    expect(document.querySelector(".first-setup")).toBeNull();
    await act(async () => read.resolve(stored({ firstSetupCompletedVersion: 1 })));
    expect(step()).toBe("field");
  });

  it("reports a failed read and leaves at once", async () => {
    harness.settings.get.mockRejectedValueOnce(new Error("unreadable"));
    const onExit = vi.fn();
    render(<FirstSetupRevisit onFinished={vi.fn()} onExit={onExit} deps={makeDeps()} />);
    // An empty async act gives the rejected read time to settle, so the exit and the report have
    // happened when they are checked.
    await act(async () => {});
    expect(onExit).toHaveBeenCalledTimes(1);
    expect(harness.reports).toHaveLength(1);
  });

  it("drops an answer that comes after it closed", async () => {
    const read = deferred<Settings>();
    harness.settings.get.mockReturnValueOnce(read.promise);
    const onExit = vi.fn();
    const view = render(
      <FirstSetupRevisit onFinished={vi.fn()} onExit={onExit} deps={makeDeps()} />,
    );
    view.unmount();
    // The read fails after unmounting; calling onExit now would act on a screen the user has
    // already left.
    await act(async () => read.reject(new Error("late")));
    expect(onExit).not.toHaveBeenCalled();
  });
});
