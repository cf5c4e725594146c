// The one way into a session from any command: it turns each command into a
// start, a stop or a refusal, keeps a start and a stop of its own from
// overlapping, and after a completed stop copies the final text and asks the
// window to hide.

import type { ClipboardBridge, SettingsBridge, WindowBridge } from "../../bridge/bridge.js";
import { defaultSettings } from "../../bridge/settings_defaults.js";
import type {
  RecoveryCopyOutcome,
  RecoveryOrdinaryEffects,
  SessionCommand,
  Settings,
} from "../../bridge/types/index.js";
import type {
  CopyAllResult,
  CopySkipped,
  RecoveryCompletion,
  RecoveryCompletionIdentity,
  LiveSessionController as SeamController,
  SessionActions,
  SessionCommandResult,
  SessionRecovery,
} from "../seams/index.js";
import {
  recordingStates,
  type SessionStartOrigin,
  type SessionState,
  type SessionStopOrigin,
  type SessionStopResult,
  settledStates,
  startingStates,
} from "./session_types.js";

/** What the executor uses of the session controller. */
export interface ExecutorController extends Pick<SeamController, "pause" | "resume"> {
  /**
   * Read again wherever it is needed, because state, activatedAtMs and enhanceError can change
   * while the executor waits.
   */
  getSnapshot(): {
    readonly state: SessionState;
    /**
     * Compared with the executor's now(), so both must come from the same clock. Null switches the
     * stop guard off.
     */
    readonly activatedAtMs: number | null;
    readonly sessionTemplateId: string;
    /**
     * Only null allows the window to hide after a stop; undefined would count as an error too.
     */
    readonly enhanceError: unknown;
  };
  setSelectedTemplateId(templateId: string): void;
  start(request: { origin: SessionStartOrigin; commandReceivedAtMs: number }): Promise<void>;
  stop(request: { origin?: SessionStopOrigin }): Promise<SessionStopResult>;
}

export type WindowEffects = Pick<
  WindowBridge,
  "presentForSessionAction" | "cancelPendingHide" | "scheduleHideAfterCompletedSession"
>;

/** What the executor uses of the recovery: the after-effects of a recovered stop. */
export type ExecutorRecovery = Pick<SessionRecovery, "acknowledgeRecoveryEffect">;

export interface SessionCommandExecutorDeps {
  controller: ExecutorController;
  recovery: ExecutorRecovery;
  bridge: {
    settings: Pick<SettingsBridge, "get" | "set">;
    clipboard: Pick<ClipboardBridge, "copy">;
  };
  windowEffects: WindowEffects;
  captureException: (error: unknown) => void;
  /** Monotonic milliseconds. */
  now: () => number;
  /**
   * Asked before both ways of starting; false answers "blocked" before any token is taken or the
   * window is touched.
   */
  isTemplateReady: (templateId: string) => boolean;
}

type StopEffect = "copy" | "hide";

/** The after-effects of a recovery completion that were settled before. */
export interface RecoveredStopEffects {
  /**
   * Null means the copy is still to be done. Any other value goes into the answer and the
   * clipboard is left alone.
   */
  settledCopy: CopySkipped | "copied" | null;
  hideSettled: boolean;
  /**
   * Records the effect as completed; only the copy passes an outcome.
   */
  acknowledge(effect: StopEffect, outcome?: RecoveryCopyOutcome): Promise<void>;
  /**
   * Records the effect as not applicable, used when the copy or the hide failed.
   */
  dismiss(effect: StopEffect): Promise<void>;
}

/**
 * Missing or null effects are read as nothing done yet, so a completion without them gets the full
 * copy and hide.
 */
export function ordinaryEffectsOf(recovery: {
  ordinaryEffects?: RecoveryOrdinaryEffects | null;
}): RecoveryOrdinaryEffects {
  return (
    recovery.ordinaryEffects ?? {
      copy: "pending",
      hide: "pending",
      notification: "pending",
      emr: "pending",
    }
  );
}

/**
 * Used when the settings hold no guard of their own; a stored 0 is kept and turns the guard off.
 */
const defaultStopGuardMs = 500;

export class SessionCommandExecutor {
  /**
   * Token of the start under way, or null. Each start makes a new symbol, so a late finisher can
   * tell whether the field still holds its own token or that of a newer start.
   */
  private startOperation: symbol | null = null;
  /**
   * Held from the start of a stop until its copy and hide are done; commands arriving in between
   * are refused.
   */
  private stopOperation: symbol | null = null;

  constructor(private readonly deps: SessionCommandExecutorDeps) {}

  /**
   * Chooses between start, stop and refusal from the state and the two tokens. On the toggle path
   * nothing is awaited between these checks and the taking of a token, so a second toggle already
   * sees the first one's token. Adding an await there would let both through.
   */
  async execute(command: SessionCommand): Promise<SessionCommandResult> {
    const { controller } = this.deps;
    // Taken before anything is awaited, so the time spent reading settings does not lengthen the
    // measured gap in the stop guard.
    const arrivedAtMs = this.deps.now();
    const state = controller.getSnapshot().state;
    if (command.kind === "startWithTemplate") {
      // Pressing a template key during a start leaves that start running, unlike a toggle, which
      // goes on to stop it.
      if (startingStates.has(state)) return { status: "ignored" };
      if (this.stopOperation !== null || state === "stopping" || state === "enhancing") {
        return { status: "ignored", reason: "stop-in-progress" };
      }
      if (recordingStates.has(state)) {
        // Only the key of the running session's own template can stop it; another template's key
        // neither stops nor switches.
        if (command.templateId !== controller.getSnapshot().sessionTemplateId)
          return { status: "ignored" };
        if (await this.withinStopGuard(arrivedAtMs)) return { status: "ignored" };
        return this.runStop("templateHotkey");
      }
      return this.startWithTemplate(command.templateId, arrivedAtMs);
    }
    if (this.stopOperation !== null) return { status: "ignored", reason: "stop-in-progress" };
    // Must come before the settled branch below, where a quit would otherwise begin a new session.
    if (command.origin === "quit" && settledStates.has(state)) return { status: "ignored" };
    if (state === "stopping" || state === "enhancing") {
      return { status: "ignored", reason: "stop-in-progress" };
    }
    if (settledStates.has(state)) {
      // A time limit that arrives after the session has ended must not start another one.
      if (command.origin === "timeLimit") return { status: "ignored", reason: "already-settled" };
      // The state can still be settled while a start has only just been requested; the token
      // covers that gap.
      if (this.startOperation !== null) return { status: "ignored" };
      const templateId = controller.getSnapshot().sessionTemplateId;
      if (!this.deps.isTemplateReady(templateId)) {
        return { status: "blocked", reason: "template-pending", templateId };
      }
      if (command.origin === "button") this.present();
      else this.cancelHide();
      // Quit and time limit have been answered above and cannot reach this start.
      return this.runStart(command.origin === "hotkey" ? "hotkey" : "button", arrivedAtMs);
    }
    // What is left is a session recording or still starting, so a toggle during the countdown
    // becomes a stop.
    return this.runStop(command.origin);
  }

  /**
   * Runs the same completion as a live stop, but skips effects settled earlier and acknowledges
   * the rest under the recording id and generation. Throws when the identity is missing.
   */
  async completeRecoveredStop(completion: RecoveryCompletion): Promise<SessionCommandResult> {
    const recovery: RecoveryCompletionIdentity | null | undefined = completion.recovery;
    if (recovery === undefined || recovery === null) {
      throw new Error("recovery completion identity is required");
    }
    const effects = ordinaryEffectsOf(recovery);
    const { clientRecordingId, generation } = recovery;
    const recorded = effects.copyOutcome;
    // An earlier "copied" becomes "superseded", because this run writes nothing and must answer
    // copied: false. A settled copy without a recorded outcome is treated likewise, while
    // "disabled" is passed on as it is.
    const settledCopy =
      effects.copy === "pending"
        ? null
        : recorded === undefined || recorded === "copied"
          ? "superseded"
          : recorded;
    // The origin matters here only in not being "quit", which would rule out the hide.
    return this.completeStop(completion as SessionStopResult, "hotkey", {
      settledCopy,
      hideSettled: effects.hide !== "pending",
      acknowledge: (effect, outcome) =>
        this.deps.recovery.acknowledgeRecoveryEffect(
          clientRecordingId,
          generation,
          effect,
          "completed",
          outcome,
        ),
      dismiss: (effect) =>
        this.deps.recovery.acknowledgeRecoveryEffect(
          clientRecordingId,
          generation,
          effect,
          "not-applicable",
        ),
    });
  }

  /**
   * Copies first, then hides, then answers. Passing effects makes it a recovery completion:
   * settled steps are skipped and the others acknowledged. A failing acknowledgement is reported
   * and does not change the answer.
   */
  async completeStop(
    result: SessionStopResult,
    origin: SessionStopOrigin,
    effects?: RecoveredStopEffects,
  ): Promise<SessionCommandResult> {
    const report = this.deps.captureException;
    let outcome: CopySkipped | "copied";
    if (effects !== undefined && effects.settledCopy !== null) {
      outcome = effects.settledCopy;
    } else {
      try {
        outcome = await this.copyFinalText(result.finalText ?? "");
      } catch (error) {
        report(error);
        // Without a copy the hide is not attempted either, so both are recorded as not applicable;
        // a hide settled earlier keeps its record.
        if (effects !== undefined) {
          await effects.dismiss("copy").catch(report);
          if (!effects.hideSettled) await effects.dismiss("hide").catch(report);
        }
        return { status: "failed", reason: "clipboard" };
      }
      // Without effects the whole chain, catch included, is skipped and nothing is awaited.
      await effects?.acknowledge("copy", outcome).catch(report);
    }
    const noClinicalNote = result.noClinicalNote === true;
    if (effects === undefined || !effects.hideSettled) {
      // The window stays open on quit, after a formatting error and when there is no clinical
      // note.
      const hides =
        origin !== "quit" &&
        this.deps.controller.getSnapshot().enhanceError === null &&
        !noClinicalNote;
      if (hides) {
        try {
          await this.deps.windowEffects.scheduleHideAfterCompletedSession();
          await effects?.acknowledge("hide").catch(report);
        } catch (error) {
          // A failed hide does not fail the command: the text has been dealt with by now, so the
          // answer is still "completed".
          report(error);
          await effects?.dismiss("hide").catch(report);
        }
      } else {
        // Deciding to keep the window open settles the hide as well, so it is acknowledged as
        // completed and not dismissed.
        await effects?.acknowledge("hide").catch(report);
      }
    }
    const answer: SessionCommandResult =
      outcome === "copied"
        ? { status: "completed", copied: true }
        : { status: "completed", copied: false, copySkipped: outcome };
    if (noClinicalNote) answer.noClinicalNote = true;
    return answer;
  }

  private async copyFinalText(text: string): Promise<CopySkipped | "copied"> {
    // The setting is checked before the text, so an empty text with autoCopy off answers
    // "disabled", not "empty-result". A rejected clipboard write goes up to completeStop.
    const settings = await this.readSettings();
    if (!settings.autoCopy) return "disabled";
    if (text === "") return "empty-result";
    const written = await this.deps.bridge.clipboard.copy(text, "session-final");
    return written === "superseded" ? "superseded" : "copied";
  }

  private async readSettings(): Promise<Settings> {
    try {
      return await this.deps.bridge.settings.get();
    } catch (error) {
      this.deps.captureException(error);
      // Unreadable settings are reported, but copying and the stop guard carry on with the
      // defaults.
      return defaultSettings;
    }
  }

  /** A second press of the same template right after the start is taken as a bounce. */
  private async withinStopGuard(arrivedAtMs: number): Promise<boolean> {
    const guardMs = (await this.readSettings()).templateHotkeyStopGuardMs ?? defaultStopGuardMs;
    const activatedAtMs = this.deps.controller.getSnapshot().activatedAtMs;
    // Activated at 9,800 and pressed at 10,000 gives 200, under a guard of 500, so the press is
    // ignored; at 10,300 the difference is exactly 500 and the session stops.
    return guardMs > 0 && activatedAtMs !== null && arrivedAtMs - activatedAtMs < guardMs;
  }

  private async startWithTemplate(
    templateId: string,
    arrivedAtMs: number,
  ): Promise<SessionCommandResult> {
    if (this.startOperation !== null) return { status: "ignored" };
    if (!this.deps.isTemplateReady(templateId)) {
      return { status: "blocked", reason: "template-pending", templateId };
    }
    const token = Symbol("start");
    // Taken before the settings are written, so a second press during that write is refused.
    this.startOperation = token;
    try {
      this.cancelHide();
      this.deps.controller.setSelectedTemplateId(templateId);
      try {
        // Awaited before the start: if the choice cannot be stored, the command ends as a settings
        // failure and no session begins.
        await this.deps.bridge.settings.set({ selectedTemplateId: templateId });
      } catch (error) {
        this.deps.captureException(error);
        return { status: "failed", reason: "settings" };
      }
      await this.deps.controller.start({
        origin: "templateHotkey",
        commandReceivedAtMs: arrivedAtMs,
      });
      return { status: "started" };
    } finally {
      // A stop may have freed the field and a newer start taken it; clearing without the
      // comparison would drop that start's token.
      if (this.startOperation === token) this.startOperation = null;
    }
  }

  private async runStart(
    origin: SessionStartOrigin,
    arrivedAtMs: number,
  ): Promise<SessionCommandResult> {
    const token = Symbol("start");
    this.startOperation = token;
    try {
      // A rejected start is not caught here; the token is released and the error goes on to the
      // caller of execute.
      await this.deps.controller.start({ origin, commandReceivedAtMs: arrivedAtMs });
      return { status: "started" };
    } finally {
      if (this.startOperation === token) this.startOperation = null;
    }
  }

  private async runStop(origin: SessionStopOrigin): Promise<SessionCommandResult> {
    const token = Symbol("stop");
    // Remembered before the wait, so that the cleanup frees this start and not one begun later.
    const startInFlight = this.startOperation;
    this.stopOperation = token;
    try {
      // A quit neither shows the window nor cancels a pending hide.
      if (origin === "button") this.present();
      else if (origin !== "quit") this.cancelHide();
      const result = await this.deps.controller.stop({ origin });
      switch (result.status) {
        case "ignored":
          return { status: "ignored", reason: "stop-in-progress" };
        case "failed":
          return { status: "failed", reason: "session" };
        case "recovering":
          return { status: "ignored", reason: "already-settled" };
        default:
          // The await keeps the stop token held through copying and hiding; returning the bare
          // promise would run the cleanup at once and let new commands in too early.
          return await this.completeStop(result, origin);
      }
    } finally {
      if (this.stopOperation === token) this.stopOperation = null;
      // A stop during a start frees the executor for the next start.
      if (startInFlight !== null && this.startOperation === startInFlight) {
        this.startOperation = null;
      }
    }
  }

  private present(): void {
    // Not awaited, so a slow or failing window call cannot hold up the session; a rejection is
    // only reported.
    this.deps.windowEffects.presentForSessionAction().catch(this.deps.captureException);
  }

  private cancelHide(): void {
    this.deps.windowEffects.cancelPendingHide().catch(this.deps.captureException);
  }
}

export interface SessionActionsDeps {
  executor: Pick<SessionCommandExecutor, "execute">;
  controller: Pick<ExecutorController, "getSnapshot" | "pause" | "resume">;
  clipboard: Pick<ClipboardBridge, "copy">;
  /** The shared document's full text. */
  documentText: () => string;
  captureException: (error: unknown) => void;
}

/**
 * Wraps promise-based work in callbacks for callers that do not wait. Failures are reported and
 * also handed to onResult, so nothing is rejected towards the caller by a failed command or copy.
 */
export function createSessionActions(deps: SessionActionsDeps): SessionActions {
  const { executor, controller, captureException } = deps;
  return {
    execute(command, onResult) {
      // Both handlers go into one then, so an error thrown by onResult is not mistaken for a
      // failed command and answered twice.
      executor.execute(command).then(
        (result) => onResult?.(result),
        (error: unknown) => {
          captureException(error);
          onResult?.({ status: "failed", reason: "session" });
        },
      );
    },
    togglePause() {
      const state = controller.getSnapshot().state;
      // In other states, such as "resuming", the call does nothing.
      if (state === "active" || state === "reconnecting") controller.pause();
      else if (state === "paused") controller.resume();
    },
    copyAll(onResult) {
      const text = deps.documentText();
      if (text === "") {
        onResult?.("empty");
        return;
      }
      deps.clipboard.copy(text, "manual-copy").then(
        (written) => {
          // A superseded copy gives no answer at all: onResult is not called.
          if (written === "written") onResult?.("ok");
        },
        (error: unknown) => {
          captureException(error);
          onResult?.("fail" satisfies CopyAllResult);
        },
      );
    },
  };
}

export interface SessionCommandPartsDeps {
  controller: ExecutorController;
  recovery: ExecutorRecovery;
  bridge: SessionCommandExecutorDeps["bridge"] & { window: WindowEffects };
  documentText: () => string;
  isTemplateReady: (templateId: string) => boolean;
  captureException: (error: unknown) => void;
  /**
   * Defaults to performance.now(); a replacement must run on the same clock as the controller's
   * activatedAtMs.
   */
  now?: () => number;
}

/** The executor and the session actions over one controller, as the app root takes them. */
export function createSessionCommandParts(deps: SessionCommandPartsDeps): {
  executor: SessionCommandExecutor;
  sessionActions: SessionActions;
} {
  // Both parts get the same controller, clipboard and error reporting, so a pause from the actions
  // acts on the session the executor started.
  const executor = new SessionCommandExecutor({
    controller: deps.controller,
    recovery: deps.recovery,
    bridge: deps.bridge,
    windowEffects: deps.bridge.window,
    captureException: deps.captureException,
    now: deps.now ?? (() => performance.now()),
    isTemplateReady: deps.isTemplateReady,
  });
  const sessionActions = createSessionActions({
    executor,
    controller: deps.controller,
    clipboard: deps.bridge.clipboard,
    documentText: deps.documentText,
    captureException: deps.captureException,
  });
  return { executor, sessionActions };
}
