// The window's one live session: each part is made on first use and shared by
// every screen for the life of the page; nothing is torn down or made twice.
// The controller comes with two pieces of wiring: the pause on OS suspend and
// the phase report for the tray.

import type { Bridge } from "../../bridge/bridge.js";
import type { RecoveryPatient } from "../../bridge/types/index.js";
import { reportFault } from "../errors/report_fault.js";
import type { SessionActions } from "../seams/index.js";
import { browserTimers } from "../timers.js";
import { createPcmCapture, createRecorder } from "./audio/audio_factories.js";
import { NoiseGate } from "./audio/noise_gate.js";
import type { Recorder } from "./audio/recorder.js";
import { DictationController, type DictationEngine } from "./dictation/dictation_controller.js";
import {
  createDocumentFeed,
  type DocumentFeed,
  type FeedDocument,
} from "./document/document_feed.js";
import { entryLocks } from "./entry_locks.js";
import type { FormattingDocument, SessionFormatter } from "./formatting/session_formatting.js";
import type { CompleteSessionController } from "./formatting/window_controller.js";
import { forwardTo } from "./forward_to.js";
import { gatewayUrlResolver } from "./gateway/gateway_address.js";
import { GatewaySttEngine } from "./gateway/gateway_stt_engine.js";
import { sessionSttEngine } from "./gateway/session_engine.js";
import { buildSttTerms } from "./gateway/stt_terms.js";
import { HistoryLink } from "./history_link.js";
import { liveNoteStarter } from "./live_note/start_live_note.js";
import { LiveSessionController } from "./live_session_controller.js";
import {
  ensureLongRecordingInfo,
  longRecordingInfoSnapshot,
} from "./long_recording/long_recording_info.js";
import { RecoveryApplication, type RecoveryDocument } from "./recovery/recovery_application.js";
import {
  createSessionCommandParts,
  type SessionCommandExecutor,
} from "./session_command_executor.js";
import type { SessionLateParts, TranslationController } from "./session_late_parts.js";
import { pauseOnSystemSuspend, reportSessionPhase } from "./session_phase_report.js";
import type {
  SessionFormatting,
  SessionStopPath,
  SessionUpkeep,
  StopDocument,
} from "./session_seams.js";
import { isSessionRunning } from "./session_types.js";
import { SessionMaterials } from "./stop/session_materials.js";
import { createSessionStopPath, type SessionStopPathHandle } from "./stop/stop_path.js";
import { TranscriptStore } from "./transcript/transcript_store.js";
import { createSessionUpkeep } from "./upkeep/session_upkeep.js";

/** A part the controller is built with but that is made over the finished controller. */
function madeAfter<T extends object>(part: () => T | null, name: string): T {
  return forwardTo(() => {
    const made = part();
    if (made === null) throw new Error(`${name} used before it was made`);
    return made;
  });
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

/** The session's document: what the stop and the formatting both use of it. */
export type SessionDocumentPart = StopDocument &
  FormattingDocument &
  RecoveryDocument &
  FeedDocument;

export interface SessionSingletonsEnv<D extends SessionDocumentPart> {
  bridge: () => Bridge;
  parts: SessionLateParts;
  createDocument: () => D;
  /** The recorder's microphone and level tap; the platform's unless given. */
  createRecorder?: (parts: SessionLateParts) => Recorder;
  /** The gateway client with its own capture; the platform's unless given. */
  createEngine?: (bridge: Bridge) => GatewaySttEngine;
  /** The dictation's gateway client, connecting where it is told; the platform's unless given. */
  createDictationEngine?: (resolveUrl: () => Promise<string>) => DictationEngine;
  report?: (fault: unknown) => void;
  /** The usual recording length of the account, as the long-recording information holds it. */
  usualRecordingSeconds?: () => number | null;
}

export interface SessionSingletons<D extends SessionDocumentPart> {
  getSessionController(): LiveSessionController;
  /** The EMR patient chosen for the session, kept with its recording for recovery. */
  getRecoveryPatient(): RecoveryPatient | null;
  /** The application of the service's recovered transcripts, made with the controller. */
  getRecoveryApplication(): RecoveryApplication;
  /** The controller with the formatting's operations, as the window root and the executor use it. */
  getCompleteController(): CompleteSessionController;
  getSessionFormatting(): SessionFormatter;
  getRecorder(): Recorder;
  getTranscriptStore(): TranscriptStore;
  getTranscriptDocument(): D;
  /** What carries the live transcript into the document. */
  getDocumentFeed(): DocumentFeed;
  getHistoryLink(): HistoryLink;
  getSessionMaterials(): SessionMaterials;
  getStopPath(): SessionStopPathHandle;
  getSessionCommandExecutor(): SessionCommandExecutor;
  getSessionActions(): SessionActions;
  getTranslationController(): TranslationController;
  getDictationController(): DictationController;
}

/** The gateway client on the platform's audio, with a capture of its own. */
export function platformEngine(resolveUrl: () => Promise<string>): GatewaySttEngine {
  return new GatewaySttEngine({
    resolveUrl,
    capture: createPcmCapture(),
    createGate: (thresholdDb) => new NoiseGate(thresholdDb),
    warn: (message) => reportFault(message, { level: "warning", tags: { area: "stt-gateway" } }),
  });
}

function accountUsualRecordingSeconds(): number | null {
  // The refresh does not wait: a session starting now takes what is held.
  ensureLongRecordingInfo();
  return longRecordingInfoSnapshot().usualRecordingSeconds;
}

export function createSessionSingletons<D extends SessionDocumentPart>(
  env: SessionSingletonsEnv<D>,
): SessionSingletons<D> {
  const { parts } = env;
  const report = env.report ?? ((fault: unknown) => reportFault(fault));

  const getRecorder = once(() =>
    env.createRecorder
      ? env.createRecorder(parts)
      : createRecorder(parts.getWifiMicInput() ?? undefined),
  );
  const getTranscriptStore = once(() => new TranscriptStore());
  const getTranscriptDocument = once(env.createDocument);
  const getDocumentFeed = once(() =>
    createDocumentFeed({ store: getTranscriptStore(), document: getTranscriptDocument() }),
  );
  const getHistoryLink = once(() => new HistoryLink());
  const getRecoveryPatient = (): RecoveryPatient | null => {
    const patient = parts.getEmrPatientLinker().getSelectedPatient();
    return patient === null ? null : { patid: patient.patid, gubn: patient.gubn };
  };
  const getSessionMaterials = once(() => new SessionMaterials());
  let stopPathMade: SessionStopPathHandle | null = null;
  let recoveryMade: RecoveryApplication | null = null;
  let formatterOf: (() => SessionFormatter) | null = null;

  const getSessionController = once(() => {
    const quorel = env.bridge();
    let stopPath: SessionStopPathHandle | null = null;
    let upkeep: SessionUpkeep | null = null;
    let formatter: SessionFormatter | null = null;
    let formatting: SessionFormatting | null = null;
    const engine = sessionSttEngine(
      env.createEngine ? env.createEngine(quorel) : platformEngine(gatewayUrlResolver(quorel.stt)),
    );
    const recorder = getRecorder();
    const store = getTranscriptStore();
    const document = getTranscriptDocument();
    const historyLink = getHistoryLink();
    // Made over the finished controller, stop path and formatting, read when first used.
    const recovery = new RecoveryApplication({
      host: () => controller,
      stopState: () => madeStopPath,
      formatting: () => getFormatter(),
      document,
      historyLink,
      bridge: quorel,
      locks: entryLocks,
      now: () => Date.now(),
      // Levels, tags and fingerprints go with the window's own reports.
      report: (fault, options) =>
        env.report === undefined ? reportFault(fault, options) : env.report(fault),
    });
    recoveryMade = recovery;
    const controller = new LiveSessionController({
      engine,
      recorder,
      store,
      bridge: quorel,
      document,
      feed: getDocumentFeed(),
      historyLink,
      recovery,
      getUsualRecordingSeconds: env.usualRecordingSeconds ?? accountUsualRecordingSeconds,
      // These are made over the finished controller, right below.
      stopPath: madeAfter<SessionStopPath>(() => stopPath, "stop path"),
      upkeep: madeAfter<SessionUpkeep>(() => upkeep, "upkeep"),
      buildSttTerms,
      startLiveNote: liveNoteStarter({
        store,
        stt: quorel.stt,
        templateId: () => controller.getSnapshot().sessionTemplateId,
      }),
    });
    const upkeepMade = createSessionUpkeep({
      host: () => controller,
      engine,
      recorder,
      store,
      bridge: quorel,
      document,
      longRecording: { step: (recordedMs) => controller.checkLongRecording(recordedMs) },
      report,
    });
    upkeep = upkeepMade;
    stopPath = createSessionStopPath({
      host: () => controller,
      recorder,
      engine,
      store,
      document,
      historyLink,
      upkeep: upkeepMade,
      bridge: quorel,
      materials: getSessionMaterials(),
      recovery,
      // Made on first use, over the finished controller and stop path.
      formatting: madeAfter<SessionFormatting>(() => {
        formatting ??= getFormatter().forStop();
        return formatting;
      }, "formatting"),
      getRecoveryPatient,
      liveNoteHasUserEdits: () => controller.getSnapshot().liveNoteSession?.hasUserEdits() ?? false,
      endedByTimeLimit: () => upkeepMade.hasEndedByTimeLimit(),
      timers: browserTimers,
      randomId: () => crypto.randomUUID(),
      report,
    });
    stopPathMade = stopPath;
    const madeStopPath = stopPath;
    const getFormatter = () => {
      formatter ??= parts.createFormatting(controller, {
        document,
        stopState: madeStopPath,
        historyLink,
        bridge: quorel,
        materials: getSessionMaterials(),
        liveNote: () => controller.getSnapshot().liveNoteSession,
        randomId: () => crypto.randomUUID(),
        report,
      });
      return formatter;
    };
    formatterOf = getFormatter;
    pauseOnSystemSuspend(
      {
        getSnapshot: controller.getSnapshot,
        pause: (notice) => {
          controller.pause(notice).catch(report);
        },
      },
      quorel.stt,
      report,
    );
    reportSessionPhase(controller, quorel.recordings, report);
    return controller;
  });

  const getRecoveryApplication = () => {
    getSessionController();
    return recoveryMade as RecoveryApplication;
  };
  const getSessionFormatting = () => {
    getSessionController();
    return (formatterOf as () => SessionFormatter)();
  };
  const getCompleteController = once(() =>
    parts.completeController(getSessionController(), getSessionFormatting),
  );

  const getCommandParts = once(() => {
    const quorel = env.bridge();
    return createSessionCommandParts({
      controller: getCompleteController(),
      recovery: getRecoveryApplication(),
      bridge: quorel,
      documentText: () => getTranscriptDocument().fullText(),
      isTemplateReady: () => parts.isTemplateStoreLoaded(),
      captureException: report,
    });
  });

  const getTranslationController = once(() =>
    parts.createTranslationController(getSessionController(), getRecorder()),
  );
  const getDictationController = once(() => {
    const quorel = env.bridge();
    return new DictationController({
      issueToken: () => quorel.dictation.issueToken(),
      gatewayUrl: () => quorel.stt.gatewayUrl(),
      createEngine: env.createDictationEngine ?? platformEngine,
      getUserMedia: (asked) => globalThis.navigator.mediaDevices.getUserMedia(asked),
      readSettings: () => quorel.settings.get(),
      isSessionRecording: () => isSessionRunning(getSessionController().getSnapshot().state),
      store: new TranscriptStore(),
    });
  });

  return {
    getSessionController,
    getRecoveryPatient,
    getRecoveryApplication,
    getCompleteController,
    getSessionFormatting,
    getRecorder,
    getTranscriptStore,
    getTranscriptDocument,
    getDocumentFeed,
    getHistoryLink,
    getSessionMaterials,
    getStopPath: () => {
      getSessionController();
      return stopPathMade as SessionStopPathHandle;
    },
    getSessionCommandExecutor: () => getCommandParts().executor,
    getSessionActions: () => getCommandParts().sessionActions,
    getTranslationController,
    getDictationController,
  };
}
