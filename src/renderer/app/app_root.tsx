// The root of the main window: it chooses the screen and lays the window-wide
// overlays and toasts over it. The session wiring that no single screen owns
// lives in the root's stores and commands (app_wiring.ts); this only composes.

import { type ReactNode, useEffect, useMemo, useSyncExternalStore } from "react";
import type { DocumentTemplate } from "../../bridge/types/index.js";
import { reportFault } from "../errors/report_fault.js";
import type { CopyResult } from "../notices/notice_types.js";
import { SessionIndicatorBar } from "../notices/session_indicator_bar.js";
import { SessionNoticeOverlay } from "../notices/session_notice_overlay.js";
import { type RecopyReport, useAutoRecopy } from "../notices/use_auto_recopy.js";
import type { MicBridgeOptions, MicServices, WindowServices } from "../seams/index.js";
import { isSessionRunning } from "../session/session_types.js";
import { useSessionSnapshot } from "../use_session_snapshot.js";
import type { AppRootBridge } from "./app_bridge.js";
import { AppToasts } from "./app_toasts.js";
import { createAppWiring } from "./app_wiring.js";
import { deviceTemplates, readSessionForDevice } from "./device_snapshot.js";
import { routeHashes, useHashRoute } from "./hash_route.js";
import { browserPage, type PageEnvironment } from "./page_environment.js";

/**
 * Brings together the hash route, the stores built by createAppWiring and a snapshot of the
 * session controller, and works out one screen name, one screen and a set of overlays from them on
 * each render. Effects pass route, template and account changes back to the wiring, and a change
 * in its settings, copy or update store renders the root again. A required update outranks
 * first-time setup, and both outrank the route. Many services are optional: where one is absent, a
 * fallback hook or null takes its place, so the rest still works. Session buttons and microphone
 * taps go through the same commands object.
 */
export interface AppRootProps {
  bridge: AppRootBridge;
  services: WindowServices;
  page?: PageEnvironment;
}

/**
 * Kept at module level so the fallback lists are the same objects on every render. A fresh empty
 * array each time would rerun the memo and the effect that depend on them.
 */
const NO_TEMPLATES: readonly DocumentTemplate[] = [];
const NO_IDS: readonly string[] = [];
/**
 * These call no React hooks and return fixed values, so they fit wherever a service brings no hook
 * of its own.
 */
const useNoCustomTemplates = () => NO_TEMPLATES;
const useNoHiddenTemplates = () => NO_IDS;
const useNoTemplateStore = () => false;
const useNoRoster = () => null;

/**
 * Used on promises that button handlers start and nobody awaits; without the catch, a failure
 * there would be an unhandled rejection.
 */
function warn(error: unknown): void {
  reportFault(error, { level: "warning" });
}

/**
 * Gives the hook a component of its own, so the root can leave the bridge out by not rendering it.
 * Calling the hook under a condition in AppRoot would break React's rule that hooks run in the
 * same order on every render.
 */
function MicDeviceBridgeHost({ mic, options }: { mic: MicServices; options: MicBridgeOptions }) {
  mic.useMicDeviceBridge(options);
  return null;
}

export function AppRoot({ bridge, services, page = browserPage }: AppRootProps) {
  const route = useHashRoute(page);
  // The wiring lives as long as these three objects keep their identity. A caller that passed a
  // new services object on every render would get new stores each time, lose the copy status and
  // connect again.
  const wiring = useMemo(
    () => createAppWiring({ bridge, services, page }),
    [bridge, services, page],
  );
  const { parts, commands } = wiring;
  // The session, controller, recorder and historyLink parts can be absent, which is why their uses
  // below are guarded.
  const { session, controller, recorder, historyLink, document } = parts;

  const snapshot = useSessionSnapshot(controller);
  // React compares snapshots by identity, so each getSnapshot has to return the same object until
  // its store really changes; a new one per call would cause endless renders.
  const copy = useSyncExternalStore(wiring.copy.subscribe, wiring.copy.getSnapshot);
  const update = useSyncExternalStore(wiring.updates.subscribe, wiring.updates.getSnapshot);
  const settings = useSyncExternalStore(wiring.settings.subscribe, wiring.settings.getSnapshot);

  // The choice between service hook and fallback has to stay the same while the root is mounted,
  // because switching could change the number of React hooks called.
  const useCustomTemplates = services.templates?.useCustomTemplates ?? useNoCustomTemplates;
  const useHiddenBuiltinTemplates =
    services.templates?.useHiddenBuiltinTemplates ?? useNoHiddenTemplates;
  const useTemplateStoreLoaded = services.templates?.useTemplateStoreLoaded ?? useNoTemplateStore;
  const useLinkedAccountRoster = services.accountLink?.useLinkedAccountRoster ?? useNoRoster;
  const customTemplates = useCustomTemplates();
  const hiddenBuiltins = useHiddenBuiltinTemplates();
  const templateStoreLoaded = useTemplateStoreLoaded();
  const roster = useLinkedAccountRoster();
  // The result is a dependency of the followRoute effect below, which runs again whenever this
  // object's identity changes.
  const activeAccount = services.accountLink?.activeLinkedAccount(roster) ?? null;

  const { state } = snapshot;
  const running = isSessionRunning(state);
  const { requiredShown } = update;
  // With no settings read yet this is false, so the wizard waits for a real answer and the route's
  // screen shows in the meantime.
  const firstSetupShown =
    settings !== null && (services.firstSetup?.needsFirstSetup(settings) ?? false);
  const showSpeakers = settings?.showSpeakers ?? false;
  const mic = services.mic ?? null;
  const accountLink = services.accountLink ?? null;

  // Effects run in the order written, so the wiring is connected before the first settings read.
  // Whatever connect returns is used as the cleanup, on unmount or when the wiring is replaced.
  useEffect(() => wiring.connect(), [wiring]);
  // The settings are read at mount and again on every route change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a route change is the cue to read again
  useEffect(
    () => wiring.settings.read(),
    [wiring, route.route, route.newTemplate, route.templateId],
  );
  // Before the store has loaded, an empty list does not mean that the user has no templates, so it
  // is not passed on.
  useEffect(() => {
    if (templateStoreLoaded) wiring.followCustomTemplates(customTemplates);
  }, [wiring, templateStoreLoaded, customTemplates]);
  // A build without the template store has no read of it to wait for.
  const templatesRead = services.templates === undefined || templateStoreLoaded;
  // This gate covers only the template read. Settings are not among the dependencies, so waiting
  // for their first read is left to the wiring.
  useEffect(
    () => (templatesRead ? wiring.readEmrInfoAfterFirstReads() : undefined),
    [wiring, templatesRead],
  );
  // Also runs when the active account changes on an unchanged route, so the wiring gets the
  // current pair of both.
  useEffect(
    () => wiring.followRoute(route.route, activeAccount),
    [wiring, route.route, activeAccount],
  );

  useAutoRecopy({
    autoCopy: settings?.autoCopy ?? false,
    sessionSettled: !running,
    document,
    // Passed as a function so that it is asked at the moment of a copy, not fixed at render time.
    isContinuation: () => historyLink?.isContinuationPending() ?? false,
    copy: (text, reason) => bridge.clipboard.copy(text, reason),
    onCopyResult: (result: CopyResult, report: RecopyReport) => {
      // Stands before the flushed check, so a failure is announced for a flushed copy too.
      if (result === "fail") wiring.copy.showCopyToast("fail");
      // A flushed copy leaves the final copy status as it is. For example, "fail" with flushed set
      // shows the toast and stops here, while "ok" unflushed with a resultFix sets the status to
      // "ok" and marks that fix as copied.
      if (report.flushed) return;
      wiring.copy.setFinalCopyStatus(result);
      if (result === "ok" && report.resultFix !== undefined) {
        wiring.copy.markResultFixCopied(report.resultFix);
      }
    },
  });

  const templateCatalog = services.templates?.builtinTemplateCatalog;
  // The fallback to an empty list sits inside the callback. As a dependency, a new array would
  // differ on every render and defeat the memo.
  const micTemplates = useMemo(
    () => deviceTemplates(templateCatalog ?? [], hiddenBuiltins, customTemplates),
    [templateCatalog, hiddenBuiltins, customTemplates],
  );

  // Without a controller and a recorder there is nothing for the microphone to steer; null keeps
  // its host from being rendered at all.
  const micOptions: MicBridgeOptions | null =
    controller === null || recorder === null
      ? null
      : {
          state,
          templates: micTemplates,
          selectedTemplateId: snapshot.sessionTemplateId,
          // Reads the live controller and recorder on demand, so the device does not depend on the
          // root having rendered lately.
          read: () => readSessionForDevice(controller, recorder),
          // A tap runs as a hotkey toggle, so it meets the same checks as one. Starting and
          // cancelling go through presentThen, while a double tap pauses without it.
          onTap: () =>
            commands.presentThen(() => commands.run({ kind: "toggle", origin: "hotkey" })),
          onDoubleTap: commands.togglePause,
          onTemplateTap: (templateId) =>
            commands.presentThen(() =>
              commands.run({ kind: "startWithTemplate", origin: "templateHotkey", templateId }),
            ),
          onCancel: () => commands.presentThen(commands.cancel),
        };

  // Must keep the same order of precedence as renderScreen. With both a required update and
  // first-time setup due, each picks the update.
  const screenName = requiredShown
    ? "required-update"
    : firstSetupShown
      ? "first-setup-wizard"
      : route.route;

  const renderScreen = (): ReactNode => {
    if (requiredShown) {
      // If the service brings no such screen the area stays empty; it does not fall back to the
      // route, since the update outranks it. The same holds for the other screens below.
      const Required = services.updates?.RequiredUpdateScreen;
      return Required === undefined ? null : (
        <Required
          status={update.status}
          onRetry={() => bridge.updates.retryRequired().catch(warn)}
          onQuit={() => bridge.app.quit().catch(warn)}
        />
      );
    }
    // firstSetupShown already implies settings; the second check narrows the type for the prop.
    if (firstSetupShown && settings !== null) {
      const FirstSetup = services.firstSetup?.FirstSetup;
      // Adopting the settings the wizard hands back is what can close it: firstSetupShown is
      // worked out again from them, without a route change.
      return FirstSetup === undefined ? null : (
        <FirstSetup settings={settings} onFinished={wiring.settings.adopt} />
      );
    }
    // A new route needs a case of its own here, or its screen stays empty.
    switch (route.route) {
      case "settings": {
        const Screen = services.templates?.SettingsScreen;
        return Screen === undefined ? null : (
          <Screen
            onBack={wiring.goHome}
            updateStatus={update.status}
            openNewTemplate={route.newTemplate}
            openTemplateId={route.templateId}
            onFirstSetupReset={() => {
              // The hash is set before the reload because it survives one, so the page comes back
              // on the main route and not in settings.
              page.setHash(routeHashes.main);
              page.reload();
            }}
          />
        );
      }
      case "first-setup": {
        const Revisit = services.firstSetup?.FirstSetupRevisit;
        const toSettings = () => page.setHash(routeHashes.settings);
        return Revisit === undefined ? null : (
          <Revisit
            onFinished={(saved) => {
              // Adopted before leaving, so the settings screen opens with the saved values already
              // in the store. Leaving through onExit changes only the route.
              wiring.settings.adopt(saved);
              toSettings();
            }}
            onExit={toSettings}
          />
        );
      }
      case "account-link": {
        const Screen = services.accountLink?.AccountLinkScreen;
        return Screen === undefined || accountLink === null ? null : (
          <Screen onLeave={accountLink.returnFromAccountLink} />
        );
      }
      case "history": {
        const Screen = services.history?.HistoryRoute;
        return Screen === undefined ? null : (
          <Screen
            onBack={wiring.goHome}
            showSpeakers={showSpeakers}
            onLoaded={() => {
              // Loading a record drops the copy status, enhance error and missing-note notice of
              // the earlier result, which the overlay would otherwise go on showing over it.
              wiring.copy.setFinalCopyStatus(null);
              controller?.clearEnhanceError();
              controller?.dismissNoClinicalNoteNotice();
            }}
          />
        );
      }
      case "main": {
        // The two transcript settings differ before the first read: the one with a template is
        // passed as null, meaning not known yet, while the other counts as off.
        const Screen = services.sessionScreen?.MainScreen;
        return Screen === undefined ? null : (
          <Screen
            updateStatus={update.status}
            updateBadgeDismissed={update.badgeDismissed}
            onDismissUpdateBadge={wiring.updates.dismissBadge}
            showLiveTranscriptWithTemplate={settings?.showLiveTranscriptWithTemplate ?? null}
            showLiveTranscript={settings?.showLiveTranscript ?? false}
            onToggleSession={() => commands.run({ kind: "toggle", origin: "button" })}
            onCancelSession={commands.cancel}
            onTogglePause={commands.togglePause}
            onCopyAll={commands.copyAll}
            finalCopyStatus={copy.finalCopy.status}
            resultFixCopy={copy.resultFixCopy}
            onRetryCopy={commands.retryCopy}
            onReapplyTemplate={commands.reapplyTemplate}
          />
        );
      }
    }
  };

  const renderOverlays = (): ReactNode => {
    // A required update removes the toasts along with the other overlays.
    if (requiredShown) return null;
    const SwitchToast = services.accountLink?.AccountSwitchToast;
    const SplitHost = services.sessionScreen?.RecordingSplitHost;
    const Banner = session?.LongRecordingBanner;
    // The wizard covers the main screen, so it counts as off main even on that route.
    const offMain = firstSetupShown || route.route !== "main";
    // Narrower than "not running" on purpose: a copy status is shown only in these two states, and
    // the enhance error and note notice only in idle.
    const settled = state === "idle" || state === "error";
    const notice = snapshot.longRecordingNotice;
    const noClinicalNote = snapshot.noClinicalNoteNotice;
    // The session bar goes by offMain, but the notice overlay goes by the route alone. With the
    // wizard up on the main route and a session running, the bar shows and the notice overlay does
    // not. The long-recording banner also gives way while the time-limit warning is active.
    return (
      <>
        {SwitchToast === undefined || firstSetupShown ? null : (
          <SwitchToast announce={route.route === "history" || route.route === "account-link"} />
        )}
        {SplitHost === undefined ? null : <SplitHost onDone={wiring.openHistoryIfThisPc} />}
        {running && offMain && controller !== null ? (
          <SessionIndicatorBar
            state={state}
            countdownValue={snapshot.countdownValue}
            recorder={recorder}
            onReturn={wiring.goHome}
          />
        ) : null}
        {running &&
        offMain &&
        Banner !== undefined &&
        recorder !== null &&
        notice.bannerVisible &&
        controller !== null &&
        !snapshot.isTimeLimitWarningActive ? (
          <div className="long-recording-overlay">
            <Banner recorder={recorder} onDismiss={() => controller.dismissLongRecordingNotice()} />
          </div>
        ) : null}
        {route.route !== "main" && controller !== null ? (
          <SessionNoticeOverlay
            enhanceError={state === "idle" ? snapshot.enhanceError : null}
            enhanceFailureRemains={snapshot.enhanceFailureRemains}
            enhanceErrorSource={snapshot.enhanceErrorSource}
            noClinicalNoteSource={state === "idle" ? (noClinicalNote?.source ?? null) : null}
            formatLabel={null}
            copyStatus={settled && !copy.finalCopy.dismissed ? copy.finalCopy.status : null}
            onDismissEnhanceError={() => controller.clearEnhanceError()}
            onDismissNoClinicalNote={() => controller.dismissNoClinicalNoteNotice()}
            onDismissCopyStatus={wiring.copy.dismissFinalCopy}
            onRetryCopy={commands.retryCopy}
          />
        ) : null}
        <AppToasts store={wiring.copy} />
      </>
    );
  };

  // The microphone host sits beside the screen and overlays and depends only on its service and
  // options, so it stays mounted through route changes and a required update.
  return (
    <div className="app-root">
      <div className="app-screen" data-screen={screenName}>
        {renderScreen()}
      </div>
      {renderOverlays()}
      {mic !== null && micOptions !== null ? (
        <MicDeviceBridgeHost mic={mic} options={micOptions} />
      ) : null}
    </div>
  );
}
