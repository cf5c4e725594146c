// What the window root owns besides its screens, made once per window: the
// single objects of the window services it was given, the root's stores, and the
// subscriptions that connect them to the bridge, the session and the page.

import type {
  DocumentTemplate,
  LinkedAccount,
  NotificationKind,
  Unsubscribe,
} from "../../bridge/types/index.js";
import { reportFault } from "../errors/report_fault.js";
import type { WindowServices } from "../seams/index.js";
import { isSessionRunning } from "../session/session_types.js";
import type { AppRootBridge } from "./app_bridge.js";
import {
  type AppSettingsStore,
  createAppSettingsStore,
  readSettingsOrReport,
} from "./app_settings_store.js";
import { type CopyNoticesStore, createCopyNoticesStore } from "./copy_notices_store.js";
import { parseHashRoute, type RouteName, routeHashes } from "./hash_route.js";
import type { PageEnvironment } from "./page_environment.js";
import { createRecoveryCompletions, type RecoveryCompletions } from "./recovery_completions.js";
import { createSessionCommands, type SessionCommands } from "./session_commands.js";
import { createSessionResultHandler, type HandleSessionResult } from "./session_results.js";
import { createLinkerPhaseWatch, createSessionWatch } from "./session_watch.js";
import { createUpdateStore, type UpdateStore } from "./update_store.js";

/**
 * `bridge` and `page` are required, while the members of `services` read here may each be missing;
 * what depends on a missing one is then null or does nothing.
 */
export interface AppWiringDeps {
  bridge: AppRootBridge;
  services: WindowServices;
  page: PageEnvironment;
}

/**
 * Ends the promise chains of calls that are not awaited, so a rejection becomes a reported warning
 * instead of an unhandled rejection.
 */
function warn(error: unknown): void {
  reportFault(error, { level: "warning" });
}

/** The singletons of the window services this build has, taken once. */
function resolveParts(services: WindowServices) {
  const session = services.session ?? null;
  // A missing service or part becomes null here, so the code below tests for one empty value and
  // never for undefined.
  return {
    session,
    controller: session?.getSessionController() ?? null,
    recovery: session?.getSessionRecovery() ?? null,
    executor: session?.getSessionCommandExecutor() ?? null,
    recorder: session?.getRecorder() ?? null,
    historyLink: session?.getHistoryLink() ?? null,
    chime: session?.getLongRecordingChime() ?? null,
    document: services.sessionScreen?.getTranscriptDocument() ?? null,
    linker: services.history?.getEmrPatientLinker() ?? null,
  };
}

/**
 * Derived from the function, so a part added there reaches this type without a second list to keep
 * in step.
 */
export type AppParts = ReturnType<typeof resolveParts>;

export interface AppWiring {
  parts: AppParts;
  copy: CopyNoticesStore;
  updates: UpdateStore;
  settings: AppSettingsStore;
  commands: SessionCommands;
  /** Null without the session's parts. */
  recoveries: RecoveryCompletions | null;
  goHome(): void;
  /** Without linked accounts this PC's own records are always the ones shown. */
  openHistoryIfThisPc(): void;
  /** Leaving the link screen ends its flow; other routes show this PC's records. */
  followRoute(route: RouteName, activeAccount: LinkedAccount | null): void;
  /** Guidance backfill while some custom template lacks guidance, and the automatic approval. */
  followCustomTemplates(custom: readonly DocumentTemplate[]): void;
  /**
   * Called once the template store's first read has finished: the account's EMR
   * information is read as soon as the settings' first read has too, once per
   * window. The returned function gives up a read not yet asked for.
   */
  readEmrInfoAfterFirstReads(): Unsubscribe;
  /** Everything the root listens to while it is mounted. */
  connect(): Unsubscribe;
}

/**
 * Builds the stores first, since the result handler and the commands take them, and returns
 * methods that share these objects. The subscriptions made in this function wait for `connect`.
 */
export function createAppWiring({ bridge, services, page }: AppWiringDeps): AppWiring {
  const parts = resolveParts(services);
  const { session, controller, recovery, executor, historyLink, document, linker } = parts;
  const mic = services.mic ?? null;
  const accountLink = services.accountLink ?? null;
  const templates = services.templates ?? null;

  const raise = (kind: NotificationKind) => {
    bridge.notifications.notify(kind).catch(warn);
  };
  // Reads the hash on each call, so code that holds this function sees the route of that moment,
  // not the one at creation.
  const isMainRoute = () => parseHashRoute(page.readHash()).route === "main";

  const copy = createCopyNoticesStore();
  const updates = createUpdateStore({
    updates: bridge.updates,
    // Without a controller the session counts as "idle".
    isSessionRunning: () => isSessionRunning(controller?.getSnapshot().state ?? "idle"),
    subscribeSession: controller === null ? null : (listener) => controller.subscribe(listener),
  });
  const settings = createAppSettingsStore({ settings: bridge.settings, document, controller });

  // Needs all four session parts at once; the linker and the microphone may be null. A null
  // handler also leaves `recoveries` null.
  const handleSessionResult: HandleSessionResult | null =
    session === null || controller === null || recovery === null || historyLink === null
      ? null
      : createSessionResultHandler({
          controller,
          recovery,
          historyLink,
          // The parameter hides the outer `recovery` service: the value used is the one the
          // handler passes in.
          ordinaryEffectsOf: (recovery) => session.ordinaryEffectsOf(recovery),
          linker,
          reportToMic: mic === null ? null : (result) => mic.reportCommandResultToMic(result),
          bridge,
          raise,
          view: { ...copy, isMainRoute },
        });
  const commands = createSessionCommands({
    ...parts,
    handleSessionResult,
    bridge,
    copy,
    // Asked at call time, so an update that becomes required after the commands were made is still
    // seen.
    isRequiredUpdateShown: () => updates.getSnapshot().requiredShown,
    isMainRoute,
    raise,
  });
  const recoveries =
    recovery === null || executor === null || handleSessionResult === null
      ? null
      : createRecoveryCompletions({ recovery, executor, handleSessionResult });

  // Marks a failed session's text as not copied, provided that auto-copy is on, no continuation is
  // pending and the transcript holds more than white space.
  const markNotCopied = async () => {
    if (controller === null) return;
    const current = await readSettingsOrReport(bridge.settings, "copy-status");
    // The state is read after the await because the session may have left "error" in the meantime.
    // A settings read that failed gives null and marks nothing.
    if (current === null || !current.autoCopy || controller.getSnapshot().state !== "error") return;
    if (historyLink?.isContinuationPending() === true) return;
    // A missing document counts as empty text, and a transcript of blanks alone trims to the same.
    if ((document?.fullText() ?? "").trim() === "") return;
    copy.markNotCopied();
  };

  const watchSession = (): Unsubscribe | null => {
    if (session === null || controller === null) return null;
    // The watch gets functions rather than values, so settings, focus and the transcript store are
    // looked up when it needs them.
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
      // Clearing the status also lets `markNotCopied` work for the new session, since that only
      // fills an empty status.
      onNewSession: () => copy.setFinalCopyStatus(null),
      onFailedAfterRecording: () => {
        markNotCopied().catch(warn);
      },
    });
    return controller.subscribe(watch);
  };

  // These two belong to the wiring and not to a connection, so they keep their values when the
  // root disconnects and connects again.
  let previousRoute: RouteName | null = null;
  let emrInfoAsked = false;

  return {
    parts,
    copy,
    updates,
    settings,
    commands,
    recoveries,
    goHome: () => page.setHash(routeHashes.main),
    openHistoryIfThisPc() {
      if (accountLink === null) page.setHash(routeHashes.history);
      else accountLink.openHistoryIfThisPc();
    },
    followRoute(route, activeAccount) {
      // From "account-link" to "main" this is true; a repeated "account-link" or the very first
      // call, with null before it, ends no flow.
      const left = previousRoute === "account-link" && route !== "account-link";
      // Stored ahead of the early returns, so the next call compares with this route even when no
      // account is active.
      previousRoute = route;
      if (left) bridge.accountLink.cancel().catch(() => {});
      if (accountLink === null || activeAccount === null) return;
      // These two screens are left out: entering them does not switch the records back to this
      // PC's.
      if (route === "history" || route === "account-link") return;
      accountLink.ensureThisPcRecords().catch(() => {});
    },
    followCustomTemplates(custom) {
      if (templates === null) return;
      // Called with the full custom list each time: one template without guidance is enough to
      // start the backfill, and an empty result stops it.
      if (templates.templatesWithoutGuidance(custom).length > 0) {
        templates.startGuidanceBackfill();
      } else {
        templates.stopGuidanceBackfill();
      }
      // Runs in both cases, whether the backfill was just started or stopped.
      templates.runGuidanceAutoApproval(custom);
    },
    readEmrInfoAfterFirstReads() {
      const history = services.history;
      if (history === undefined || emrInfoAsked) return () => {};
      let wanted = true;
      void settings.firstReadSettled().then(() => {
        // The flag is tested again because two calls can both be waiting. If both came before the
        // first read settled, the first callback sets the flag and the second returns here.
        if (!wanted || emrInfoAsked) return;
        emrInfoAsked = true;
        history.refreshEmrInfo();
      });
      // Giving up leaves `emrInfoAsked` as it was, so a later call may still ask if no read went
      // out.
      return () => {
        wanted = false;
      };
    },
    connect() {
      // A missing part leaves a null entry, which the stop loop skips.
      const stops: (Unsubscribe | null)[] = [
        commands.connect(),
        updates.connect(),
        page.onAnyPress(() => bridge.window.cancelPendingHide().catch(warn)),
        watchSession(),
        linker === null ? null : linker.subscribe(createLinkerPhaseWatch(linker, raise)),
        recoveries?.connect() ?? null,
      ];
      session?.refreshLongRecordingInfo();
      return () => {
        for (const stop of stops) stop?.();
        // Drops settings reads still on their way, so an answer after unmounting no longer reaches
        // the document or the controller.
        settings.stop();
        templates?.stopGuidanceBackfill();
      };
    },
  };
}
