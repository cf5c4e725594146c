/*
 * Drives the command executor and the session actions against a hand-made controller, bridge and
 * window, without a real session. The fakes write into one ordered list, so comparing that list
 * checks what was called, in which order, and what was left alone. A mutable state and clock let a
 * test move the session on while a command is still running. The first group covers the choice
 * between start, stop and refusal, the second the copying and hiding after a stop, and the last
 * the callbacks given to the user interface.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../bridge/settings_defaults.js";
import type { SessionCommand, Settings } from "../../bridge/types/index.js";
import {
  createSessionActions,
  type ExecutorController,
  SessionCommandExecutor,
} from "./session_command_executor.js";
import type { SessionState, SessionStopResult } from "./session_types.js";

interface Rig {
  executor: SessionCommandExecutor;
  /**
   * State and enhanceError are writable here, so a test can change them between two commands; the
   * fake start and stop never change the state themselves.
   */
  controller: ExecutorController & { state: SessionState; enhanceError: unknown };
  calls: string[];
  /**
   * An object rather than a number, because the executor's now() must see a time set after the rig
   * was built.
   */
  clock: { ms: number };
}

function rig(
  options: {
    state?: SessionState;
    stop?: SessionStopResult;
    settings?: Partial<Settings>;
    ready?: boolean;
    settingsSet?: () => Promise<Settings>;
    copy?: () => Promise<"written" | "superseded">;
    start?: () => Promise<void>;
  } = {},
): Rig {
  // Shared by all the fakes. An expected list of [] therefore proves that a refused command
  // touched neither the controller nor the window nor the clipboard.
  const calls: string[] = [];
  // With activatedAtMs at 9,800 the session is 200 ms old by default, which lies inside a 500 ms
  // stop guard.
  const clock = { ms: 10_000 };
  const controller = {
    state: options.state ?? "idle",
    enhanceError: null as unknown,
    // Builds a new snapshot on each call, so the executor sees the state as it is at that moment.
    getSnapshot: () => ({
      state: controller.state,
      activatedAtMs: 9_800,
      sessionTemplateId: "soap_summary",
      enhanceError: controller.enhanceError,
    }),
    setSelectedTemplateId: (id: string) => void calls.push(`select:${id}`),
    start: vi.fn(async ({ origin }: { origin: string }) => {
      // Logged before the wait, so a start that is held open already shows in the list.
      calls.push(`start:${origin}`);
      await options.start?.();
    }),
    stop: vi.fn(async ({ origin }: { origin?: string }) => {
      calls.push(`stop:${origin}`);
      return options.stop ?? ({ status: "completed", finalText: "final" } as SessionStopResult);
    }),
    pause: () => void calls.push("pause"),
    resume: () => void calls.push("resume"),
  };
  const recovery = {
    acknowledgeRecoveryEffect: vi.fn(async (...args: unknown[]) => {
      // The first two arguments, recording id and generation, are dropped. An undefined outcome
      // joins as an empty string, which is why a hide acknowledged as completed reads
      // "ack:hide,completed," with a trailing comma.
      calls.push(`ack:${args.slice(2).join(",")}`);
    }),
  };
  const executor = new SessionCommandExecutor({
    controller,
    recovery,
    bridge: {
      settings: {
        get: async () => ({ ...defaultSettings, ...options.settings }),
        set: options.settingsSet ?? (async () => defaultSettings),
      },
      clipboard: {
        copy: async (text) => {
          calls.push(`copy:${text}`);
          // Without a copy option the clipboard answers "written"; the text is logged even when
          // the option rejects.
          return (await options.copy?.()) ?? "written";
        },
      },
    },
    windowEffects: {
      presentForSessionAction: async () => void calls.push("present"),
      cancelPendingHide: async () => void calls.push("cancelHide"),
      scheduleHideAfterCompletedSession: async () => void calls.push("hide"),
    },
    // Logs only that something was reported; the error itself is not kept.
    captureException: () => calls.push("reported"),
    now: () => clock.ms,
    isTemplateReady: () => options.ready ?? true,
  });
  return { executor, controller, calls, clock };
}

const toggle = (origin: "button" | "hotkey" | "quit" | "timeLimit"): SessionCommand => ({
  kind: "toggle",
  origin,
});
const template = (templateId: string): SessionCommand => ({
  kind: "startWithTemplate",
  origin: "templateHotkey",
  templateId,
});

describe("SessionCommandExecutor decisions", () => {
  // Columns are the name, the command, the state before it, the answer, the calls in order and
  // further rig options. Window calls come before the start or stop they belong to, and a row with
  // "present" has no "cancelHide".
  it.each<[string, SessionCommand, SessionState, object, string[], object?]>([
    [
      "button while idle",
      toggle("button"),
      "idle",
      { status: "started" },
      ["present", "start:button"],
    ],
    [
      "hotkey after an error",
      toggle("hotkey"),
      "error",
      { status: "started" },
      ["cancelHide", "start:hotkey"],
    ],
    ["quit while idle", toggle("quit"), "idle", { status: "ignored" }, []],
    ["quit while recovering", toggle("quit"), "recovering", { status: "ignored" }, []],
    [
      "time limit while idle",
      toggle("timeLimit"),
      "idle",
      { status: "ignored", reason: "already-settled" },
      [],
    ],
    [
      "toggle while stopping",
      toggle("button"),
      "stopping",
      { status: "ignored", reason: "stop-in-progress" },
      [],
    ],
    [
      "toggle while enhancing",
      toggle("hotkey"),
      "enhancing",
      { status: "ignored", reason: "stop-in-progress" },
      [],
    ],
    [
      "quit while recording",
      toggle("quit"),
      "active",
      { status: "completed", copied: true },
      ["stop:quit", "copy:final"],
    ],
    [
      "button while paused",
      toggle("button"),
      "paused",
      { status: "completed", copied: true },
      ["present", "stop:button", "copy:final", "hide"],
    ],
    [
      "time limit while reconnecting",
      toggle("timeLimit"),
      "reconnecting",
      { status: "completed", copied: true },
      ["cancelHide", "stop:timeLimit", "copy:final", "hide"],
    ],
    [
      "a stop that aborted the start",
      toggle("hotkey"),
      "countdown",
      { status: "ignored", reason: "stop-in-progress" },
      ["cancelHide", "stop:hotkey"],
      { stop: { status: "ignored" } },
    ],
    [
      "a failed stop",
      toggle("hotkey"),
      "active",
      { status: "failed", reason: "session" },
      ["cancelHide", "stop:hotkey"],
      { stop: { status: "failed" } },
    ],
    [
      "a stop that ends in recovering",
      toggle("hotkey"),
      "active",
      { status: "ignored", reason: "already-settled" },
      ["cancelHide", "stop:hotkey"],
      { stop: { status: "recovering" } },
    ],
    [
      "a template not ready",
      toggle("button"),
      "idle",
      { status: "blocked", reason: "template-pending", templateId: "soap_summary" },
      [],
      { ready: false },
    ],
    [
      "a template key while starting",
      template("soap_summary"),
      "starting",
      { status: "ignored" },
      [],
    ],
    ["a template key while counting down", template("x"), "countdown", { status: "ignored" }, []],
    [
      "a template key while stopping",
      template("soap_summary"),
      "stopping",
      { status: "ignored", reason: "stop-in-progress" },
      [],
    ],
    [
      "another template key while recording",
      template("meeting_summary"),
      "active",
      { status: "ignored" },
      [],
    ],
    [
      "a template key while idle",
      template("meeting_summary"),
      "recovering",
      { status: "started" },
      ["cancelHide", "select:meeting_summary", "start:templateHotkey"],
    ],
    [
      "a template key whose choice is not stored",
      template("meeting_summary"),
      "idle",
      { status: "failed", reason: "settings" },
      ["cancelHide", "select:meeting_summary", "reported"],
      { settingsSet: async () => Promise.reject(new Error("disk")) },
    ],
    [
      "a template key of a template not ready",
      template("custom-1"),
      "idle",
      { status: "blocked", reason: "template-pending", templateId: "custom-1" },
      [],
      { ready: false },
    ],
  ])("%s", async (_name, command, state, expected, calls, options) => {
    const r = rig({ state, ...options });
    // Toggle rows are decided from the state alone, as a new rig has no start or stop of its own
    // running.
    expect(await r.executor.execute(command)).toEqual(expected);
    expect(r.calls).toEqual(calls);
  });

  it("takes the same template within the guard as a bounce and after it as a stop", async () => {
    const r = rig({ state: "active" });
    // 10,299 - 9,800 = 499 ms is under the guard and ignored. One millisecond later the difference
    // is 500, the strict comparison no longer holds, and the same key stops the session.
    r.clock.ms = 9_800 + 499;
    expect(await r.executor.execute(template("soap_summary"))).toEqual({ status: "ignored" });
    expect(r.calls).toEqual([]);
    r.clock.ms = 9_800 + 500;
    expect(await r.executor.execute(template("soap_summary"))).toEqual({
      status: "completed",
      copied: true,
    });
    expect(r.controller.stop).toHaveBeenCalledWith({ origin: "templateHotkey" });
  });

  it("answers a toggle during the countdown as a stop in progress and starts on the next one", async () => {
    const releases: (() => void)[] = [];
    const r = rig({
      state: "idle",
      stop: { status: "ignored" },
      // Holds each start open until the test releases it, so that a second command can arrive
      // during the first start.
      start: () => new Promise<void>((resolve) => void releases.push(resolve)),
    });
    const started = r.executor.execute(toggle("hotkey"));
    // Set by hand, as the fake start leaves the state at "idle"; in that state the second toggle
    // would be refused as a duplicate start instead of reaching the stop.
    r.controller.state = "countdown";
    // The controller's plain "ignored" is turned into "stop-in-progress". On its way out this stop
    // also drops the token of the start that is still waiting.
    expect(await r.executor.execute(toggle("hotkey"))).toEqual({
      status: "ignored",
      reason: "stop-in-progress",
    });
    r.controller.state = "idle";
    const next = r.executor.execute(toggle("hotkey"));
    // Can be checked before awaiting, because a toggle reaches controller.start without a pause.
    // The count would stay at 1 if the first start still held its token.
    expect(r.controller.start).toHaveBeenCalledTimes(2);
    for (const release of releases) release();
    expect(await started).toEqual({ status: "started" });
    expect(await next).toEqual({ status: "started" });
  });

  it("ignores commands while its own stop runs and a second start while its start runs", async () => {
    let releaseStop = (_: SessionStopResult) => {};
    const r = rig({ state: "active" });
    // The executor looks up stop on the controller when it needs it, so replacing it after
    // construction takes effect.
    r.controller.stop = vi.fn(
      () => new Promise<SessionStopResult>((resolve) => (releaseStop = resolve)),
    );
    const stopping = r.executor.execute(toggle("button"));
    // The state is still "active", so this refusal comes from the executor's own stop token and
    // not from the session state.
    expect(await r.executor.execute(toggle("hotkey"))).toEqual({
      status: "ignored",
      reason: "stop-in-progress",
    });
    expect(await r.executor.execute(template("soap_summary"))).toEqual({
      status: "ignored",
      reason: "stop-in-progress",
    });
    // An empty final text still completes the command, but nothing is written to the clipboard.
    releaseStop({ status: "completed", finalText: "" });
    expect(await stopping).toEqual({
      status: "completed",
      copied: false,
      copySkipped: "empty-result",
    });

    let releaseStart = () => {};
    const s = rig({ start: () => new Promise<void>((resolve) => (releaseStart = resolve)) });
    const starting = s.executor.execute(toggle("button"));
    // The state is still "idle" here, so only the start token keeps the second toggle from
    // starting again.
    expect(await s.executor.execute(toggle("button"))).toEqual({ status: "ignored" });
    releaseStart();
    await starting;
  });
});

describe("completing a stop", () => {
  // Columns are the name, the rig options, the stop result, the answer beyond its status, and the
  // calls. The hide is missing only in the row without a clinical note, so that copying and hiding
  // are seen to be decided separately.
  it.each<[string, object, SessionStopResult, object, string[]]>([
    [
      "autoCopy off",
      { settings: { autoCopy: false } },
      { status: "completed", finalText: "t" },
      { copied: false, copySkipped: "disabled" },
      ["hide"],
    ],
    [
      "a superseded copy",
      { copy: async () => "superseded" },
      { status: "completed", finalText: "t" },
      { copied: false, copySkipped: "superseded" },
      ["copy:t", "hide"],
    ],
    [
      "no clinical content",
      {},
      { status: "completed", finalText: "t", noClinicalNote: true },
      { copied: true, noClinicalNote: true },
      ["copy:t"],
    ],
  ])("with %s", async (_name, options, result, expected, calls) => {
    const r = rig(options);
    expect(await r.executor.completeStop(result, "hotkey")).toEqual({
      status: "completed",
      ...expected,
    });
    expect(r.calls).toEqual(calls);
  });

  it("copies but never hides after a formatting error, and answers a failed copy as a clipboard failure", async () => {
    const r = rig();
    // Any value but null here keeps the window open, while the text is copied as usual.
    r.controller.enhanceError = { status: 500, errorCode: null, message: "x" };
    expect(
      await r.executor.completeStop({ status: "completed", finalText: "t" }, "button"),
    ).toEqual({
      status: "completed",
      copied: true,
    });
    expect(r.calls).toEqual(["copy:t"]);
    const f = rig({ copy: () => Promise.reject(new Error("verify")) });
    expect(
      await f.executor.completeStop({ status: "completed", finalText: "t" }, "button"),
    ).toEqual({
      status: "failed",
      reason: "clipboard",
    });
    // A failed copy ends the completion early, so no hide follows.
    expect(f.calls).toEqual(["copy:t", "reported"]);
  });

  it("replays a recovery completion without copying what was copied before", async () => {
    // The copy was settled before and only the hide is pending, so the text must not reach the
    // clipboard a second time.
    const r = rig();
    const recovery = {
      clientRecordingId: "rec",
      generation: 2,
      ordinaryEffects: {
        copy: "completed",
        hide: "pending",
        notification: "pending",
        emr: "pending",
        copyOutcome: "copied",
      },
    } as const;
    expect(
      await r.executor.completeRecoveredStop({
        status: "completed",
        finalText: "t",
        recovery,
      } as never),
    ).toEqual({ status: "completed", copied: false, copySkipped: "superseded" });
    // The notification and emr effects are pending too, yet the executor neither runs nor
    // acknowledges them.
    expect(r.calls).toEqual(["hide", "ack:hide,completed,"]);

    const fresh = rig();
    // Without ordinaryEffects everything counts as pending, so both effects run.
    await fresh.executor.completeRecoveredStop({
      status: "completed",
      finalText: "t",
      recovery: { clientRecordingId: "rec", generation: 1 },
    } as never);
    // Each effect is acknowledged right after it has run, and only the copy carries an outcome.
    expect(fresh.calls).toEqual([
      "copy:t",
      "ack:copy,completed,copied",
      "hide",
      "ack:hide,completed,",
    ]);
    // A completion without an identity rejects instead of answering with a failed result, as its
    // effects could not be acknowledged.
    await expect(fresh.executor.completeRecoveredStop({})).rejects.toThrow(
      "recovery completion identity is required",
    );
  });
});

describe("sessionActions", () => {
  const actions = (
    state: SessionState,
    text: string,
    copy: () => Promise<"written" | "superseded">,
  ) => {
    // The executor inside these actions rejects each command, so the rig serves only for its
    // controller and its list of calls.
    const r = rig({ state });
    const reported: unknown[] = [];
    return {
      r,
      reported,
      actions: createSessionActions({
        executor: { execute: () => Promise.reject(new Error("boom")) },
        controller: r.controller,
        clipboard: { copy },
        documentText: () => text,
        captureException: (error) => reported.push(error),
      }),
    };
  };

  it.each<[SessionState, string[]]>([
    ["active", ["pause"]],
    ["reconnecting", ["pause"]],
    ["paused", ["resume"]],
    ["resuming", []],
    ["idle", []],
  ])("toggles pause in %s", (state, calls) => {
    const { r, actions: a } = actions(state, "", async () => "written");
    a.togglePause();
    expect(r.calls).toEqual(calls);
  });

  it("reports a thrown command as a failed session and copies the document by hand", async () => {
    const copy = vi.fn(async () => "written" as const);
    const { actions: a, reported } = actions("idle", "doc", copy);
    const results: unknown[] = [];
    a.execute(toggle("button"), (result) => results.push(result));
    a.copyAll((result) => results.push(result));
    // Both results arrive through promises, so the test waits until the two callbacks have run.
    await vi.waitFor(() => expect(results).toHaveLength(2));
    // Compared without regard to order, since the command and the copy settle independently.
    expect(results).toEqual(
      expect.arrayContaining([{ status: "failed", reason: "session" }, "ok"]),
    );
    // The one report belongs to the rejected command; the copy adds none.
    expect(reported).toHaveLength(1);
    expect(copy).toHaveBeenCalledWith("doc", "manual-copy");

    const empty = actions("idle", "", copy);
    empty.actions.copyAll((result) => results.push(result));
    // An empty document is answered at once, so the result can be read without waiting.
    expect(results.at(-1)).toBe("empty");
    expect(copy).toHaveBeenCalledTimes(1);
  });
});
