// Doubles of the session screen's environment: a controller whose snapshot
// read plain fields, the bridge operations it calls, and a render helper.

import { act, render } from "@testing-library/react";
import { vi } from "vitest";
import type {
  BlockVerdict,
  EnhanceProgress,
  WindowHidePending,
  WindowHistoryEntry,
} from "../../../bridge/types/index.js";
import { FakeController, FakeRecovery } from "../../app/app_fakes.test_support.js";
import type {
  MainScreenProps,
  SessionPauseNotice,
  SessionSnapshot,
  SessionStallReason,
} from "../../seams/index.js";
import { TranscriptDocument } from "../../session/document/transcript_document.js";
import { HistoryLink } from "../../session/history_link.js";
import { browserTimers } from "../../timers.js";
import type { TemplateOption } from "./controls/session_controls.js";
import { MainScreen } from "./main_screen.js";
import {
  emptySlots,
  type MainScreenEnv,
  MainScreenEnvContext,
  type ResultSlotProps,
  type ScreenTranslation,
  type SessionScreenSlots,
} from "./main_screen_env.js";
import { FakeMediaDevices, FakeSettings } from "./widget_doubles.test_support.js";

/**
 * Apart from chosen, each field here feeds one snapshot value, and read() lays them over the base
 * snapshot under the names the screen knows. Tests change them through update; assigning a field
 * declared here directly skips the change() call.
 */
export class ScreenController extends FakeController {
  pauseNotice: SessionPauseNotice | null = null;
  stallReason: SessionStallReason | null = null;
  endedByTimeLimit = false;
  silent = false;
  silenceEpisode = 0;
  coverageIncomplete = false;
  liveOverride: boolean | null = null;
  /**
   * Matches the first entry of options, so a default render starts on a template that is in the
   * list.
   */
  templateId = "dialogue_summary";
  continuationSession = false;
  visibleChunk = false;
  pendingOutput = false;
  enhancingTemplateId: string | null = null;
  progress: EnhanceProgress | null = null;
  /**
   * Ids that came in through setSelectedTemplateId, in call order. A templateId set by update
   * leaves no trace here, which tells the screen's choices from a test's own setup.
   */
  readonly chosen: string[] = [];

  /** Sets fields and notifies like the real controller. */
  update(patch: Partial<ScreenController>): void {
    // The whole patch lands before the single change() call, so a state and an error given
    // together arrive together.
    Object.assign(this, patch);
    this.change();
  }
  protected override read(): SessionSnapshot {
    return {
      ...super.read(),
      pauseNotice: this.pauseNotice,
      transcriptionStallReason: this.stallReason,
      hasEndedByTimeLimit: this.endedByTimeLimit,
      isInputSilent: this.silent,
      inputSilenceEpisode: this.silenceEpisode,
      isCoverageIncomplete: this.coverageIncomplete,
      liveTranscriptOverride: this.liveOverride,
      sessionTemplateId: this.templateId,
      isContinuationSession: this.continuationSession,
      hasVisibleEnhanceChunk: this.visibleChunk,
      hasPendingTemplateOutput: this.pendingOutput,
      enhancingTemplateId: this.enhancingTemplateId,
      enhanceProgress: this.progress,
    };
  }
  override setLiveTranscriptOverride(value: boolean | null) {
    this.update({ liveOverride: value });
  }
  override setSelectedTemplateId(templateId: string) {
    this.chosen.push(templateId);
    this.update({ templateId });
  }
}

/**
 * Holds no value: a listener added after a push gets nothing until the next one. Listeners sit in
 * a Set, so adding the same function twice still gives one call per push.
 */
function pushChannel<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    listen: (listener: (value: T) => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    // Runs the delivery inside act, so React has applied the resulting updates when push returns
    // and a test can assert at once.
    push: (value: T) =>
      act(() => {
        // Walks a copy, because a listener may subscribe or unsubscribe while it runs; additions
        // made then wait for the next push.
        for (const listener of [...listeners]) listener(value);
      }),
  };
}

/**
 * Builds new channels, settings and mocks on each call, so two renders share no calls or
 * listeners. The history and connectivity reads answer null until a test replaces them, through
 * prepareBridge or on the returned mocks.
 */
export function screenBridge() {
  const hide = pushChannel<WindowHidePending | null>();
  const verdicts = pushChannel<BlockVerdict | null>();
  const settings = new FakeSettings(null);
  const bridge = {
    settings,
    history: { get: vi.fn(async (_id: string): Promise<WindowHistoryEntry | null> => null) },
    window: {
      setExpanded: vi.fn(async (_expanded: boolean) => {}),
      cancelPendingHide: vi.fn(async () => {}),
      onHidePending: hide.listen,
    },
    diagnostics: {
      connectivityBlock: vi.fn(async (): Promise<BlockVerdict | null> => null),
      onConnectivityBlockChanged: verdicts.listen,
    },
    updates: { installNow: vi.fn(async () => {}) },
  };
  return { bridge, settings, pushHide: hide.push, pushVerdict: verdicts.push };
}

/**
 * Writing enabled directly is silent and suits setup before the render; setEnabled also tells the
 * subscribers.
 */
export class FakeTranslation implements ScreenTranslation {
  private readonly listeners = new Set<() => void>();
  enabled = false;
  readonly stopSpeech = vi.fn(() => {});
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  isEnabled() {
    return this.enabled;
  }
  setEnabled(enabled: boolean) {
    this.enabled = enabled;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The order matters: the screen's tests expect a deleted template to fall back to the first entry.
 */
export const options: TemplateOption[] = [
  { id: "dialogue_summary", label: "기본 서식", group: "builtin" },
  { id: "soap_summary", label: "SOAP", group: "builtin" },
];

/** A saved entry whose header names a template result. */
export function templateEntry(templateName: string, id = "e1"): WindowHistoryEntry {
  // The header's templateId stays soap_summary whatever name is passed, so two entries made with
  // the default id differ by label alone.
  return {
    id,
    title: null,
    text: "본문",
    createdAt: "",
    updatedAt: "",
    durationSeconds: 1,
    sessionCount: 1,
    clientRecordingIds: [],
    header: { kind: "template", templateId: "soap_summary", templateName },
  };
}

/** The result slot writes what it was handed, so a test can read it. */
function ResultProbe(props: ResultSlotProps) {
  // The slot can be rendered at several places; answering at one keeps the test id unique, which
  // getByTestId requires.
  if (props.place !== "result") return null;
  return <div data-testid="result-header">{props.resultHeader?.label ?? "-"}</div>;
}

export interface ScreenSetup {
  slots?: Partial<SessionScreenSlots>;
  templateOptions?: TemplateOption[];
  storeLoaded?: boolean;
  props?: Partial<MainScreenProps>;
  translation?: FakeTranslation;
  accountLink?: MainScreenEnv["accountLink"];
  emr?: MainScreenEnv["emr"];
  /** Changes the bridge's answers before the screen is shown. */
  prepareBridge?: (bridge: ReturnType<typeof screenBridge>["bridge"]) => void;
}

export function renderScreen(setup: ScreenSetup = {}) {
  const controller = new ScreenController();
  const recovery = new FakeRecovery();
  const fakes = screenBridge();
  // Must run before the render: the screen reads the saved settings when it is shown, so a later
  // change would miss that read.
  setup.prepareBridge?.(fakes.bridge);
  const historyLink = new HistoryLink();
  const document = new TranscriptDocument();
  const report = vi.fn();
  const openRoute = vi.fn();
  // Resolved once, so useTemplateOptions hands out the same array on each render of this screen.
  const templateOptions = setup.templateOptions ?? options;
  const microphones = new FakeMediaDevices([{ deviceId: "usb", label: "USB 마이크" }]);
  const env: MainScreenEnv = {
    controller: () => controller,
    recovery,
    document,
    feed: { showTail: () => () => {} },
    recorder: { recordedMs: () => 0, getStream: () => null },
    historyLink,
    translation: setup.translation ?? null,
    emr: setup.emr ?? null,
    bridge: fakes.bridge,
    useTemplateOptions: () => templateOptions,
    // False unless asked for, which keeps a template id missing from the options from being
    // replaced.
    useTemplateStoreLoaded: () => setup.storeLoaded ?? false,
    LongRecordingBanner: null,
    slots: { ...emptySlots, ResultNotices: ResultProbe, ...setup.slots },
    timers: browserTimers,
    report,
    openRoute,
    accountLink: setup.accountLink ?? null,
    widgets: { mediaDevices: () => microphones, permissions: () => null },
  };
  // Overrides from the setup are spread last and win. The merged record is also returned, so a
  // test can check the mocks the screen was given.
  const props: MainScreenProps = {
    updateStatus: { required: false, kind: "idle" },
    updateBadgeDismissed: false,
    onDismissUpdateBadge: vi.fn(),
    showLiveTranscriptWithTemplate: null,
    showLiveTranscript: false,
    onToggleSession: vi.fn(),
    onCancelSession: vi.fn(),
    onTogglePause: vi.fn(),
    onCopyAll: vi.fn(),
    finalCopyStatus: null,
    resultFixCopy: null,
    onRetryCopy: vi.fn(),
    onReapplyTemplate: vi.fn(async () => {}),
    ...setup.props,
  };
  const view = render(
    <MainScreenEnvContext.Provider value={env}>
      <MainScreen {...props} />
    </MainScreenEnvContext.Provider>,
  );
  return {
    view,
    controller,
    recovery,
    historyLink,
    document,
    props,
    report,
    openRoute,
    env,
    ...fakes,
  };
}
