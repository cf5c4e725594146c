// Fakes of the bridge and of the optional window services, for the
// app root's tests. Each records what it was asked and lets a test push.

import type { ReactNode } from "react";
import { vi } from "vitest";
import { defaultSettings } from "../../bridge/settings_defaults.js";
import type {
  ClipboardCopyOutcome,
  LinkedAccount,
  NotificationKind,
  RecoveryContext,
  RecoveryStatusEvent,
  RendererError,
  SessionCommand,
  Settings,
  UpdateStatus,
} from "../../bridge/types/index.js";
import { EmrPatientLinker } from "../screens/history/emr/emr_patient_linker.js";
import { scriptedEmr, UtteranceStore } from "../screens/history/emr/emr_script.test_support.js";
import type {
  EnhanceFailureRemains,
  LiveSessionController,
  LongRecordingNotice,
  MainScreenProps,
  RecoveryAutoApplied,
  RecoveryCompletion,
  RecoveryUserChoice,
  SessionCommandResult,
  SessionError,
  SessionRecovery,
  SessionRecoverySnapshot,
  SessionSnapshot,
  SessionState,
  WindowServices,
} from "../seams/index.js";
import { heldSnapshot } from "../snapshot_store.js";
import { idleSessionSnapshot } from "../use_session_snapshot.js";
import type { AppRootBridge } from "./app_bridge.js";
import type { PageEnvironment } from "./page_environment.js";

/** The real defaults, for a user past the first setup. */
export function settingsFixture(patch: Partial<Settings> = {}): Settings {
  // Cloned so that a test changing nested settings leaves the shared defaults alone. The patch
  // comes last and is shallow: a nested object in it replaces the whole default one, and a null
  // `firstSetupCompletedVersion` brings the first setup back.
  return { ...structuredClone(defaultSettings), firstSetupCompletedVersion: 1, ...patch };
}

/** A promise with its settle functions, for answers a test releases later. */
export function deferred<T>() {
  // The promise runs its executor at once, so both functions are assigned before they are
  // returned; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Listener<T> = (value: T) => void;

/**
 * A minimal event source behind each of the fake bridge's subscriptions. Nothing is buffered: a
 * value pushed before anyone listens is lost. Listeners form a set, so the same function added
 * twice is called once and its first removal ends both.
 */
function channel<T>() {
  const listeners = new Set<Listener<T>>();
  return {
    listen(listener: Listener<T>) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    push(value: T) {
      // Runs over a copy, so a listener that joins or leaves during a push affects only the next
      // push.
      for (const listener of [...listeners]) listener(value);
    },
  };
}

/**
 * Builds a bridge whose calls are mocks that succeed by default, except the EMR link, which
 * answers with an error. A test triggers events with the returned push functions, which reach the
 * listeners the app registered through the `on...` methods. Checking with `satisfies` keeps the
 * mock types, so tests can still script answers and read calls.
 */
export function fakeBridge() {
  const sessionCommands = channel<SessionCommand>();
  const pauseResume = channel<undefined>();
  const copyAll = channel<undefined>();
  const updateStatus = channel<UpdateStatus>();
  const bridge = {
    settings: { get: vi.fn(async () => settingsFixture()) },
    clipboard: {
      copy: vi.fn(async (): Promise<ClipboardCopyOutcome> => "written"),
    },
    app: { quit: vi.fn(async () => {}) },
    window: {
      presentForSessionAction: vi.fn(async () => {}),
      cancelPendingHide: vi.fn(async () => {}),
    },
    notifications: {
      notify: vi.fn(async (_kind: NotificationKind) => {}),
      setLongRecording: vi.fn(async () => {}),
    },
    hotkeys: {
      onSessionCommand: (listener: Listener<SessionCommand>) => sessionCommands.listen(listener),
      // The wrapper drops the channel's undefined value, so the listener is called with no
      // argument. It also makes each subscription separate, even when the same function is passed
      // twice.
      onPauseResume: (listener: () => void) => pauseResume.listen(() => listener()),
      onCopyAll: (listener: () => void) => copyAll.listen(() => listener()),
    },
    updates: {
      onUpdateStatus: (listener: Listener<UpdateStatus>) => updateStatus.listen(listener),
      installNow: vi.fn(async () => {}),
      retryRequired: vi.fn(async () => {}),
    },
    history: { setEmrState: vi.fn(async () => null) },
    emr: { link: vi.fn(async () => ({ ok: false as const, error: rendererError("x") })) },
    accountLink: { cancel: vi.fn(async () => {}) },
  } satisfies AppRootBridge;
  return {
    bridge,
    pushSessionCommand: sessionCommands.push,
    pushPauseResume: () => pauseResume.push(undefined),
    pushCopyAll: () => copyAll.push(undefined),
    pushUpdateStatus: updateStatus.push,
    // The kinds in the order they were notified, repeats included.
    notified: () => bridge.notifications.notify.mock.calls.map(([kind]) => kind),
  };
}

export function rendererError(message: string, errorCode: string | null = null): RendererError {
  // The status is 500 throughout; tests tell errors apart by code and message.
  return { status: 500, errorCode, message };
}

/** A controller whose snapshot reads plain fields; `change` notifies like the real one. */
export class FakeController implements LiveSessionController {
  /**
   * Tests may write these fields directly, but listeners hear of it only through `change`.
   */
  state: SessionState = "idle";
  countdown: number | null = null;
  error: SessionError | null = null;
  timeLimitWarning = false;
  longRecording: LongRecordingNotice = {
    bannerVisible: false,
    alertCount: 0,
    reminderAtMs: null,
    started: false,
  };
  enhanceError: RendererError | null = null;
  noClinicalNote: { source: "session" | "background-recovery" } | null = null;
  lastSavedRecordingId: string | null = null;
  /**
   * The handler registered last, kept here so that a test can call it and play the time limit
   * being reached.
   */
  timeLimitHandler: (() => Promise<void>) | null = null;
  private readonly listeners = new Set<() => void>();

  readonly hydrateSelectedTemplateId = vi.fn((_templateId: string) => {});
  /**
   * Clears the field without notifying; a test that needs a new render calls `change` afterwards.
   */
  readonly clearEnhanceError = vi.fn(() => {
    this.enhanceError = null;
  });
  readonly dismissNoClinicalNoteNotice = vi.fn(() => {
    this.noClinicalNote = null;
  });
  readonly dismissLongRecordingNotice = vi.fn(() => {});
  readonly reapplyTemplate = vi.fn(async (_templateId: string) => {});
  readonly cancel = vi.fn(() => {});
  readonly pause = vi.fn(() => {});
  readonly resume = vi.fn(() => {});
  readonly waitForPersistence = vi.fn(async () => {});
  failureRemains: EnhanceFailureRemains = "original";
  editsAtRisk = false;
  reapplyPossible = false;
  instantResult: { templateId: string } | null = null;

  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** Applies a change and notifies every listener. */
  change(patch: Partial<Pick<FakeController, "state" | "error" | "enhanceError">> = {}) {
    // The patch type admits three fields. For another one, set it first and then call `change()`
    // with no patch, for example after `countdown = 3`.
    Object.assign(this, patch);
    // Copied first, so listeners may unsubscribe while being notified.
    for (const listener of [...this.listeners]) listener();
  }
  /** The session as the snapshot shows it; subclasses add their own fields. */
  protected read(): SessionSnapshot {
    // The idle snapshot fills whatever has no field here, and the entries after it win. Some names
    // differ between the two sides: `countdown` becomes `countdownValue`, and `failureRemains`
    // becomes `enhanceFailureRemains`. The template id matches the single entry of the fake
    // catalogue below.
    return {
      ...idleSessionSnapshot,
      state: this.state,
      error: this.error,
      countdownValue: this.countdown,
      isTimeLimitWarningActive: this.timeLimitWarning,
      longRecordingNotice: this.longRecording,
      enhanceError: this.enhanceError,
      enhanceFailureRemains: this.failureRemains,
      noClinicalNoteNotice: this.noClinicalNote,
      sessionTemplateId: "dialogue_summary",
      isTranscriptionReady: true,
      lastSavedRecordingId: this.lastSavedRecordingId,
      hasEditsAtRisk: this.editsAtRisk,
      canReapplyTemplate: this.reapplyPossible,
      liveNoteInstantResult: this.instantResult,
    };
  }
  /**
   * `read` is looked up on `this` at each run, so a subclass's override is the one used.
   */
  readonly getSnapshot = heldSnapshot(() => this.read());
  setTimeLimitStopHandler(handler: () => Promise<void>) {
    this.timeLimitHandler = handler;
    return () => {
      // Only the handler's own cleanup removes it. With A registered and then B, cleaning up A
      // leaves B in place.
      if (this.timeLimitHandler === handler) this.timeLimitHandler = null;
    };
  }
  /**
   * This and the next two methods only satisfy the interface; calls to them leave no trace, unlike
   * those to the mocks above.
   */
  clearMicNotFoundError() {}
  setLiveTranscriptOverride(_value: boolean | null) {}
  setSelectedTemplateId(_templateId: string) {}
}

/** A recovery application whose snapshot reads plain fields; `update` notifies. */
export class FakeRecovery implements SessionRecovery {
  recoveryEvent: RecoveryStatusEvent | null = null;
  recoveryConflict: RecoveryStatusEvent | null = null;
  isRecoveryRetrying = false;
  hasRecoveryChoiceError = false;
  recoveryAutoApplied: RecoveryAutoApplied | null = null;
  /**
   * `getRecoveryContext` hands out this same object each time, with nothing to recover into: no
   * entry, patient or prefix.
   */
  readonly recoveryContext: RecoveryContext = {
    historyEntryId: null,
    applicationHistoryEntryId: null,
    sessionEpoch: null,
    documentEditRevision: null,
    patient: null,
    continuationPrefix: null,
  };
  private readonly listeners = new Set<() => void>();
  /**
   * Kept apart from the snapshot listeners: `update` does not reach these, and `completeRecovery`
   * reaches only these.
   */
  private readonly completions = new Set<(completion: RecoveryCompletion) => void>();
  readonly acknowledgeRecoveryEffect = vi.fn(async () => {});
  readonly acknowledgeRecoveryCompletion = vi.fn(async () => {});
  readonly clearRecoveryAutoApplied = vi.fn(() => {
    this.recoveryAutoApplied = null;
  });
  readonly retryServerRecovery = vi.fn(async () => {});
  readonly retryLocalResolution = vi.fn(async () => {});
  readonly chooseRecovery = vi.fn(async (_choice: RecoveryUserChoice) => {});
  /**
   * Drops the conflict from the field alone; subscribers learn of it at the next `update`.
   */
  readonly deferRecoveryConflict = vi.fn(() => {
    this.recoveryConflict = null;
  });
  /**
   * An arrow field, so it still finds its listeners when passed on without the object.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  readonly getSnapshot = heldSnapshot(() => ({
    recoveryEvent: this.recoveryEvent,
    recoveryConflict: this.recoveryConflict,
    isRecoveryRetrying: this.isRecoveryRetrying,
    hasRecoveryChoiceError: this.hasRecoveryChoiceError,
    recoveryAutoApplied: this.recoveryAutoApplied,
  }));

  /** Sets fields and notifies like the real application. */
  update(patch: Partial<SessionRecoverySnapshot>): void {
    // The snapshot's keys are also this class's field names, so the patch lands where
    // `getSnapshot` reads.
    Object.assign(this, patch);
    for (const listener of [...this.listeners]) listener();
  }
  completeRecovery(completion: RecoveryCompletion) {
    // Passes the completion on without changing a snapshot field; a test that expects both calls
    // `update` as well.
    for (const listener of [...this.completions]) listener(completion);
  }
  onRecoveryCompleted(listener: (completion: RecoveryCompletion) => void) {
    this.completions.add(listener);
    return () => {
      this.completions.delete(listener);
    };
  }
  async getRecoveryContext() {
    return this.recoveryContext;
  }
}

/**
 * An empty marker, so a test can tell which screen the root chose: the name "main" is found under
 * the test id `slot-main`.
 */
function Slot({ name }: { name: string }) {
  return <div data-testid={`slot-${name}`} />;
}

/** The props the fake home screen got last; reset by each `fakeServices`. */
const mainScreen = { props: null as MainScreenProps | null };

function FakeMainScreen(props: MainScreenProps) {
  // Stored during render, so a test can read what the root passed last and call its callbacks as
  // the real screen would.
  mainScreen.props = props;
  return <Slot name="main" />;
}

function FakeLongRecordingBanner() {
  return <Slot name="long-recording-banner" />;
}

function FakeRegionCapture() {
  return <Slot name="region-capture" />;
}

function FakeHistoryRoute() {
  return <Slot name="history" />;
}

function FakeSettingsScreen() {
  return <Slot name="settings" />;
}

function FakeFirstSetup() {
  return <Slot name="first-setup-wizard" />;
}

function FakeFirstSetupRevisit() {
  return <Slot name="first-setup" />;
}

function FakeRequiredUpdate() {
  return <Slot name="required-update" />;
}

function FakeAccountLinkScreen() {
  return <Slot name="account-link" />;
}

function FakeGate({ children }: { children: ReactNode }) {
  // An open gate: the children render at once, with no update check before them.
  return <>{children}</>;
}

function FakeSwitchToast({ announce }: { announce: boolean }) {
  // The `announce` prop shows up in the test id, so a test can see which value the root passed.
  return <Slot name={announce ? "switch-toast-announcing" : "switch-toast"} />;
}

function FakeSplitHost() {
  return null;
}

/** Every seam, faked; `results` decides what each executed command answers. */
export function fakeServices() {
  const controller = new FakeController();
  const recovery = new FakeRecovery();
  // Read when a command is executed and kept until `answerCommandsWith` replaces it, so one
  // setting serves several commands.
  let nextResult: SessionCommandResult = { status: "started" };
  const executor = {
    execute: vi.fn(async (_command: SessionCommand) => nextResult),
    completeRecoveredStop: vi.fn(
      async (_completion: RecoveryCompletion): Promise<SessionCommandResult> => ({
        status: "completed",
        copied: true,
      }),
    ),
  };
  const historyLink = { isContinuationPending: vi.fn(() => false), getActiveEntryId: () => null };
  // The holder belongs to the module and is shared by all calls, so props left by an earlier test
  // are cleared here.
  mainScreen.props = null;
  // A mutable holder: setting `active` changes what `activeLinkedAccount` answers from the next
  // call on. It does not by itself cause a render.
  const accounts = { active: null as LinkedAccount | null };
  const transcript = new UtteranceStore();
  const emr = scriptedEmr();
  // The real linker class over a scripted EMR, so its own logic runs in these tests.
  const linker = new EmrPatientLinker({ emr: emr.emr });
  const services = {
    session: {
      // The getters return the instances created above, the same ones handed back to the test, so
      // a change made there is what the app sees.
      getSessionController: () => controller,
      getSessionRecovery: () => recovery,
      getSessionCommandExecutor: () => executor,
      sessionActions: {
        execute: vi.fn((command: SessionCommand, onResult: (r: SessionCommandResult) => void) => {
          // Goes through the executor's mock, so commands from either way in are recorded in one
          // place. The result arrives in a later microtask, not before `execute` returns.
          executor.execute(command).then(onResult);
        }),
        togglePause: vi.fn(() => {}),
        copyAll: vi.fn(() => {}),
      },
      ordinaryEffectsOf: vi.fn(() => ({
        copy: "pending" as const,
        hide: "pending" as const,
        notification: "pending" as const,
        emr: "settled" as const,
      })),
      getHistoryLink: () => historyLink,
      getRecorder: () => ({ recordedMs: () => 0 }),
      getTranscriptStore: () => transcript,
      // Each call makes a new chime with its own mock, so plays are not gathered across calls.
      getLongRecordingChime: () => ({ play: vi.fn() }),
      refreshLongRecordingInfo: vi.fn(() => {}),
      LongRecordingBanner: FakeLongRecordingBanner,
    },
    sessionScreen: {
      MainScreen: FakeMainScreen,
      RecordingSplitHost: FakeSplitHost,
      RegionCapture: FakeRegionCapture,
      getTranscriptDocument: () => ({
        fullText: () => "기록",
        setShowSpeakers: vi.fn(),
        // Never notifies, and its unsubscribe does nothing: the transcript text is fixed.
        subscribe: () => () => {},
      }),
    },
    history: {
      HistoryRoute: FakeHistoryRoute,
      getEmrPatientLinker: () => linker,
      refreshEmrInfo: vi.fn(() => {}),
    },
    templates: {
      SettingsScreen: FakeSettingsScreen,
      // No custom and no hidden templates, with the store already loaded, which leaves the one
      // built-in entry below.
      useCustomTemplates: () => [],
      useHiddenBuiltinTemplates: () => [],
      useTemplateStoreLoaded: () => true,
      builtinTemplateCatalog: [{ id: "dialogue_summary", label: "기본 서식" }],
      templatesWithoutGuidance: () => [],
      startGuidanceBackfill: vi.fn(),
      stopGuidanceBackfill: vi.fn(),
      runGuidanceAutoApproval: vi.fn(),
    },
    firstSetup: {
      FirstSetup: FakeFirstSetup,
      FirstSetupRevisit: FakeFirstSetupRevisit,
      // Null means the setup was never completed. Version 0 still needs it and 1 does not, so
      // `settingsFixture` skips the setup by default.
      needsFirstSetup: (settings: Settings) =>
        settings.firstSetupCompletedVersion === null || settings.firstSetupCompletedVersion < 1,
    },
    updates: {
      StartupUpdateGate: FakeGate,
      RequiredUpdateScreen: FakeRequiredUpdate,
    },
    accountLink: {
      AccountSwitchToast: FakeSwitchToast,
      AccountLinkScreen: FakeAccountLinkScreen,
      useLinkedAccountRoster: () => null,
      // Ignores the roster argument, because the roster hook above answers null throughout; the
      // active account comes from the holder alone.
      activeLinkedAccount: () => accounts.active,
      ensureThisPcRecords: vi.fn(async () => {}),
      openHistoryIfThisPc: vi.fn(),
      openHistoryForThisPc: vi.fn(),
      returnFromAccountLink: vi.fn(),
    },
    mic: { useMicDeviceBridge: vi.fn(), reportCommandResultToMic: vi.fn() },
  } satisfies WindowServices;
  // Next to the services come the fakes behind them, for a test to change state and inspect calls.
  return {
    services,
    controller,
    recovery,
    executor,
    historyLink,
    mainScreen,
    accounts,
    transcript,
    emr,
    linker,
    answerCommandsWith(result: SessionCommandResult) {
      // Affects commands executed from now on; one already running keeps its earlier answer.
      // `completeRecoveredStop` has its own fixed result.
      nextResult = result;
    },
  };
}

/**
 * Keeps the hash in a variable, so routes can be tested without touching the real window. `press`
 * is an extra beside the page interface and plays a user's press.
 */
export function fakePage(hash = "#/"): PageEnvironment & { press(): void } {
  let current = hash;
  const hashListeners = new Set<() => void>();
  const pressListeners = new Set<() => void>();
  return {
    readHash: () => current,
    setHash: (next) => {
      // Set before the listeners run, so one that calls `readHash` sees the new route. They run at
      // once and even for an unchanged hash, whereas a browser fires its event later and only on a
      // change.
      current = next;
      for (const listener of [...hashListeners]) listener();
    },
    onHashChange: (listener) => {
      hashListeners.add(listener);
      return () => {
        hashListeners.delete(listener);
      };
    },
    reload: vi.fn(),
    // The window counts as focused unless a test replaces this.
    hasFocus: () => true,
    onAnyPress: (listener) => {
      pressListeners.add(listener);
      return () => {
        pressListeners.delete(listener);
      };
    },
    press: () => {
      // The copy lets a listener remove itself on the first press without disturbing the others.
      for (const listener of [...pressListeners]) listener();
    },
  };
}
