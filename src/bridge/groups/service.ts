// The groups backed by the service's settings, checks and updates:
// diagnostics, templates, glossary, updates and emr.

import { EventChannel, RequestChannel } from "../channels.js";
import type { BridgeResult, Unsubscribe } from "../types/common.js";
import type {
  BlockVerdict,
  GatewayProbeResult,
  LatestNetworkReport,
  NetworkReportResult,
  SessionErrorRecord,
  SessionEvent,
  SessionStartupReport,
} from "../types/diagnostics.js";
import type {
  EmrInfo,
  EmrLinkRequest,
  EmrLinkResult,
  EmrPatient,
  EmrResolveRequest,
  EmrResolveResult,
  EmrSendRequest,
  EmrSendResult,
} from "../types/emr.js";
import type {
  BuiltinTemplatePromptsAnswer,
  GlossaryChoicesAnswer,
  GlossaryChoicesReport,
  GlossarySuggestAnswer,
  GlossarySuggestRequest,
  TemplatePromptCheckAnswer,
  TemplatePromptCheckRequest,
  TemplatePromptDraftAnswer,
  TemplatePromptDraftRequest,
  TemplatePromptReviseRequest,
} from "../types/templates.js";
import type { StartupUpdateState, UpdateStatus, UserUpdateCheckResult } from "../types/updates.js";
import type { BridgeWire } from "./wire.js";

/**
 * Mixes one-way records, which resolve to nothing, with two readable values: the latest network
 * report and the connectivity block. Both can be null and each has its own change event.
 */
export interface DiagnosticsBridge {
  reportSessionStartup(report: SessionStartupReport): Promise<void>;
  recordSessionError(record: SessionErrorRecord): Promise<void>;
  recordSessionEvent(event: SessionEvent): Promise<void>;
  /**
   * The caller supplies its own gateway probe result; the report is then run across the wire and
   * answered as one result.
   */
  runNetworkReport(probe: GatewayProbeResult): Promise<NetworkReportResult>;
  latest(): Promise<LatestNetworkReport | null>;
  /** Ask `latest` again: the push carries nothing. */
  onLatestChanged(callback: () => void): Unsubscribe;
  connectivityBlock(): Promise<BlockVerdict | null>;
  /**
   * Unlike `onLatestChanged`, this push carries the new value, and null is one of its values, so
   * the callback must take null as a change and not as missing data.
   */
  onConnectivityBlockChanged(callback: (verdict: BlockVerdict | null) => void): Unsubscribe;
}

/**
 * Drafting and revising answer the same type, so one path can handle both. `cancelDraft` names its
 * request by id and resolves to nothing, so it does not tell the caller whether a draft was
 * stopped.
 */
export interface TemplatesBridge {
  draftPrompt(request: TemplatePromptDraftRequest): Promise<TemplatePromptDraftAnswer>;
  cancelDraft(requestId: string): Promise<void>;
  revisePrompt(request: TemplatePromptReviseRequest): Promise<TemplatePromptDraftAnswer>;
  checkPrompt(request: TemplatePromptCheckRequest): Promise<TemplatePromptCheckAnswer>;
  builtinPrompts(): Promise<BuiltinTemplatePromptsAnswer>;
  /** Settles once the template mirror's sync settled or 5 s passed; never fails for its outcome. */
  syncMirror(): Promise<void>;
}

/**
 * Two separate requests: one asks for suggestions, the other reports the choices made. Nothing in
 * this group is pushed.
 */
export interface GlossaryBridge {
  suggest(request: GlossarySuggestRequest): Promise<GlossarySuggestAnswer>;
  reportChoices(report: GlossaryChoicesReport): Promise<GlossaryChoicesAnswer>;
}

/**
 * Covers two flows with separate events: the startup state, with its choices to wait, retry or
 * start the existing version, and the update status of the running app.
 */
export interface UpdatesBridge {
  /**
   * Gives the state at the time of asking, and `onStartupState` pushes the same type. A window
   * that loads late needs both, since an event sent before it listened may not reach it.
   */
  getStartupState(): Promise<StartupUpdateState>;
  onStartupState(callback: (state: StartupUpdateState) => void): Unsubscribe;
  continueWaiting(): Promise<void>;
  startExistingVersion(): Promise<void>;
  retryStartup(): Promise<void>;
  onUpdateStatus(callback: (status: UpdateStatus) => void): Unsubscribe;
  installNow(): Promise<void>;
  retryRequired(): Promise<void>;
  /**
   * Answers its own result type to the caller who asked, apart from the statuses pushed to
   * `onUpdateStatus`.
   */
  checkNow(): Promise<UserUpdateCheckResult>;
  isSupported(): Promise<boolean>;
}

/**
 * Each method answers a BridgeResult, so a resolved promise alone does not mean success; look into
 * the result before using its value.
 */
export interface EmrBridge {
  getInfo(): Promise<BridgeResult<EmrInfo>>;
  resolve(request: EmrResolveRequest): Promise<BridgeResult<EmrResolveResult>>;
  searchPatients(query: string): Promise<BridgeResult<EmrPatient[]>>;
  /** POST "/live/emr/link" under the kind "emr". */
  link(request: EmrLinkRequest): Promise<BridgeResult<EmrLinkResult>>;
  /** POST "/live/emr/send" under the kind "emr", awaiting upstream. */
  send(request: EmrSendRequest): Promise<BridgeResult<EmrSendResult>>;
}

/**
 * Sends records and reports as given and caches neither the latest report nor the block verdict,
 * so each read goes over the wire.
 */
export function createDiagnosticsBridge(wire: BridgeWire): DiagnosticsBridge {
  return {
    reportSessionStartup: (report) =>
      wire.call(RequestChannel.diagnosticsReportSessionStartup, report),
    recordSessionError: (record) => wire.call(RequestChannel.diagnosticsRecordSessionError, record),
    recordSessionEvent: (event) => wire.call(RequestChannel.diagnosticsRecordSessionEvent, event),
    runNetworkReport: (probe) => wire.call(RequestChannel.diagnosticsRunNetworkReport, probe),
    latest: () => wire.call(RequestChannel.diagnosticsLatest),
    // Uses `listenBare` because the callback takes no argument; the event only says that the
    // report changed.
    onLatestChanged: (callback) => wire.listenBare(EventChannel.diagnosticsLatestChanged, callback),
    connectivityBlock: () => wire.call(RequestChannel.diagnosticsConnectivityBlock),
    // Uses plain `listen`, which hands the verdict to the callback.
    onConnectivityBlockChanged: (callback) =>
      wire.listen(EventChannel.diagnosticsConnectivityBlockChanged, callback),
  };
}

/**
 * Sends requests whole. The request id that `cancelDraft` needs is not made or kept here, so the
 * caller holds on to it.
 */
export function createTemplatesBridge(wire: BridgeWire): TemplatesBridge {
  return {
    draftPrompt: (request) => wire.call(RequestChannel.templatesDraftPrompt, request),
    cancelDraft: (requestId) => wire.call(RequestChannel.templatesCancelDraft, requestId),
    revisePrompt: (request) => wire.call(RequestChannel.templatesRevisePrompt, request),
    checkPrompt: (request) => wire.call(RequestChannel.templatesCheckPrompt, request),
    builtinPrompts: () => wire.call(RequestChannel.templatesBuiltinPrompts),
    // Sends no payload; the time limit is not set on this side, so the promise here simply follows
    // the wire's.
    syncMirror: () => wire.call(RequestChannel.templatesSyncMirror),
  };
}

/**
 * Holds no link between a suggestion and the choices reported later; the report has to carry what
 * ties them together.
 */
export function createGlossaryBridge(wire: BridgeWire): GlossaryBridge {
  return {
    suggest: (request) => wire.call(RequestChannel.glossarySuggest, request),
    reportChoices: (report) => wire.call(RequestChannel.glossaryReportChoices, report),
  };
}

/**
 * The action members send no payload, so which update they act on is decided on the other side of
 * the wire, not by the caller.
 */
export function createUpdatesBridge(wire: BridgeWire): UpdatesBridge {
  return {
    getStartupState: () => wire.call(RequestChannel.updatesGetStartupState),
    // Listens on its own channel, apart from `onUpdateStatus`; a screen that shows both needs two
    // subscriptions and ends both.
    onStartupState: (callback) => wire.listen(EventChannel.startupUpdateState, callback),
    continueWaiting: () => wire.call(RequestChannel.updatesContinueWaiting),
    startExistingVersion: () => wire.call(RequestChannel.updatesStartExistingVersion),
    retryStartup: () => wire.call(RequestChannel.updatesRetryStartup),
    onUpdateStatus: (callback) => wire.listen(EventChannel.updateStatus, callback),
    installNow: () => wire.call(RequestChannel.updatesInstallNow),
    retryRequired: () => wire.call(RequestChannel.updatesRetryRequired),
    checkNow: () => wire.call(RequestChannel.updatesCheckNow),
    isSupported: () => wire.call(RequestChannel.updatesIsSupported),
  };
}

/**
 * Passes each BridgeResult through unopened: a failed result reaches the caller as a value and is
 * not turned into a rejection here.
 */
export function createEmrBridge(wire: BridgeWire): EmrBridge {
  return {
    getInfo: () => wire.call(RequestChannel.emrGetInfo),
    resolve: (request) => wire.call(RequestChannel.emrResolve, request),
    searchPatients: (query) => wire.call(RequestChannel.emrSearchPatients, query),
    link: (request) => wire.call(RequestChannel.emrLink, request),
    send: (request) => wire.call(RequestChannel.emrSend, request),
  };
}
