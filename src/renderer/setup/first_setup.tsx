// The first-time setup wizard: one screen at a time from the department to
// the practice recording, then the summary whose button stores that setup is
// done. Each step stores what it changes as it goes, so a wizard left halfway
// keeps what was saved. The busy flags are refs as well as state: a second
// "다음" is refused at once, before the screen is redrawn.

import {
  type MutableRefObject,
  type ReactNode,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import type { SettingsBridge } from "../../bridge/groups/core.js";
import type { Settings } from "../../bridge/types/index.js";
import { reportFault } from "../errors/report_fault.js";
import { ChevronRightIcon } from "../marks/icons.js";
import type {
  FirstSetupProps,
  FirstSetupRevisitProps,
  LiveSessionController,
} from "../seams/index.js";
import { FirstSetupExitContext, FirstSetupFooter, FirstSetupScreen } from "./first_setup_frame.js";
import {
  type FirstSetupAction,
  type FirstSetupMode,
  firstSetupProgress,
  firstSetupReducer,
  firstSetupSteps,
  initialFirstSetupState,
} from "./first_setup_state.js";
import {
  type BeforeNextCheck,
  type FirstSetupStepProps,
  type FirstSetupStepScreens,
  firstSetupStepScreens,
} from "./first_setup_steps.js";
import { firstSetupTexts as texts } from "./first_setup_texts.js";
import type { PracticeSession } from "./practice_session.js";

/** The glossary suggestions' cache and the terms step's kept user candidates. */
export interface GlossaryCandidates {
  /** Empties both. */
  clear(): void;
}

/** A build without the glossary suggestions keeps nothing to clear. */
export const noGlossaryCandidates: GlossaryCandidates = { clear() {} };

/**
 * Keep this object the same between renders when it goes to FirstSetupRevisit: its identity
 * triggers the settings read, so a new object reads again, and a failure of that read leaves the
 * wizard.
 */
export interface FirstSetupDeps {
  settings: Pick<SettingsBridge, "get" | "set">;
  /** The home screen's session controller, where this build has one. */
  sessionController(): Pick<
    LiveSessionController,
    "setSelectedTemplateId" | "subscribe" | "getSnapshot"
  > | null;
  /** Called once, when the practice step first shows. */
  createPracticeSession(): PracticeSession;
  /** Cleared when the wizard closes; nothing to clear unless given. */
  glossaryCandidates?: GlossaryCandidates;
  /** The step screens; the wizard's own places unless given. */
  screens?: FirstSetupStepScreens;
}

export interface FirstSetupWizardProps extends FirstSetupProps {
  /**
   * Chooses the step list and starting state at mount; changing it later does not rebuild them. It
   * defaults to "first", where no way out is offered.
   */
  mode?: FirstSetupMode;
  /** Mode "revisit" only: the user left with "나가기". */
  onExit?: () => void;
  deps: FirstSetupDeps;
}

const area = { tags: { area: "first-setup" } } as const;

/** A flag read at once through its ref and drawn through its state. */
function useFlag(): [MutableRefObject<boolean>, boolean, (on: boolean) => void] {
  const ref = useRef(false);
  const [shown, setShown] = useState(false);
  // The setter keeps one identity for the component's life. setStepBusy is part of the memoized
  // step contract, so a new setter per render would rebuild the contract and rerun step effects
  // that depend on it.
  const set = useMemo(
    () => (on: boolean) => {
      // The ref changes immediately, so a second click in the same tick already sees it; the state
      // follows with the redraw and disables the buttons.
      ref.current = on;
      setShown(on);
    },
    [],
  );
  return [ref, shown, set];
}

export function FirstSetup({
  settings: opened,
  mode = "first",
  onFinished,
  onExit,
  deps,
}: FirstSetupWizardProps) {
  const screens = deps.screens ?? firstSetupStepScreens;
  const glossary = deps.glossaryCandidates ?? noGlossaryCandidates;
  // Held in state so one list serves the whole run. The dispatched actions carry it, and the
  // reducer moves within it.
  const [steps] = useState(() => firstSetupSteps(mode));
  const [state, dispatch] = useReducer(firstSetupReducer, null, () =>
    initialFirstSetupState(mode, opened),
  );
  // A working copy seeded from the prop, then replaced by the answers of saves. Later changes of
  // the prop do not reach the steps.
  const [settings, setSettings] = useState(opened);
  const stateRef = useRef(state);
  // Refreshed on each render so that callbacks which finish later, such as a step's check, can
  // compare with the current step instead of the one they closed over.
  stateRef.current = state;

  const [checkRunning, checking, setCheckRunning] = useFlag();
  const [stepBusyRef, stepBusy, setStepBusy] = useFlag();
  const [selectionSaving, selecting, setSelectionSaving] = useFlag();
  const [finishing, finishingShown, setFinishing] = useFlag();
  // Holds a template id whose own save failed, so the finish can store it along with the completed
  // version. Null means there is nothing left to store.
  const pendingSelection = useRef<string | null>(null);
  const beforeNext = useRef<BeforeNextCheck | null>(null);
  // Set by a step and run when it is left by 다음, by skipping or by exiting, but not by going back.
  const onLeave = useRef<(() => void) | null>(null);
  const [canNext, setCanNext] = useState(true);
  // The function is wrapped in an object because a React state setter given a bare function would
  // call it as an updater instead of storing it.
  const [retry, setRetry] = useState<{ run: () => void } | null>(null);
  const practice = useRef<PracticeSession | null>(null);
  const [exampleKept, setExampleKept] = useState(false);

  // A saved template is excluded because that action needs the template as well; the others need
  // just their type and the step list.
  const act = (type: Exclude<FirstSetupAction["type"], "templateSaved">) =>
    dispatch({ type, steps } as FirstSetupAction);
  const leaveForward = () => onLeave.current?.();

  /** Runs the step's check under the flag; `go` follows only a yes on the same step. */
  const checkThen = (go: () => void) => {
    const check = beforeNext.current;
    // With no check registered the move happens synchronously, so the busy flag is not raised.
    if (check === null) {
      leaveForward();
      go();
      return;
    }
    setCheckRunning(true);
    // Remembers where the press was made. If it came from field and the wizard is on terms when
    // the answer arrives, the answer is dropped instead of moving from terms to example.
    const from = stateRef.current.step;
    check()
      .then(
        (ok) => {
          if (ok && stateRef.current.step === from) {
            leaveForward();
            go();
          }
        },
        (error: unknown) => reportFault(error, area),
      )
      .finally(() => setCheckRunning(false));
  };

  const next = () => {
    if (checkRunning.current) return;
    checkThen(() => act("next"));
  };
  // Runs the leave action but not the check, so whatever the check would have saved is left
  // unsaved.
  const skip = () => {
    leaveForward();
    act("skip");
  };
  const back = () => act("back");
  // Refused while a check, the selection save or the step's own work is running. Otherwise it goes
  // through the same check as 다음, so a pending change can be saved first, and a no keeps the
  // wizard open.
  const exit = () => {
    if (checkRunning.current || selectionSaving.current || stepBusyRef.current) return;
    checkThen(() => onExit?.());
  };

  // Memoized because steps list these functions as effect dependencies; a fresh object of closures
  // per render would make them unregister and register on every redraw.
  const contract = useMemo<Omit<FirstSetupStepProps, "settings">>(
    () => ({
      onSettingsChange: setSettings,
      registerBeforeNext: (check) => {
        beforeNext.current = check;
      },
      setCanNext,
      setRetry: (run) => setRetry(run === null ? null : { run }),
      setStepBusy,
      registerOnLeave: (action) => {
        onLeave.current = action;
      },
      onBack: () => dispatch({ type: "back", steps }),
    }),
    [setStepBusy, steps],
  );

  const onTemplateSaved = (saved: Settings, templateId: string) => {
    // The saved settings are adopted before the step moves on, and choosing the template is then
    // stored in the background. The user may already be on mic while that runs.
    setSettings(saved);
    const name = saved.documentTemplates.find((template) => template.id === templateId)?.name;
    dispatch({ type: "templateSaved", steps, template: { id: templateId, name: name ?? "" } });
    setSelectionSaving(true);
    deps.settings
      .set({ selectedTemplateId: templateId })
      .then(
        (answered) => {
          setSettings(answered);
          // A success also clears an id left by an earlier failure: if t1 failed and t2 is then
          // stored, the finish must not write t1 over it.
          pendingSelection.current = null;
          deps.sessionController()?.setSelectedTemplateId(templateId);
        },
        (error: unknown) => {
          reportFault(error, area);
          pendingSelection.current = templateId;
        },
      )
      .finally(() => setSelectionSaving(false));
  };

  const finish = () => {
    if (finishing.current) return;
    setFinishing(true);
    act("finishStarted");
    const pending = pendingSelection.current;
    deps.settings
      .set({
        firstSetupCompletedVersion: 1,
        ...(pending !== null && { selectedTemplateId: pending }),
      })
      .then(
        (saved) => {
          // A pending id means the session was not told when its own save failed, so it is told
          // now, before onFinished gives control to the parent. The flag stays set after success,
          // which refuses another press.
          if (pending !== null) deps.sessionController()?.setSelectedTemplateId(pending);
          onFinished(saved);
        },
        (error: unknown) => {
          reportFault(error, area);
          act("finishFailed");
          // Lowering the flag allows a retry. The pending id is left untouched, so the next press
          // sends the selection again.
          setFinishing(false);
        },
      );
  };

  /** Leaving the example step backwards or by skipping, with nothing saved, drops its editor. */
  const leaveExample = (type: "back" | "skip") => {
    // Once a template has been saved the editor stays mounted, so coming back finds it as it was;
    // without one it is dropped and opens anew.
    if (stateRef.current.savedTemplate === null) setExampleKept(false);
    act(type);
  };

  const { step } = state;
  // Created during render so the first practice screen already has its session. The ref keeps it
  // across later visits, so going back to mic and forward again reuses it.
  if (step === "practice" && practice.current === null) {
    practice.current = deps.createPracticeSession();
  }
  useEffect(() => {
    if (step === "example") setExampleKept(true);
  }, [step]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the wizard's close clears them
  useEffect(
    () => () => {
      glossary.clear();
      // The ref is read at closing time, not when the effect was set up, so a session made many
      // steps later is still cancelled; if practice was not reached there is nothing to cancel.
      practice.current?.cancel();
    },
    [],
  );

  const progress = firstSetupProgress(step);
  // The selection save is left out on purpose of these steps' flow: mic stays usable while it
  // runs, and just the exit and the final button wait for it.
  const framedBusy = checking || stepBusy;
  const renderStep = (): ReactNode => {
    switch (step) {
      case "welcome":
        return (
          <FirstSetupScreen
            progress={null}
            busy={false}
            footer={
              <>
                <button type="button" className="first-setup-primary" onClick={() => act("next")}>
                  {texts.start}
                </button>
                <button
                  type="button"
                  className="first-setup-link"
                  onClick={() => act("startWithoutSetup")}
                >
                  {texts.startWithoutSetup}
                  <ChevronRightIcon size={14} />
                </button>
              </>
            }
          >
            <screens.WelcomeHero exampleVariant={state.exampleVariant} />
          </FirstSetupScreen>
        );
      // The button waits for the selection save to settle, because finish reads the pending id
      // once; pressed earlier, it could miss a failure that was still to come.
      case "done":
        return (
          <FirstSetupScreen
            progress={null}
            busy={finishingShown}
            footer={
              <>
                {state.finishError ? (
                  <p className="first-setup-error" role="alert">
                    {texts.saveFailed}
                  </p>
                ) : null}
                <button
                  type="button"
                  className="first-setup-primary"
                  onClick={finish}
                  disabled={selecting || finishingShown}
                >
                  {mode === "first" ? texts.start : texts.done}
                </button>
              </>
            }
          >
            <screens.DoneSummary
              settings={settings}
              savedTemplate={state.savedTemplate}
              mode={mode}
            />
          </FirstSetupScreen>
        );
      case "practice":
        return practice.current === null ? null : (
          <screens.PracticeStepHost
            progress={progress}
            settings={settings}
            session={practice.current}
            mainSession={deps.sessionController()}
            onBack={back}
            onSkip={() => act("skip")}
            onNext={() => act("next")}
          />
        );
      // Drawn beside this switch instead of inside it, so its element keeps its place in the tree
      // and its editor state survives the change to other steps.
      case "example":
        return null;
      default: {
        // The step name is also the key, so moving on mounts a fresh component. The back button is
        // omitted on the first entry of the list: field has none in a revisit but has one after
        // welcome.
        const Step = screens.framed[step];
        return (
          <FirstSetupScreen
            progress={progress}
            onBack={step === steps[0] ? undefined : back}
            busy={framedBusy}
            footer={
              <FirstSetupFooter
                busy={framedBusy}
                canNext={canNext}
                onNext={next}
                onSkip={skip}
                onRetry={retry?.run ?? null}
              />
            }
          >
            <Step key={step} {...contract} settings={settings} />
          </FirstSetupScreen>
        );
      }
    }
  };

  return (
    <FirstSetupExitContext.Provider value={mode === "revisit" && !selecting ? exit : null}>
      <div className="first-setup" data-step={step}>
        {exampleKept || step === "example" ? (
          <screens.ExampleStep
            progress={firstSetupProgress("example")}
            hidden={step !== "example"}
            exampleVariant={state.exampleVariant}
            settings={settings}
            savedTemplate={state.savedTemplate}
            onBack={() => leaveExample("back")}
            onSkip={() => leaveExample("skip")}
            onNext={() => act("next")}
            onTemplateSaved={onTemplateSaved}
          />
        ) : null}
        {renderStep()}
      </div>
    </FirstSetupExitContext.Provider>
  );
}

/** The wizard opened again from the settings: it reads the settings first. */
export function FirstSetupRevisit({
  onFinished,
  onExit,
  deps,
}: FirstSetupRevisitProps & { deps: FirstSetupDeps }) {
  const [settings, setSettings] = useState<Settings | null>(null);
  // Keeps the latest onExit reachable without making it a dependency of the effect, where an
  // inline callback would start a new read on every render.
  const exitRef = useRef(onExit);
  exitRef.current = onExit;
  useEffect(() => {
    let open = true;
    deps.settings.get().then(
      (read) => {
        if (open) setSettings(read);
      },
      (error: unknown) => {
        // A late failure is still reported, but it calls the exit just while this component is
        // open.
        reportFault(error, area);
        if (open) exitRef.current();
      },
    );
    return () => {
      open = false;
    };
  }, [deps]);
  if (settings === null) return null;
  return (
    <FirstSetup
      settings={settings}
      mode="revisit"
      onFinished={onFinished}
      onExit={onExit}
      deps={deps}
    />
  );
}
