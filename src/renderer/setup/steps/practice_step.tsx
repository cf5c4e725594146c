// The practice step: the script for the department, the user's reading of it
// recorded while the line being read is highlighted, then the transcript
// formatted by the template the user will use. The practice is cancelled on
// every way out of the step, and at once when the home screen's session
// leaves idle while the practice starts or records.

import {
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { Settings } from "../../../bridge/types/index.js";
import { CheckIcon, MicIcon } from "../../marks/icons.js";
import { LiveWaveform } from "../../screens/session/waveform/live_waveform.js";
import { Spinner } from "../../widgets/spinner.js";
import { FirstSetupHeading, FirstSetupScreen } from "../first_setup_frame.js";
import type { FirstSetupProgress } from "../first_setup_state.js";
import type { PracticeStepHostProps } from "../first_setup_steps.js";
import type { PracticeNotice, PracticeSession, PracticeSnapshot } from "../practice_session.js";
import {
  matchScriptLine,
  type PracticeScript,
  type PracticeTemplate,
  practiceScriptFor,
  practiceTemplateFor,
  practiceTemplateLabel,
} from "./practice_script.js";
import { type StepClock, useStepServices } from "./step_services.js";
import { practiceTexts as texts } from "./step_texts.js";

/**
 * The unsubscribe for a wizard without a main session: `useSyncExternalStore` needs a function
 * back from subscribe, so the inner no-op is handed over in its place.
 */
const noSubscription = () => () => {};

/**
 * Reduces the settings to one script and one template, and the main session to a single idle flag,
 * so `PracticeStep` itself can be rendered with plain props.
 */
export function PracticeStepHost({
  progress,
  settings,
  session,
  mainSession,
  onBack,
  onSkip,
  onNext,
}: PracticeStepHostProps) {
  const { clock } = useStepServices();
  // Memoised because React subscribes anew whenever this function's identity changes; an inline
  // one would unsubscribe and subscribe at each render.
  const subscribe = useCallback(
    (listener: () => void) => mainSession?.subscribe(listener) ?? noSubscription(),
    [mainSession],
  );
  // Reads only the state string, so other changes in the main session's snapshot do not render the
  // step again. With no main session it reads "idle", which leaves the practice free to start.
  const mainState = useSyncExternalStore(
    subscribe,
    () => mainSession?.getSnapshot().state ?? "idle",
  );
  return (
    <PracticeStep
      progress={progress}
      script={practiceScriptFor(settings.department)}
      template={practiceTemplateFor(settings)}
      settings={settings}
      session={session}
      mainIdle={mainState === "idle"}
      clock={clock}
      onBack={onBack}
      onSkip={onSkip}
      onNext={onNext}
    />
  );
}

export function PracticePhase({ label, done }: { label: string; done: boolean }) {
  return (
    <li className={done ? "practice-phase done" : "practice-phase"}>
      {done ? <CheckIcon size={14} /> : <Spinner size={12} />}
      <span>{label}</span>
    </li>
  );
}

/**
 * Shows the whole script. `active` is an index into `script.lines`, or null for no highlight; the
 * index is also written to `data-line`, which is how the scroll effect finds the element.
 */
export function ScriptCard({
  script,
  active,
  dimmed,
}: {
  script: PracticeScript;
  active: number | null;
  dimmed: boolean;
}) {
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const scroller = area.current;
    if (active === null || scroller === null) return;
    const line = scroller.querySelector<HTMLElement>(`[data-line="${active}"]`);
    if (line === null) return;
    const top = line.offsetTop - (scroller.clientHeight - line.offsetHeight) / 2;
    // The optional call skips the scroll where the element has no `scrollTo`.
    scroller.scrollTo?.({ top: Math.max(0, top), behavior: "smooth" });
  }, [active]);
  return (
    <div ref={area} className={dimmed ? "script-card dimmed" : "script-card"}>
      {script.lines.map((line, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the script's lines are fixed
          key={index}
          data-line={index}
          className={index === active ? "script-line active" : "script-line"}
          aria-current={index === active ? "true" : undefined}
        >
          <span className="script-role">{line.role}</span>
          <span className="script-text">{line.text}</span>
        </div>
      ))}
    </div>
  );
}

/** Whole seconds since the start, as m:ss. */
export function practiceElapsedText(startedAtMs: number | null, nowMs: number): string {
  // A missing start counts as 0, and so does a start later than the last clock reading. Minutes
  // are not split into hours: 3600 seconds read 60:00.
  const seconds = startedAtMs === null ? 0 : Math.max(0, Math.floor((nowMs - startedAtMs) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * Mounted only while the status is "recording", so the elapsed time, the opened transcript and the
 * remembered line begin afresh with each recording.
 */
export function PracticeRecordingView({
  snapshot,
  script,
  clock,
}: {
  snapshot: PracticeSnapshot;
  script: PracticeScript;
  clock: StepClock;
}) {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    // The tick only refreshes `now`; the elapsed time is worked out from `startedAtMs`, so a late
    // tick does not add up to a wrong time.
    const handle = clock.setInterval(() => setNow(clock.now()), 1000);
    return () => clock.clearInterval(handle);
  }, [clock]);
  const [open, setOpen] = useState(false);
  // A ref and not state: the remembered line is written during render and must not cause another
  // one. Rendering again with the same transcript gives the same line, so the clock's ticks leave
  // it in place.
  const previous = useRef<number | null>(null);
  const active = matchScriptLine(script.lines, snapshot.transcript, previous.current);
  previous.current = active;
  return (
    <div className="practice-recording">
      <h1 className="practice-recording-title">
        <span className="practice-dot" aria-hidden="true" />
        {texts.recording}
        <span className="practice-elapsed">{practiceElapsedText(snapshot.startedAtMs, now)}</span>
      </h1>
      <LiveWaveform stream={snapshot.stream} compact />
      <ScriptCard script={script} active={active} dimmed={false} />
      <button
        type="button"
        className="practice-transcript-toggle"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        {open ? texts.transcriptOpen : texts.showTranscript}
      </button>
      {open ? (
        <p className="practice-transcript">
          {snapshot.transcript === "" ? texts.transcriptEmpty : snapshot.transcript}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Turns a notice into the intro's status line. "mic-denied" falls to null here because the step
 * shows its own alert box for it; a start failure prefers the session's message when that is not
 * empty.
 */
export function practiceNoticeText(
  notice: PracticeNotice | null,
  message: string | null,
): string | null {
  switch (notice) {
    case "start-failed":
      return message !== null && message !== "" ? message : texts.startFailed;
    case "empty-transcript":
      return texts.emptyTranscript;
    case "enhance-failed":
      return texts.enhanceFailed;
    default:
      return null;
  }
}

export interface PracticeStepProps {
  progress: FirstSetupProgress | null;
  script: PracticeScript;
  template: PracticeTemplate;
  settings: Settings;
  session: PracticeSession;
  /**
   * False turns the start button off and cancels a practice that is starting or recording.
   */
  mainIdle: boolean;
  clock: StepClock;
  onBack(): void;
  onSkip(): void;
  onNext(): void;
}

/**
 * The status chooses the screen, tested in order: recording, a result or its first streamed text,
 * formatting without text, and last the intro, which serves the other states. The hooks stand
 * above these returns because React needs them to run in the same order at each render.
 */
export function PracticeStep(props: PracticeStepProps) {
  const { progress, script, template, settings, session, mainIdle, clock } = props;
  const subscribe = useCallback((listener: () => void) => session.subscribe(listener), [session]);
  // The snapshot is compared by identity, so the session has to return the same object until
  // something changes.
  const snapshot = useSyncExternalStore(subscribe, () => session.getSnapshot());
  const { status } = snapshot;

  // Runs on unmount whatever the status, and also for the old session if another one is passed in.
  useEffect(() => () => session.cancel(), [session]);
  useEffect(() => {
    // Formatting and a finished result are left alone when the main session becomes busy; only
    // these two states are cancelled.
    if (!mainIdle && (status === "starting" || status === "recording")) session.cancel();
  }, [mainIdle, status, session]);

  const label = practiceTemplateLabel(template);
  // The shared frame of the screens. Leaving out `onBack` takes the back button away, as recording
  // and formatting do.
  const screen = (children: ReactNode, footer?: ReactNode, onBack?: () => void) => (
    <FirstSetupScreen progress={progress} busy={false} onBack={onBack} footer={footer}>
      <div className="first-setup-step practice-step" data-practice={status}>
        {children}
      </div>
    </FirstSetupScreen>
  );

  if (status === "recording") {
    return screen(
      <PracticeRecordingView snapshot={snapshot} script={script} clock={clock} />,
      <>
        <button type="button" className="first-setup-primary" onClick={() => void session.finish()}>
          {texts.finish}
        </button>
        <button type="button" className="first-setup-ghost" onClick={() => session.cancel()}>
          {texts.stop}
        </button>
      </>,
    );
  }

  const streaming = status === "enhancing";
  // Text decides between the two formatting screens: with "" the phase list below is shown, and
  // the first piece of text brings up this view with a caret and the next button off until the
  // status is "result".
  if (status === "result" || (streaming && snapshot.resultText !== "")) {
    return screen(
      <>
        <FirstSetupHeading title={texts.resultTitle} hint={texts.resultHint(label)} />
        <div className="practice-result">
          <div className="practice-result-badges">
            <span className="practice-badge">{texts.practiceBadge}</span>
            <span className="practice-badge template">{template.name}</span>
          </div>
          <div className="practice-result-text">
            {snapshot.resultText}
            {streaming ? <span className="practice-caret" aria-hidden="true" /> : null}
          </div>
        </div>
      </>,
      <button
        type="button"
        className="first-setup-primary"
        onClick={props.onNext}
        disabled={streaming}
      >
        {texts.next}
      </button>,
      status === "result" ? props.onBack : undefined,
    );
  }

  if (streaming) {
    return screen(
      <>
        <FirstSetupHeading
          title={
            <>
              <Spinner size={16} /> {texts.formattingTitle}
            </>
          }
        />
        <ul className="practice-phases">
          <PracticePhase label={texts.phaseTranscript} done />
          <PracticePhase label={texts.phaseFormat(label)} done={false} />
        </ul>
        <ScriptCard script={script} active={null} dimmed />
      </>,
    );
  }

  const starting = status === "starting";
  const { notice } = snapshot;
  // A busy main session outranks a notice in this line, since the start button is off for that
  // reason.
  const line = mainIdle ? practiceNoticeText(notice, snapshot.noticeMessage) : texts.busy;
  const start = () =>
    void session.start({ deviceId: settings.micDeviceId, settings, templateId: template.id });
  // After a failed formatting the button resets the session instead of starting it, so the user
  // returns to the plain intro before recording again. A refused microphone or a failed start
  // retries directly.
  const primary =
    notice === "enhance-failed" ? (
      <button type="button" className="first-setup-primary" onClick={() => session.reset()}>
        {texts.again}
      </button>
    ) : (
      <button
        type="button"
        className="first-setup-primary"
        onClick={start}
        disabled={!mainIdle || starting}
      >
        {notice === "mic-denied" || notice === "start-failed" ? (
          texts.retry
        ) : (
          <>
            <MicIcon size={14} /> {texts.start}
          </>
        )}
      </button>
    );
  // The status paragraph stays in the page even when it is empty, because screen readers announce
  // changes to a live region that already exists.
  return screen(
    <>
      <FirstSetupHeading title={texts.introTitle} hint={texts.introHint} />
      {notice === "mic-denied" ? (
        <div className="first-setup-box" role="alert">
          <strong>{texts.deniedTitle}</strong>
          <span>{texts.deniedText}</span>
        </div>
      ) : (
        <p className="practice-note" role="status">
          {line ?? ""}
        </p>
      )}
      <ScriptCard script={script} active={null} dimmed />
      {starting ? <p className="practice-connecting">{texts.connecting}</p> : null}
    </>,
    <>
      {primary}
      <button type="button" className="first-setup-ghost" onClick={props.onSkip}>
        {texts.skip}
      </button>
    </>,
    props.onBack,
  );
}
