// The home screen of a recording session. It owns no session logic: it reads
// the controller and the other window singletons, shows what they hold in one
// column, and hands every action back to them or to the app root.

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { reportFault } from "../../errors/report_fault.js";
import type { MainScreenProps } from "../../seams/index.js";
import { useStoreVersion } from "../../store_version.js";
import { TimersContext } from "../../timers.js";
import { useSessionSnapshot } from "../../use_session_snapshot.js";
import { useEndedSessionError } from "./banners/ended_session_error.js";
import { SessionUpdateBadge } from "./banners/session_update_badge.js";
import { ContinuationDivider, type ContinuationPhase } from "./continuation_notice.js";
import { SessionControls } from "./controls/session_controls.js";
import { SessionStage } from "./controls/session_stage.js";
import { useReadingFont } from "./document/reading_font.js";
import { HideCountdownBanner } from "./hide_countdown_banner.js";
import { type ResultSlotProps, useMainScreenEnv } from "./main_screen_env.js";
import {
  useConnectivityBlock,
  useHideCountdown,
  useMicAnnouncement,
  useWindowExpanded,
} from "./screen_effects.js";
import {
  isRecordingState,
  isSettled,
  isTranslationLayout,
  shownBannersOf,
  transcriptAreaOf,
} from "./screen_view.js";
import { SessionBanners } from "./session_banners.js";
import { CancelSessionDialog, PauseNoticeDialog } from "./session_dialogs.js";
import { SessionWidgetServicesProvider } from "./session_widget_services.js";
import { transcriptAreaTexts } from "./texts.js";
import { TranscriptArea } from "./transcript_area.js";
import { useActiveEntry } from "./use_active_entry.js";
import { useTemplateChoice } from "./use_template_choice.js";
import "./main_screen.css";

const routes = {
  history: "#/history",
  settings: "#/settings",
  newTemplate: "#/settings/templates/new",
} as const;

/**
 * Take the place of the EMR hooks when env has no EMR part, so the calls in MainScreen stay
 * unconditional. They use no React state.
 */
const useNoEmr = () => false;
const useNoPinnedPatient = () => null;
/**
 * Subscribes to nothing and still returns an unsubscribe function, which the caller expects.
 */
const noSubscription = () => () => {};

export function MainScreen(props: MainScreenProps) {
  const env = useMainScreenEnv();
  const { slots, bridge, historyLink, document, translation, timers } = env;
  const controller = env.controller();
  // Kept the same between renders so the hooks that receive it do not see a new function each
  // time.
  const report = useCallback((fault: unknown) => env.report(fault), [env]);

  const session = useSessionSnapshot(controller);
  // Redraws the screen on each history change, since the pending continuation and its title are
  // read straight from historyLink further down. The bound function is memoized because a new one
  // per render would mean subscribing again each time.
  useStoreVersion(useMemo(() => historyLink.subscribe.bind(historyLink), [historyLink]));
  // The screen shows whether the document holds text; the text itself is the view's.
  const documentBlank = useSyncExternalStore(
    useCallback((listener: () => void) => document.subscribe(() => listener()), [document]),
    () => document.fullText().trim() === "",
  );
  useStoreVersion(
    useMemo(
      () => (translation === null ? noSubscription : translation.subscribe.bind(translation)),
      [translation],
    ),
  );

  const { state } = session;
  // Counts an error only while the state is error, so one left in the snapshot afterwards has no
  // effect here. The error that ended a session is kept separately by the hook below.
  const errorKind = state === "error" ? (session.error?.kind ?? null) : null;
  const endedError = useEndedSessionError(controller);
  const templateOptions = env.useTemplateOptions();
  const storeLoaded = env.useTemplateStoreLoaded();
  const hasMicrophone = slots.useHasMicrophone();
  const liveNoteStopped = slots.useLiveNoteStopped();
  const reformatHold = slots.useReformatHold();
  slots.useEditPersistence(state);
  const emrEnabled = (env.emr?.useEnabled ?? useNoEmr)();
  const pinnedPatient = (env.emr?.usePinnedPatientName ?? useNoPinnedPatient)();

  const templates = useTemplateChoice({
    controller,
    settings: bridge.settings,
    templateOptions,
    storeLoaded,
    report,
  });
  const entry = useActiveEntry({
    controller,
    historyLink,
    history: bridge.history,
    emr: env.emr,
    templateOptions,
    report,
  });
  const verdict = useConnectivityBlock(bridge.diagnostics, report);
  const [hideSeconds, setHideSeconds] = useHideCountdown(bridge.window, timers);
  const micAnnouncement = useMicAnnouncement(state, errorKind);
  useReadingFont(useCallback(() => bridge.settings.get(), [bridge]));

  // No translation part reads as translation off.
  const translationEnabled = translation?.isEnabled() ?? false;
  const translationLayout = isTranslationLayout(state, translationEnabled);
  useWindowExpanded(bridge.window, translationLayout);
  // Only a cleanup: leaving the screen, or getting another translation object, stops speech that
  // is still playing.
  useEffect(() => () => translation?.stopSpeech(), [translation]);

  const [cancelOpen, setCancelOpen] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const lastState = useRef(state);
  useEffect(() => {
    // Clears the wish to cancel once recording is over. Without it, a dialog left open when the
    // time limit stopped the session would be back as soon as the next one recorded.
    if (!isRecordingState(state)) setCancelOpen(false);
    // Acts on the step into starting and not on the state as such, so each new session begins with
    // the transcript not revealed.
    if (state === "starting" && lastState.current !== "starting") setRevealed(false);
    // Written after the comparison above, which needs the state of the previous run.
    lastState.current = state;
  }, [state]);

  const pickerRef = useRef<HTMLSelectElement>(null);
  const mainButtonRef = useRef<HTMLButtonElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  // A ref and not state, as setting it must not cause a redraw by itself.
  const focusToggle = useRef(false);
  const areaRef = useRef<HTMLDivElement>(null);

  // The session's override wins even when it is false; only a missing one falls back to the
  // setting. Override false with the setting on gives hidden.
  const liveTranscriptShown = session.liveTranscriptOverride ?? props.showLiveTranscript;
  const onToggleLiveTranscript = () => {
    if (controller === null) return;
    // Stores the opposite of what is on screen, wherever that came from. With no override and the
    // setting on, the first press stores false.
    controller.setLiveTranscriptOverride(!liveTranscriptShown);
    // Hiding also takes back an earlier reveal, which would otherwise still count in
    // transcriptAreaOf.
    if (liveTranscriptShown) setRevealed(false);
    focusToggle.current = true;
  };
  // Has no dependency list on purpose: it runs after each render and the flag lets it act once per
  // press. By then the toggle is drawn in its new place, so the focus is not lost with the old
  // one.
  useEffect(() => {
    if (!focusToggle.current) return;
    focusToggle.current = false;
    toggleRef.current?.focus();
  });

  const showTranscriptNow = () => {
    setRevealed(true);
    controller?.setLiveTranscriptOverride(true);
    // Waits one turn so React can draw the area first, and reads the ref only then. With "nearest"
    // the page moves no further than needed, and not at all if the area is in view.
    timers.after(0, () => areaRef.current?.scrollIntoView({ block: "nearest" }));
  };

  const focusPicker = () => {
    const picker = pickerRef.current;
    if (picker === null) return;
    picker.focus();
    // showPicker throws where the browser does not allow it, for instance without a recent user
    // action. The picker already has the focus by then, so the keyboard still works and the
    // failure is not reported.
    try {
      picker.showPicker();
    } catch {
      return;
    }
    // Focuses again a turn later, once the opening of the list has had its own effect on the
    // focus.
    timers.after(0, () => picker.focus());
  };

  // A pending continuation comes first, whatever the session says. Otherwise an unsettled session
  // marked as a continuation is running, and anything else has no phase.
  const phase: ContinuationPhase | null = historyLink.isContinuationPending()
    ? "starting"
    : !isSettled(state) && session.isContinuationSession
      ? "running"
      : null;
  const continuationTitle = historyLink.getContinuationTitle();
  // Needs both a phase and a title that is not empty. The cancel action is added only while the
  // continuation is starting and the session has not left its settled state.
  const continuation =
    phase === null || continuationTitle === null || continuationTitle === ""
      ? null
      : {
          title: continuationTitle,
          phase,
          ...(phase === "starting" && isSettled(state)
            ? {
                onCancel: () => {
                  // Asks the controller again at the press, because the session may have started
                  // since the button was drawn. Cancelling then would reset a document already in
                  // use. A missing controller counts as idle.
                  if (!isSettled(controller?.getSnapshot().state ?? "idle")) return;
                  historyLink.cancelContinuation();
                  // The shared document is emptied along with the cancelled continuation, so no
                  // text from it stays for the next session.
                  document.reset();
                },
              }
            : {}),
        };

  const shown = shownBannersOf({
    state,
    templateSaveFailed: templates.saveFailed,
    inputSilent: session.isInputSilent,
    coverageIncomplete: session.isCoverageIncomplete,
    liveNoteStopped,
    timeLimitWarning: session.isTimeLimitWarningActive,
    endedByTimeLimit: session.hasEndedByTimeLimit,
    longRecordingBannerVisible: session.longRecordingNotice.bannerVisible,
    hasMicrophone,
  });

  // Gathers all that decides what the transcript area shows into one kind, so TranscriptArea need
  // not weigh the settings and flags itself.
  const areaKind = transcriptAreaOf({
    state,
    translationEnabled,
    liveTranscriptShown,
    showLiveTranscriptWithTemplate: props.showLiveTranscriptWithTemplate,
    hasVisibleEnhanceChunk: session.hasVisibleEnhanceChunk,
    enhancingTemplateId: session.enhancingTemplateId,
    hasPendingTemplateOutput: session.hasPendingTemplateOutput,
    revealed,
    documentBlank,
  });

  // Draws the same slot component at several places of the column, told apart by place; all share
  // one revealed state. A plain function and not a component: a component defined here would be a
  // new type on each render, and React would unmount its contents each time.
  const resultSlot = (place: ResultSlotProps["place"]) => (
    <slots.ResultNotices
      place={place}
      resultHeader={entry.resultHeader}
      revealed={revealed}
      setRevealed={setRevealed}
      showTranscriptNow={showTranscriptNow}
      entryNeedsResend={entry.needsResend}
      entryTemplateHeader={entry.templateHeader}
      screenProps={props}
      areaRef={areaRef}
    />
  );

  // Memoized because a new object would redraw every consumer of the context on each render of the
  // screen.
  const widgetServices = useMemo(
    () => ({ ...env.widgets, controller, settings: bridge.settings }),
    [env, controller, bridge],
  );
  // A notice still held by the snapshot after the pause has ended is ignored, so its dialog goes
  // as soon as recording resumes.
  const pauseNotice = state === "paused" ? session.pauseNotice : null;

  // The cancel dialog checks the recording state besides its flag, since the effect that clears
  // the flag runs only after a drawing. The hide countdown needs an idle session and more than 0
  // seconds, so it does not show over a recording.
  return (
    <TimersContext.Provider value={timers}>
      <SessionWidgetServicesProvider services={widgetServices}>
        <div className="main-screen">
          <div className="visually-hidden" role="status" aria-live="polite">
            {micAnnouncement}
          </div>
          {resultSlot("announcements")}
          <SessionControls
            state={state}
            templates={templateOptions}
            template={session.sessionTemplateId ?? ""}
            onTemplateChange={templates.choose}
            onToggleSession={props.onToggleSession}
            onCancelSession={() => setCancelOpen(true)}
            onTogglePause={props.onTogglePause}
            translationEnabled={translationEnabled}
            onToggleTranslation={() => translation?.setEnabled(!translation.isEnabled())}
            onOpenHistory={() => env.openRoute(routes.history)}
            onOpenSettings={() => env.openRoute(routes.settings)}
            onCreateTemplate={() => env.openRoute(routes.newTemplate)}
            mainButtonRef={mainButtonRef}
          />
          {emrEnabled ? <slots.EmrPatientRow /> : null}
          <SessionUpdateBadge
            status={props.updateStatus}
            dismissed={props.updateBadgeDismissed}
            state={state}
            installNow={() => bridge.updates.installNow()}
            onDismiss={props.onDismissUpdateBadge}
          />
          <SessionBanners
            shown={shown}
            controller={controller}
            verdict={verdict}
            onTemplateBannerGone={templates.clearSaveFailed}
            continuation={continuation}
            onSelectDevice={focusPicker}
            onRetry={props.onToggleSession}
            onErrorBannerFocusedDismiss={() =>
              timers.after(0, () => mainButtonRef.current?.focus())
            }
            endedError={
              endedError.error === null
                ? null
                : { error: endedError.error, onClose: endedError.dismiss }
            }
            afterLiveNote={resultSlot("after-live-note")}
            afterError={resultSlot("after-error")}
          />
          {resultSlot("result")}
          <TranscriptArea
            ref={areaRef}
            kind={areaKind}
            state={state}
            controller={controller}
            readOnly={reformatHold}
            emptyDescription={
              !emrEnabled
                ? undefined
                : pinnedPatient === null
                  ? transcriptAreaTexts.emrEmpty
                  : transcriptAreaTexts.emrPinnedEmpty(pinnedPatient)
            }
            onToggleLiveTranscript={onToggleLiveTranscript}
            onReveal={() => setRevealed(true)}
            toggleRef={toggleRef}
            beforeDivider={resultSlot("area-hold")}
            divider={continuation?.phase === "starting" ? <ContinuationDivider /> : null}
            after={resultSlot("area-end")}
          />
          {emrEnabled ? (
            <slots.EmrSendSection
              refreshActiveEntry={entry.refresh}
              entryNeedsResend={entry.needsResend}
            />
          ) : null}
          {state === "idle" && hideSeconds !== null && hideSeconds > 0 ? (
            <HideCountdownBanner
              seconds={hideSeconds}
              onKeepShowing={() => {
                // Taken off the screen first, without waiting for the main process. If the call
                // below fails, that is reported and the banner stays away.
                setHideSeconds(null);
                bridge.window.cancelPendingHide().catch(report);
              }}
            />
          ) : null}
          <SessionStage state={state} recorder={env.recorder} devicePickerRef={pickerRef} />
          {resultSlot("dialogs")}
          {cancelOpen && isRecordingState(state) ? (
            <CancelSessionDialog
              onClose={() => setCancelOpen(false)}
              onConfirm={props.onCancelSession}
            />
          ) : null}
          {pauseNotice === null ? null : (
            <PauseNoticeDialog
              notice={pauseNotice}
              onEndSession={props.onToggleSession}
              onContinue={props.onTogglePause}
            />
          )}
        </div>
      </SessionWidgetServicesProvider>
    </TimersContext.Provider>
  );
}

/** Window-side faults of the screen go to error reporting as warnings. */
export function reportScreenFault(fault: unknown, tags: Record<string, string> = {}): void {
  // The caller's tags are spread last, so one named area would replace the default. The level
  // cannot be changed from outside.
  reportFault(fault, { level: "warning", tags: { area: "session-screen", ...tags } });
}
