// The root of the main window: it chooses the screen, lays the window-wide
// overlays and toasts over it, and owns the session wiring that no single
// screen owns.

import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type {
  DocumentTemplate,
  NotificationKind,
  SessionCommand,
  Settings,
  UpdateStatus,
} from "../../bridge/types/index.js";
import { reportFault } from "../errors/report_fault.js";
import { CopyToast } from "../notices/copy_toast.js";
import { toastDurations } from "../notices/notice_texts.js";
import { NoticeToast } from "../notices/notice_toast.js";
import type { CopyResult, FinalCopyStatus } from "../notices/notice_types.js";
import { SessionIndicatorBar } from "../notices/session_indicator_bar.js";
import { SessionNoticeOverlay } from "../notices/session_notice_overlay.js";
import { type RecopyReport, useAutoRecopy } from "../notices/use_auto_recopy.js";
import type {
  MicBridgeOptions,
  MicServices,
  MicTemplate,
  ResultFixCopy,
  SessionCommandResult,
  WindowServices,
} from "../seams/index.js";
import { useLatest, useStoreVersion } from "../store_version.js";
import type { AppRootBridge } from "./app_bridge.js";
import { appTexts } from "./app_texts.js";
import { readSessionForDevice } from "./device_snapshot.js";
import { routeHashes, useHashRoute } from "./hash_route.js";
import { isSessionRunning } from "./notification_kinds.js";
import { browserPage, type PageEnvironment } from "./page_environment.js";
import { createRecoveryCompletionHandler } from "./recovery_completions.js";
import { createSessionResultHandler, type HandleSessionResult } from "./session_results.js";
import { createLinkerPhaseWatch, createSessionWatch } from "./session_watch.js";

export interface AppRootProps {
  bridge: AppRootBridge;
  services: WindowServices;
  page?: PageEnvironment;
}

interface CopyState {
  status: FinalCopyStatus | null;
  /** False whenever the status is set. */
  dismissed: boolean;
}

const IDLE_UPDATE: UpdateStatus = { kind: "idle", required: false };
const NO_TEMPLATES: readonly DocumentTemplate[] = [];
const NO_IDS: readonly string[] = [];
const useNoCustomTemplates = () => NO_TEMPLATES;
const useNoHiddenTemplates = () => NO_IDS;
const useNoTemplateStore = () => false;
const useNoRoster = () => null;

function warn(error: unknown): void {
  reportFault(error, { level: "warning" });
}

/** The singletons of the later subsystems, taken once. */
function resolveParts(services: WindowServices) {
  const session = services.session ?? null;
  return {
    session,
    controller: session?.getSessionController() ?? null,
    executor: session?.getSessionCommandExecutor() ?? null,
    recorder: session?.getRecorder() ?? null,
    historyLink: session?.getHistoryLink() ?? null,
    chime: session?.getLongRecordingChime() ?? null,
    document: services.sessionScreen?.getTranscriptDocument() ?? null,
    linker: services.history?.getEmrPatientLinker() ?? null,
  };
}

function MicDeviceBridgeHost({ mic, options }: { mic: MicServices; options: MicBridgeOptions }) {
  mic.useMicDeviceBridge(options);
  return null;
}

export function AppRoot({ bridge, services, page = browserPage }: AppRootProps) {
  const route = useHashRoute(page);
  const parts = useMemo(() => resolveParts(services), [services]);
  const { session, controller, executor, recorder, historyLink, document, linker } = parts;

  const subscribeController = useMemo(
    () => (controller === null ? null : (listener: () => void) => controller.subscribe(listener)),
    [controller],
  );
  useStoreVersion(subscribeController);

  const [updateStatus, setUpdateStatus] = useState<UpdateStatus>(IDLE_UPDATE);
  const [dismissedBadgeVersion, setDismissedBadgeVersion] = useState<string | null>(null);
  const [settings, setSettings] = useState<Settings | null>(null);
  const [copy, setCopy] = useState<CopyState>({ status: null, dismissed: false });
  const [resultFixCopy, setResultFixCopy] = useState<ResultFixCopy | null>(null);
  const [copyToast, setCopyToast] = useState<{ result: CopyResult; seq: number } | null>(null);
  const [selectionToast, setSelectionToast] = useState<number | null>(null);
  const [pendingToast, setPendingToast] = useState<number | null>(null);
  const seq = useRef(0);
  const pendingRecoveries = useRef(new Set<string>());

  const useCustomTemplates = services.templates?.useCustomTemplates ?? useNoCustomTemplates;
  const useHiddenBuiltinTemplates =
    services.templates?.useHiddenBuiltinTemplates ?? useNoHiddenTemplates;
  const useTemplateStoreLoaded = services.templates?.useTemplateStoreLoaded ?? useNoTemplateStore;
  const useLinkedAccountRoster = services.accountLink?.useLinkedAccountRoster ?? useNoRoster;
  const customTemplates = useCustomTemplates();
  const hiddenBuiltins = useHiddenBuiltinTemplates();
  const templateStoreLoaded = useTemplateStoreLoaded();
  const roster = useLinkedAccountRoster();
  const activeAccount = services.accountLink?.activeLinkedAccount(roster) ?? null;

  const state = controller?.getState() ?? "idle";
  const running = isSessionRunning(state);
  const requiredShown = updateStatus.required && !running;
  const firstSetupShown =
    settings !== null && (services.firstSetup?.needsFirstSetup(settings) ?? false);
  const autoCopy = settings?.autoCopy ?? false;
  const showSpeakers = settings?.showSpeakers ?? false;

  const live = useLatest({ route, requiredShown, copy });
  const mic = services.mic ?? null;
  const accountLink = services.accountLink ?? null;

  const raise = useCallback(
    (kind: NotificationKind) => {
      bridge.notifications.notify(kind).catch(warn);
    },
    [bridge],
  );

  const view = useMemo(() => {
    const next = () => {
      seq.current += 1;
      return seq.current;
    };
    return {
      next,
      isMainRoute: () => live.current.route.route === "main",
      setFinalCopyStatus: (status: FinalCopyStatus | null) => setCopy({ status, dismissed: false }),
      showCopyToast: (result: CopyResult) => setCopyToast({ result, seq: next() }),
      showTemplatePendingToast: () => setPendingToast(next()),
      showTemplateSelectionFailedToast: () => setSelectionToast(next()),
    };
  }, [live]);

  const handleSessionResult = useMemo<HandleSessionResult | null>(() => {
    if (session === null || controller === null || historyLink === null) return null;
    return createSessionResultHandler({
      controller,
      historyLink,
      ordinaryEffectsOf: (recovery) => session.ordinaryEffectsOf(recovery),
      linker,
      reportToMic: mic === null ? null : (result) => mic.reportCommandResultToMic(result),
      bridge,
      raise,
      view,
    });
  }, [session, controller, historyLink, linker, mic, bridge, raise, view]);

  const runSessionCommand = useCallback(
    (command: SessionCommand) => {
      if (session === null || handleSessionResult === null) return;
      if (live.current.requiredShown && command.origin !== "quit") return;
      session.sessionActions.execute(command, (result: SessionCommandResult) => {
        handleSessionResult(result).catch(warn);
      });
    },
    [session, handleSessionResult, live],
  );

  const togglePause = useCallback(() => session?.sessionActions.togglePause(), [session]);

  const copyAll = useCallback(() => {
    session?.sessionActions.copyAll((result) => {
      view.showCopyToast(result);
      if (result === "empty") raise("copy-empty");
      if (result === "fail") raise("copy-failed");
    });
  }, [session, view, raise]);

  const retryCopy = useCallback(() => {
    session?.sessionActions.copyAll((result) => {
      if (result === "fail" && live.current.copy.status === "fail") view.showCopyToast("fail");
      if (result === "ok" && !view.isMainRoute()) view.showCopyToast("ok");
      view.setFinalCopyStatus(result);
    });
  }, [session, view, live]);

  const cancelSession = useCallback(() => {
    bridge.window.cancelPendingHide().catch(warn);
    linker?.cancelSession();
    controller?.cancel();
  }, [bridge, linker, controller]);

  const presentThen = useCallback(
    (action: () => void) => {
      bridge.window.presentForSessionAction().then(action, (error: unknown) => {
        warn(error);
        action();
      });
    },
    [bridge],
  );

  const reapplyTemplate = useCallback(
    async (templateId: string) => {
      if (controller === null) return;
      try {
        await controller.reapplyTemplate(templateId);
      } catch (error) {
        reportFault(error, { tags: { area: "reapply-template" } });
        return;
      }
      if (controller.getEnhanceError() !== null) return;
      let current: Settings;
      try {
        current = await bridge.settings.get();
      } catch (error) {
        reportFault(error, { tags: { area: "reapply-template" } });
        return;
      }
      const text = document?.fullText() ?? "";
      if (!current.autoCopy || text.trim() === "") {
        view.setFinalCopyStatus(current.autoCopy ? "empty" : null);
        return;
      }
      try {
        if ((await bridge.clipboard.copy(text, "session-final")) === "written") {
          view.setFinalCopyStatus("ok");
        }
      } catch (error) {
        reportFault(error, { tags: { area: "reapply-copy" } });
        view.showCopyToast("fail");
        view.setFinalCopyStatus("fail");
      }
    },
    [controller, bridge, document, view],
  );

  // Session commands, pause and copy-all pushed by the main process.
  useEffect(() => {
    const stops = [
      bridge.hotkeys.onSessionCommand(runSessionCommand),
      bridge.hotkeys.onPauseResume(togglePause),
      bridge.hotkeys.onCopyAll(copyAll),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [bridge, runSessionCommand, togglePause, copyAll]);

  useEffect(() => bridge.updates.onUpdateStatus(setUpdateStatus), [bridge]);

  useEffect(
    () => page.onAnyPress(() => bridge.window.cancelPendingHide().catch(warn)),
    [page, bridge],
  );

  // The time limit stops the session on the executor itself, past the command filter.
  useEffect(() => {
    if (controller === null || executor === null || handleSessionResult === null) return;
    return controller.setTimeLimitStopHandler(async () => {
      const result = await executor.execute({ kind: "toggle", origin: "timeLimit" });
      if (
        result.status === "ignored" &&
        (result.reason === "stop-in-progress" || result.reason === "already-settled")
      ) {
        return;
      }
      if (result.status !== "completed" && result.status !== "failed") {
        throw new Error(appTexts.timeLimitStopFailed(result.status));
      }
      await handleSessionResult(result);
    });
  }, [controller, executor, handleSessionResult]);

  useEffect(() => {
    if (session === null || controller === null) return;
    const markNotCopied = async () => {
      let current: Settings;
      try {
        current = await bridge.settings.get();
      } catch (error) {
        reportFault(error, { tags: { area: "copy-status" } });
        return;
      }
      if (!current.autoCopy || controller.getState() !== "error") return;
      if (historyLink?.isContinuationPending() === true) return;
      if ((document?.fullText() ?? "").trim() === "") return;
      setCopy((now) => (now.status === null ? { status: "not-copied", dismissed: false } : now));
    };
    const watch = createSessionWatch({
      controller,
      getTranscriptStore: () => session.getTranscriptStore(),
      linker,
      chime: parts.chime,
      raise,
      setLongRecording: (started) => {
        bridge.notifications.setLongRecording(started).catch(warn);
      },
      readSettings: () => bridge.settings.get(),
      hasFocus: () => page.hasFocus(),
      onNewSession: () => setCopy({ status: null, dismissed: false }),
      onFailedAfterRecording: () => {
        markNotCopied().catch(warn);
      },
    });
    return controller.subscribe(watch);
  }, [session, controller, historyLink, document, linker, parts.chime, raise, bridge, page]);

  useEffect(() => {
    if (linker === null) return;
    return linker.subscribe(createLinkerPhaseWatch(linker, raise));
  }, [linker, raise]);

  useEffect(() => {
    if (controller === null || executor === null || handleSessionResult === null) return;
    const onCompletion = createRecoveryCompletionHandler({
      controller,
      executor,
      handleSessionResult,
      pending: pendingRecoveries.current,
    });
    return controller.onRecoveryCompleted((completion) => {
      onCompletion(completion).catch(warn);
    });
  }, [controller, executor, handleSessionResult]);

  // The settings are read at mount and again on every route change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a route change is the cue to read again
  useEffect(() => {
    let current = true;
    bridge.settings.get().then(
      (read) => {
        if (!current) return;
        setSettings(read);
        document?.setShowSpeakers(read.showSpeakers);
        controller?.hydrateSelectedTemplateId(read.selectedTemplateId);
      },
      (error: unknown) => reportFault(error, { tags: { area: "settings-read" } }),
    );
    return () => {
      current = false;
    };
  }, [bridge, document, controller, route.route, route.newTemplate, route.templateId]);

  useEffect(() => {
    session?.refreshLongRecordingInfo();
    services.history?.refreshEmrInfo();
  }, [session, services.history]);

  const templates = services.templates ?? null;
  useEffect(() => {
    if (templates === null || !templateStoreLoaded) return;
    if (templates.templatesWithoutGuidance(customTemplates).length > 0) {
      templates.startGuidanceBackfill();
    } else {
      templates.stopGuidanceBackfill();
    }
    templates.runGuidanceAutoApproval(customTemplates);
  }, [templates, templateStoreLoaded, customTemplates]);
  useEffect(() => {
    if (templates === null) return;
    return () => templates.stopGuidanceBackfill();
  }, [templates]);

  // Leaving the link screen ends its flow; other routes show this PC's records.
  const previousRoute = useRef(route.route);
  useEffect(() => {
    const left = previousRoute.current === "account-link" && route.route !== "account-link";
    previousRoute.current = route.route;
    if (left) bridge.accountLink.cancel().catch(() => {});
  }, [bridge, route.route]);
  useEffect(() => {
    if (accountLink === null || activeAccount === null) return;
    if (route.route === "history" || route.route === "account-link") return;
    accountLink.ensureThisPcRecords().catch(() => {});
  }, [accountLink, activeAccount, route.route]);

  useEffect(() => {
    if (!requiredShown || updateStatus.kind !== "ready" || updateStatus.applying) return;
    bridge.updates.installNow().catch(warn);
  }, [bridge, requiredShown, updateStatus]);

  useAutoRecopy({
    autoCopy,
    sessionSettled: !running,
    document,
    isContinuation: () => historyLink?.isContinuationPending() ?? false,
    copy: (text, reason) => bridge.clipboard.copy(text, reason),
    onCopyResult: (result: CopyResult, report: RecopyReport) => {
      if (result === "fail") view.showCopyToast("fail");
      if (report.flushed) return;
      view.setFinalCopyStatus(result);
      if (result === "ok" && report.resultFix !== undefined) {
        setResultFixCopy({ kind: report.resultFix, seq: view.next() });
      }
    },
  });

  const goHome = useCallback(() => page.setHash(routeHashes.main), [page]);
  const openHistoryIfThisPc = useCallback(() => {
    // Without linked accounts this PC's own records are always the ones shown.
    if (accountLink === null) page.setHash(routeHashes.history);
    else accountLink.openHistoryIfThisPc();
  }, [accountLink, page]);
  const adoptSettings = useCallback(
    (saved: Settings) => {
      setSettings(saved);
      controller?.hydrateSelectedTemplateId(saved.selectedTemplateId);
    },
    [controller],
  );

  const badgeDismissed =
    updateStatus.kind === "ready" && updateStatus.version === dismissedBadgeVersion;
  const dismissBadge = useCallback(() => {
    if (updateStatus.kind === "ready") setDismissedBadgeVersion(updateStatus.version);
  }, [updateStatus]);

  const micTemplates = useMemo<MicTemplate[]>(() => {
    const hidden = new Set(hiddenBuiltins);
    const builtins = (templates?.builtinTemplateCatalog ?? [])
      .filter((template) => !hidden.has(template.id))
      .map((template) => ({ id: template.id, label: template.label }));
    const custom = customTemplates.map((template) => ({ id: template.id, label: template.name }));
    return [...builtins, ...custom];
  }, [templates, hiddenBuiltins, customTemplates]);

  const micOptions: MicBridgeOptions | null =
    controller === null || recorder === null
      ? null
      : {
          state,
          templates: micTemplates,
          selectedTemplateId: controller.getSessionTemplateId(),
          read: () => readSessionForDevice(controller, recorder),
          onTap: () => presentThen(() => runSessionCommand({ kind: "toggle", origin: "hotkey" })),
          onDoubleTap: togglePause,
          onTemplateTap: (templateId) =>
            presentThen(() =>
              runSessionCommand({
                kind: "startWithTemplate",
                origin: "templateHotkey",
                templateId,
              }),
            ),
          onCancel: () => presentThen(cancelSession),
        };

  const screenName = requiredShown
    ? "required-update"
    : firstSetupShown
      ? "first-setup-wizard"
      : route.route;

  const renderScreen = (): ReactNode => {
    if (requiredShown) {
      const Required = services.updates?.RequiredUpdateScreen;
      return Required === undefined ? null : (
        <Required
          status={updateStatus}
          onRetry={() => bridge.updates.retryRequired().catch(warn)}
          onQuit={() => bridge.app.quit().catch(warn)}
        />
      );
    }
    if (firstSetupShown && settings !== null) {
      const FirstSetup = services.firstSetup?.FirstSetup;
      return FirstSetup === undefined ? null : (
        <FirstSetup settings={settings} onFinished={adoptSettings} />
      );
    }
    switch (route.route) {
      case "settings": {
        const Screen = services.templates?.SettingsScreen;
        return Screen === undefined ? null : (
          <Screen
            onBack={goHome}
            updateStatus={updateStatus}
            openNewTemplate={route.newTemplate}
            openTemplateId={route.templateId}
            onFirstSetupReset={() => {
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
              adoptSettings(saved);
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
            onBack={goHome}
            showSpeakers={showSpeakers}
            onLoaded={() => {
              view.setFinalCopyStatus(null);
              controller?.clearEnhanceError();
              controller?.dismissNoClinicalNoteNotice();
            }}
          />
        );
      }
      case "main": {
        const Screen = services.sessionScreen?.MainScreen;
        return Screen === undefined ? null : (
          <Screen
            updateStatus={updateStatus}
            updateBadgeDismissed={badgeDismissed}
            onDismissUpdateBadge={dismissBadge}
            showLiveTranscriptWithTemplate={settings?.showLiveTranscriptWithTemplate ?? null}
            showLiveTranscript={settings?.showLiveTranscript ?? false}
            onToggleSession={() => runSessionCommand({ kind: "toggle", origin: "button" })}
            onCancelSession={cancelSession}
            onTogglePause={togglePause}
            onCopyAll={copyAll}
            finalCopyStatus={copy.status}
            resultFixCopy={resultFixCopy}
            onRetryCopy={retryCopy}
            onReapplyTemplate={reapplyTemplate}
          />
        );
      }
    }
  };

  const renderOverlays = (): ReactNode => {
    if (requiredShown) return null;
    const SwitchToast = services.accountLink?.AccountSwitchToast;
    const SplitHost = services.sessionScreen?.RecordingSplitHost;
    const Banner = session?.LongRecordingBanner;
    const offMain = firstSetupShown || route.route !== "main";
    const settled = state === "idle" || state === "error";
    const notice = controller?.getLongRecordingNotice() ?? null;
    const noClinicalNote = controller?.getNoClinicalNoteNotice() ?? null;
    return (
      <>
        {SwitchToast === undefined || firstSetupShown ? null : (
          <SwitchToast announce={route.route === "history" || route.route === "account-link"} />
        )}
        {SplitHost === undefined ? null : <SplitHost onDone={openHistoryIfThisPc} />}
        {running && offMain && controller !== null ? (
          <SessionIndicatorBar
            state={state}
            countdownValue={controller.getCountdownValue()}
            recorder={recorder}
            onReturn={goHome}
          />
        ) : null}
        {running &&
        offMain &&
        Banner !== undefined &&
        recorder !== null &&
        notice?.bannerVisible === true &&
        controller?.isTimeLimitWarningActive() === false ? (
          <div className="long-recording-overlay">
            <Banner recorder={recorder} onDismiss={() => controller.dismissLongRecordingNotice()} />
          </div>
        ) : null}
        {route.route !== "main" && controller !== null ? (
          <SessionNoticeOverlay
            enhanceError={state === "idle" ? controller.getEnhanceError() : null}
            enhanceFailureRemains={controller.getEnhanceFailureRemains()}
            enhanceErrorSource={controller.getEnhanceErrorSource()}
            noClinicalNoteSource={state === "idle" ? (noClinicalNote?.source ?? null) : null}
            formatLabel={null}
            copyStatus={settled && !copy.dismissed ? copy.status : null}
            onDismissEnhanceError={() => controller.clearEnhanceError()}
            onDismissNoClinicalNote={() => controller.dismissNoClinicalNoteNotice()}
            onDismissCopyStatus={() => setCopy((now) => ({ ...now, dismissed: true }))}
            onRetryCopy={retryCopy}
          />
        ) : null}
        <div className="toast-region">
          {copyToast === null ? null : (
            <CopyToast
              key={copyToast.seq}
              result={copyToast.result}
              onDismissed={() => setCopyToast((now) => (now?.seq === copyToast.seq ? null : now))}
            />
          )}
          {selectionToast === null ? null : (
            <NoticeToast
              key={selectionToast}
              tone="fail"
              role="alert"
              ariaLabel={appTexts.templateSelectionFailed}
              autoDismissMs={toastDurations.warning}
              onDismissed={() => setSelectionToast((now) => (now === selectionToast ? null : now))}
            >
              {appTexts.templateSelectionFailed}
            </NoticeToast>
          )}
          {pendingToast === null ? null : (
            <NoticeToast
              key={pendingToast}
              role="status"
              ariaLabel={appTexts.templatePending}
              autoDismissMs={toastDurations.warning}
              onDismissed={() => setPendingToast((now) => (now === pendingToast ? null : now))}
            >
              {appTexts.templatePending}
            </NoticeToast>
          )}
        </div>
      </>
    );
  };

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
