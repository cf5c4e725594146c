// A live session with its stop path for tests: the real controller and stop
// path around a scripted engine, recorder, transcript and document. The
// bridge is the caller's, so the same rig drives unit tests and the real
// bridge in a page; timers are manual, so a 13 s wait takes no time.

import type {
  AppBridge,
  DiagnosticsBridge,
  HistoryBridge,
  RecordingsBridge,
  RecoveryBridge,
  SettingsBridge,
  SttBridge,
  TranscriptBridge,
} from "../../../bridge/bridge.js";
import type { TranscriptSegment } from "../../../bridge/types/index.js";
import type { WindowTimers } from "../../timers.js";
import type { RecorderStopResult } from "../audio/recorder.js";
import { LiveSessionController } from "../live_session_controller.js";
import type { RecoveryApplication } from "../recovery/recovery_application.js";
import type {
  EngineCallbacks,
  FormatOutcome,
  SessionFormatting,
  StopDocument,
} from "../session_seams.js";
import type { SessionStopOrigin, SessionStopResult } from "../session_types.js";
import { buildSpeakerTurns } from "../transcript/speaker_turns.js";
import type { Utterance } from "../transcript/transcript_types.js";
import { idleUpkeep } from "../upkeep/idle_upkeep.js";
import { SessionMaterials } from "./session_materials.js";
import { createSessionStopPath, type SessionStopPathHandle } from "./stop_path.js";

/**
 * Each member is cut down to the calls the rig hands to the controller and the stop path, so a
 * unit test can supply a few stubs while a page passes its full bridge.
 */
export interface RigBridge {
  stt: Pick<SttBridge, "issueToken">;
  recordings: Pick<RecordingsBridge, "save" | "linkRecoveryHistory" | "setSessionActive">;
  recovery: Pick<RecoveryBridge, "list">;
  transcript: Pick<TranscriptBridge, "flushEdited">;
  settings: Pick<SettingsBridge, "get">;
  diagnostics: Pick<
    DiagnosticsBridge,
    "reportSessionStartup" | "recordSessionError" | "recordSessionEvent"
  >;
  history: Pick<HistoryBridge, "get" | "save" | "recordFailure">;
  app: Pick<AppBridge, "getVersion">;
}

/** Timers that fire only when the test moves the time on. */
export class ManualTimers implements WindowTimers {
  private nowMs = 0;
  private nextId = 0;
  /**
   * Keyed by an id that is not reused, so a cancel function called after its timer has fired
   * deletes nothing and cannot hit a later timer.
   */
  private readonly due = new Map<number, { at: number; callback: () => void }>();

  after(ms: number, callback: () => void): () => void {
    const id = this.nextId++;
    this.due.set(id, { at: this.nowMs + ms, callback });
    return () => void this.due.delete(id);
  }

  /**
   * `cancel` points to the newest timer of the chain, and the returned function looks it up when
   * called. Returning the first handle directly would stop only the first tick.
   */
  every(ms: number, callback: () => void): () => void {
    let cancel = () => {};
    const tick = () => {
      // The next tick is set before the callback runs, so a callback that cancels its own interval
      // removes that next tick too. In the other order the interval would be set again after the
      // cancel.
      cancel = this.after(ms, tick);
      callback();
    };
    cancel = this.after(ms, tick);
    return () => cancel();
  }

  /** The delays of the timers still to fire, from now. */
  pending(): number[] {
    return [...this.due.values()].map((timer) => timer.at - this.nowMs).sort((a, b) => a - b);
  }

  /**
   * Fires what falls due within `ms`, earliest first, and timers with the same due time in the
   * order they were set. Callbacks run synchronously, so promise continuations they release wait
   * until this method returns.
   */
  advance(ms: number): void {
    const until = this.nowMs + ms;
    for (;;) {
      // The map is read again in each round, because a callback may set or cancel timers. With
      // `every(1000)`, `advance(3000)` fires at 1000, 2000 and 3000, though only the first was set
      // at the outset. A repeating delay must be above 0, or the loop finds a due timer without
      // end.
      const next = [...this.due.entries()]
        .filter(([, timer]) => timer.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (next === undefined) break;
      this.due.delete(next[0]);
      // The clock stands at the timer's own due time during its callback, so a timer set there
      // counts from that moment and not from the end of the advance.
      this.nowMs = next[1].at;
      next[1].callback();
    }
    // Covers the rest of the span after the last timer, and the whole span when none was due.
    this.nowMs = until;
  }
}

/**
 * The fakes read most of these values when they are called, so a change made through `next`
 * reaches a controller that already exists. `formatting` and `recovery` are the exceptions: they
 * are read once, while the rig is built.
 */
export interface RigScript {
  audio: Uint8Array;
  recordedMs: number;
  utterances: Utterance[];
  /** The document's text at the stop; the utterances' turns when absent. */
  documentText?: string;
  userEdited?: boolean;
  templateId?: string;
  /** The entry the session continues. */
  continuing?: string;
  /** The gateway's final close after the stop: clean, unclean, or none at all. */
  finalClose?: "clean" | "unclean" | "none";
  glossary?: string[];
  formatting?: Partial<SessionFormatting>;
  /** The document throws when its text is read. */
  documentFails?: boolean;
  /** The recovery application over the rig's controller and stop path. */
  recovery?: (rig: {
    host: () => LiveSessionController;
    stopPath: () => SessionStopPathHandle;
  }) => RecoveryApplication;
}

export function createStopRig(bridge: RigBridge, firstScript: RigScript) {
  let script = firstScript;
  const log: string[] = [];
  const timers = new ManualTimers();
  let recording = false;
  let paused = false;
  let micOpen = false;
  // Set by `engine.start` and used by `engine.stop`, which is how the scripted final close reaches
  // the controller that started the engine.
  let callbacks: EngineCallbacks | null = null;
  let activeEntryId: string | null = script.continuing ?? null;
  let pendingContinuation = script.continuing !== undefined;
  const reports: string[] = [];

  const documentText = () =>
    script.documentText ??
    buildSpeakerTurns(script.utterances)
      .map((turn) => turn.text)
      .join("\n");
  const document: StopDocument = {
    fullText: () => {
      if (script.documentFails) throw new Error("document unreadable");
      return documentText();
    },
    insertSettled: () => {},
    setSpeakerTurns: () => {},
    setShowSpeakers: () => {},
    reset: () => void log.push("document.reset"),
    flushComposition: () => {},
    isUserEdited: () => script.userEdited ?? false,
    // A constant, so code that compares the revision before and after a wait sees no edit in
    // between.
    getEditRevision: () => 7,
  };
  const formatting: SessionFormatting = {
    buildFormatSegments: (utterances): TranscriptSegment[] =>
      utterances.map((u) => ({
        speaker: u.speaker ?? "",
        text: u.text,
        start: u.startedAtMs,
        end: u.endedAtMs,
      })),
    tryLiveNoteInstantResult: async (): Promise<FormatOutcome> => ({ status: "none" }),
    // Logs the template, recording id and raw text, so a test can check what was sent to
    // formatting and where it came in the order of the stop. An override in the script's
    // `formatting` replaces this, and its log line goes too.
    runEnhance: async (input, run): Promise<FormatOutcome> => {
      log.push(`runEnhance ${run.templateId} ${run.clientRecordingId} ${input.rawText}`);
      return { status: "completed" };
    },
    ...script.formatting,
  };
  const recorder = {
    prepare: async () => {
      micOpen = true;
    },
    cancelPrepared: () => {
      micOpen = false;
    },
    startPrepared: async () => {
      recording = true;
    },
    // Ends both recording and microphone use before it hands over the audio. The duration is
    // rounded to whole seconds: 3400 ms gives 3, 3500 ms gives 4.
    stop: async (): Promise<RecorderStopResult> => {
      log.push("recorder.stop");
      recording = false;
      micOpen = false;
      return {
        audio: script.audio,
        durationSeconds: Math.round(script.recordedMs / 1000),
        inputCapture: {
          deviceLabel: "테스트 마이크",
          autoGain: false,
          level: { levelMeanDb: -30, levelPeakDb: -6, silentRatio: 0.25, levelSeconds: 3 },
        },
      };
    },
    pause: () => {
      paused = true;
    },
    resume: () => {
      paused = false;
    },
    recordedMs: () => script.recordedMs,
    isRecording: () => recording,
    getStream: () => null,
    onTrackEnded: () => {},
    onInputSilenceChange: () => {},
  };
  const engine = {
    prewarm: () => {},
    start: async (options: { callbacks: EngineCallbacks }) => {
      callbacks = options.callbacks;
    },
    stop: async () => {
      log.push("engine.stop");
      const close = script.finalClose ?? "clean";
      // The final close arrives inside `stop`, before its promise resolves. "clean" passes true
      // and "unclean" passes false; "none" leaves the stop path waiting until a timer ends the
      // wait.
      if (close !== "none") callbacks?.onFinished(close === "clean");
    },
    cancel: () => void log.push("engine.cancel"),
    replayBacklog: () => null,
  };
  const store = {
    reset: () => void log.push("store.reset"),
    setRules: () => {},
    setRemoveAutoPunctuation: () => {},
    ingest: () => {},
    getSnapshot: () => ({
      utterances: script.utterances,
      partialText: "",
      lastFinalizedUtteranceId: null,
    }),
    // Nothing is finalized here, since the snapshot comes straight from the script. The log
    // records whether the partial text was to be salvaged.
    finalizeAll: ({ salvagePartial }: { salvagePartial: boolean }) => {
      log.push(`finalizeAll(${String(salvagePartial)})`);
      return false;
    },
    onBlockSettled: () => () => {},
    onDocReset: () => () => {},
  };
  const historyLink = {
    // Reading the flag clears it, so a continuation counts for one session only. The active entry
    // id is left as it is.
    consumeContinuation: () => {
      const pending = pendingContinuation;
      pendingContinuation = false;
      return pending;
    },
    getActiveEntryId: () => activeEntryId,
    setActiveEntry: (id: string | null) => {
      activeEntryId = id;
    },
  };
  // Only the controller gets these adjusted settings; the stop path reads the caller's bridge
  // directly. The countdown is 0 so that a start does not wait on the manual clock, and the
  // glossary falls back to the bridge's own when the script has none.
  const settingsOf = async () => {
    const settings = await bridge.settings.get();
    return {
      ...settings,
      sessionStartCountdownSeconds: 0,
      liveNotePreview: false,
      glossary: script.glossary ?? settings.glossary,
      selectedTemplateId: script.templateId ?? "none",
    };
  };
  const materials = new SessionMaterials(() => {});
  const report = (fault: unknown) =>
    void reports.push(typeof fault === "string" ? fault : String((fault as Error)?.message));

  // The controller takes the stop path in its constructor and the stop path needs the controller
  // as its host, so the host is passed as a getter. Until the constructor below has returned, that
  // getter yields null.
  let controller: LiveSessionController | null = null;
  // The factory may keep these two getters but must not call them while it runs: `stopPath` is not
  // initialized yet, and reading it would throw a ReferenceError.
  const recovery = script.recovery?.({ host: () => controller!, stopPath: () => stopPath });
  const stopPath: SessionStopPathHandle = createSessionStopPath({
    host: () => controller!,
    recorder,
    engine,
    store,
    document,
    historyLink,
    upkeep: { clearReconnectObservation: () => {}, clearTimeLimit: () => {} },
    bridge,
    materials,
    formatting,
    ...(recovery !== undefined && { recovery }),
    timers,
    randomId: () => crypto.randomUUID(),
    report,
  });
  controller = new LiveSessionController({
    engine,
    recorder,
    store,
    document,
    historyLink,
    bridge: { ...bridge, settings: { get: settingsOf } },
    stopPath,
    ...(recovery !== undefined && { recovery }),
    upkeep: idleUpkeep(),
    buildSttTerms: (glossary) => [...glossary],
    timers,
    report,
  });
  // A constant keeps the non-null type inside the closures below, where TypeScript would treat the
  // reassignable `controller` as possibly null.
  const session = controller;

  /**
   * Lets the awaited steps run until `done` holds, or 10 s passed: saves through
   * a real main process take real time, longer on a loaded machine.
   */
  async function until(done: () => boolean): Promise<void> {
    // Giving up does not throw: the caller goes on and its own assertions show what did not
    // happen. This deadline uses real time and is unaffected by `ManualTimers`.
    const giveUpAt = performance.now() + 10_000;
    while (!done() && performance.now() < giveUpAt) {
      // A real timeout yields to the event loop, so replies from another process can arrive;
      // awaiting resolved promises alone would not let them in.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  return {
    controller: session,
    stopPath,
    materials,
    timers,
    log,
    reports,
    until,
    /** What the next session records; `continuing` makes it continue that entry. */
    next(changes: Partial<RigScript>): void {
      // Keys not named in `changes` carry over from the previous session, so a `finalClose` of
      // "none" stays in force until it is replaced.
      script = { ...script, ...changes };
      // Without a new `continuing`, the active entry stays whatever the last session left it as,
      // and no continuation is pending.
      if (changes.continuing !== undefined) {
        activeEntryId = changes.continuing;
        pendingContinuation = true;
      }
    },
    // A prepared microphone counts as open even before recording starts, so a test can catch one
    // left open by a start that was given up.
    isMicOpen: () => micOpen || recording,
    isPaused: () => paused,
    activeEntryId: () => activeEntryId,
    async start(): Promise<void> {
      await session.start({ origin: "button", commandReceivedAtMs: 0 });
      await until(() => session.getSnapshot().isTranscriptionReady);
    },
    /** Stops; with no final close, moves the time past the 13 s wait once it is set. */
    async stop(origin: SessionStopOrigin = "button"): Promise<SessionStopResult> {
      // Not awaited yet: with no final close the stop can finish only after the clock moves, and
      // the lines below move it.
      const stopping = session.stop({ origin });
      if (script.finalClose === "none") {
        // Moving the clock before the wait is set would leave that timer 13 s in the future again.
        // The match is exact, because the manual clock stands still between setting the timer and
        // this check.
        await until(() => timers.pending().includes(13_000));
        timers.advance(13_000);
      }
      return stopping;
    },
  };
}

export type StopRig = ReturnType<typeof createStopRig>;
