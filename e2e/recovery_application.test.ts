// The window applying a recovered transcript against the real coordinator on
// a temporary folder: which text goes into the entry and the document, the
// template step and its skips, the removed entry, the user's choice and its
// deferral, held work, stale generations and exhausted attempts.

import { describe, expect, it } from "vitest";
import type { RecoveryStatusEvent } from "../src/bridge/types/index.js";
import {
  createRig,
  ENTRY_ID,
  RECORDING_ID,
  RESERVED_ID,
  type Rig,
  recoverySaveInput,
} from "../src/records/recovery/recovery.test_support.js";
import type { RecoveryJob } from "../src/records/recovery/recovery_job.js";
import { stages } from "../src/records/recovery/stages.test_support.js";
import type { SessionStopResult } from "../src/renderer/session/session_types.js";
import {
  FakeFormattingService,
  FakeHistory,
  openWindow,
  RECOVERED,
  type TestWindow,
  type WindowOptions,
} from "./recovery_window.js";

const id = RECORDING_ID;
const LIVE_TEXT = "실시간 받아쓰기";

/** The window still shows the saved session as it was stopped. */
const untouched: WindowOptions = {
  lastSavedRecordingId: id,
  sessionEpoch: 4,
  activeEntryId: ENTRY_ID,
  documentRevision: 2,
  state: "recovering",
};
/** The user edited the document after the stop. */
const edited: WindowOptions = { ...untouched, documentRevision: 3, documentText: "고친 글" };

interface Setup {
  job?: Partial<RecoveryJob>;
  window?: WindowOptions;
  /** The entry's text in the history, or none. */
  entryText?: string | null;
}

/**
 * Builds one recording with its job and recovered candidate, a history, a formatting service and a
 * first window. The rig sits in a variable and is handed on as a function, so after reopen() the
 * windows, the service and the returned rig() can reach the new one.
 */
function setUp(setup: Setup = {}) {
  let rig: Rig = createRig();
  const job = { ...stages.candidate, ...setup.job };
  rig.repository.save(recoverySaveInput({ historyEntryId: job.historyEntryId }));
  rig.store.save(job);
  // The copy keeps RECOVERED apart from what the repository holds, since the assertions compare
  // against it.
  rig.repository.saveRecoveryCandidate(id, structuredClone(RECOVERED));
  const history = new FakeHistory();
  if (setup.entryText !== null && job.historyEntryId !== null) {
    history.put(job.historyEntryId, setup.entryText ?? LIVE_TEXT);
  }
  const service = new FakeFormattingService(() => rig);
  const completions: SessionStopResult[] = [];
  const open = (options: WindowOptions = {}) => {
    const window = openWindow(() => rig, history, service, options);
    window.application.onRecoveryCompleted((result) => completions.push(result));
    return window;
  };
  const window = open(setup.window);
  return {
    rig: () => rig,
    history,
    service,
    completions,
    window,
    open,
    reopen: () => {
      rig = rig.reopen();
    },
  };
}

type Env = ReturnType<typeof setUp>;

/**
 * Read anew from the coordinator on each call, so it carries the job's current status and
 * generation. setUp stores a single job, hence the first one listed is the one meant.
 */
const event = (env: Env): RecoveryStatusEvent => {
  const [job] = env.rig().coordinator.list();
  if (job === undefined) throw new Error("no job");
  return job;
};

/**
 * Hands over the current event and waits until the application has come to rest. That can also
 * mean work held back by a running session, so returning from here does not prove that the entry
 * was changed.
 */
async function takeIn(env: Env, window: TestWindow = env.window): Promise<void> {
  await window.application.consumeRecoveryEvent(event(env));
  await window.application.settled();
}

/**
 * The fake history logs a call as its name, a space and its argument. Tests cut that prefix before
 * parsing the JSON: slice(8) for "replace " and slice(7) for "create ".
 */
const replaced = (env: Env) => env.history.calls.filter((call) => call.startsWith("replace "));
const created = (env: Env) => env.history.calls.filter((call) => call.startsWith("create "));
const receipt = (env: Env) => env.rig().job()?.applicationReceipt;
const pendingEffects = {
  copy: "pending",
  hide: "pending",
  notification: "pending",
  emr: "pending",
};
/**
 * For an application that ran without the session on screen: copying, hiding and notifying no
 * longer apply, while emr still has to be done.
 */
const unattendedEffects = {
  copy: "not-applicable",
  hide: "not-applicable",
  notification: "not-applicable",
  emr: "pending",
};
/**
 * The defaults come first, so fields override them: rejection({ cause: "network" }) keeps status 0
 * and errorCode null. It returns a function, which is what the service's answer takes.
 */
const rejection = (fields: Record<string, unknown>) => () => ({
  ok: false as const,
  error: { status: 0, errorCode: null, message: "실패", ...fields },
});

describe("applying a recovered transcript", () => {
  // The window still shows the recording, its entry and the document revision of the stop, so
  // there is no edit to lose and no choice is asked for. The raw text is written first, and the
  // formatted text ends up in the entry.
  it("an untouched session: entry and document replaced, template streamed, effects pending", async () => {
    const env = setUp({ window: untouched });
    await takeIn(env);
    expect(env.history.entries.get(ENTRY_ID)?.text).toBe("S: 두통");
    expect(JSON.parse(replaced(env)[0]?.slice(8) ?? "{}")).toEqual({
      id: ENTRY_ID,
      text: RECOVERED.full_text,
      recoveryChoice: "auto-apply",
      clientRecordingId: id,
    });
    expect(env.window.documentTurns).toEqual([
      [
        { text: "어디가 아프세요?", speaker: "A" },
        { text: "머리가 아파요.", speaker: "B" },
      ],
    ]);
    expect(env.window.foregroundRuns.map(({ input, run }) => [input.rawText, run])).toEqual([
      [
        RECOVERED.full_text,
        {
          templateId: "soap_summary",
          durationSeconds: 12.5,
          clientRecordingId: id,
          recoveryGeneration: 1,
        },
      ],
    ]);
    expect(env.window.foregroundRuns[0]?.input.segments).toEqual([
      { speaker: "A", text: "어디가 아프세요?", start: 0, end: 1200 },
      { speaker: "B", text: "머리가 아파요.", start: 1300, end: 2500 },
    ]);
    expect(env.window.reapply()).toMatchObject({ rawText: RECOVERED.full_text, entryId: ENTRY_ID });
    expect(env.window.states).toEqual(["enhancing", "idle"]);
    // The revision was 2 at the stop, and putting in the recovered text raises it once, to 3.
    expect(receipt(env)).toMatchObject({
      historyEntryId: ENTRY_ID,
      postApplyDocumentRevision: 3,
      templateOutcome: "persisted",
    });
    // The job stays open after the text is in place, until the ordinary effects have been
    // acknowledged.
    expect(env.rig().job()?.resolutionPhase).toBe("ordinary_completion_pending");
    expect(env.completions).toEqual([
      {
        status: "completed",
        finalText: "S: 두통",
        output: "template",
        recovery: { clientRecordingId: id, generation: 1, ordinaryEffects: pendingEffects },
      },
    ]);
    expect(env.window.reports).toEqual([]);
  });

  it("an edited session: the choice is put; deferring returns to idle; after the next session the edits are kept", async () => {
    // lastEditedRevision is what later decides the case: it makes the job itself know of an edit,
    // so the edits win even when the window has moved on. The next test leaves it out and gets the
    // opposite result.
    const env = setUp({ window: edited, job: { lastEditedRevision: 1 } });
    await takeIn(env);
    expect(env.window.application.getSnapshot().recoveryConflict?.clientRecordingId).toBe(id);
    expect(env.history.calls).toEqual([]);
    env.window.application.deferRecoveryConflict();
    expect(env.window.state()).toBe("idle");
    expect(env.window.application.getSnapshot().recoveryConflict).toBeNull();

    // The next session: the deferred job is listed again and held while it runs.
    env.window.moveOn(null);
    env.window.setBusy(true);
    env.window.setState("active");
    env.window.application.revisitDeferredRecovery();
    // revisitDeferredRecovery is not awaited, so the logged list call shows that it has got going.
    // settled() then returns with the work held, which is why the history must still have no
    // calls.
    await until(() => env.window.calls.filter((call) => call === "list").length === 1);
    await env.window.application.settled();
    expect(env.history.calls).toEqual([]);
    env.window.setBusy(false);
    env.window.setState("idle");
    await env.window.application.settled();

    // There is no replace among them: the entry is looked up, the choice recorded and the text
    // read back for the completion. That text is LIVE_TEXT, as the edit lived in the window's
    // document and not in this history.
    expect(env.history.calls).toEqual([
      `get ${ENTRY_ID}`,
      `choice ${JSON.stringify({ id: ENTRY_ID, clientRecordingId: id, choice: "preserve-edited" })}`,
      `get ${ENTRY_ID}`,
    ]);
    expect(env.service.posts).toEqual([]);
    expect(receipt(env)).toMatchObject({ templateOutcome: "not-requested", unattended: true });
    expect(env.completions.map((c) => [c.finalText, c.recovery?.ordinaryEffects])).toEqual([
      [LIVE_TEXT, unattendedEffects],
    ]);
    expect(env.window.application.getSnapshot().recoveryAutoApplied).toBeNull();
  });

  it("a deferred job without edits on the service replaces the entry unattended after the next session", async () => {
    // The window's own edit is enough to raise the conflict, but once the window has moved on the
    // decision rests on the job, which records no edit here.
    const env = setUp({ window: edited });
    await takeIn(env);
    env.window.application.deferRecoveryConflict();
    env.window.moveOn(null);
    await takeIn(env);
    expect(env.history.entries.get(ENTRY_ID)?.text).toBe("S: 두통");
    expect(env.service.posts).toHaveLength(1);
    expect(env.window.document().text).toBe("고친 글");
    expect(env.window.application.getSnapshot().recoveryAutoApplied).toEqual({
      historyEntryId: ENTRY_ID,
    });
  });

  it("use-recovered after an edit replaces the entry, not the document, and formats in the background", async () => {
    const env = setUp({ window: edited });
    await takeIn(env);
    await env.window.application.chooseRecovery("use-recovered");
    await env.window.application.settled();
    expect(env.rig().service.count("clearBackendEdit")).toBe(1);
    expect(env.window.document()).toEqual({ text: "고친 글", revision: 3 });
    expect(env.window.foregroundRuns).toEqual([]);
    expect(env.service.posts.map((post) => post.recoveryGeneration)).toEqual([1]);
    // Two writes in order, the raw recovered text and then the formatted one with its template.
    // Should formatting fail in between, the entry is left holding the full recovered text.
    expect(replaced(env).map((call) => JSON.parse(call.slice(8)))).toEqual([
      {
        id: ENTRY_ID,
        text: RECOVERED.full_text,
        recoveryChoice: "use-recovered",
        clientRecordingId: id,
      },
      {
        id: ENTRY_ID,
        text: "S: 두통",
        templateId: "soap_summary",
        recoveryChoice: "use-recovered",
        clientRecordingId: id,
      },
    ]);
    expect(env.window.patches).toEqual([
      {
        clientRecordingId: id,
        formatResult: "S: 두통",
        formatTemplateId: "soap_summary",
        formatMode: "batch",
        formatHasClinicalContent: true,
        editedText: null,
      },
    ]);
    expect(env.completions.map((c) => c.recovery?.ordinaryEffects)).toEqual([pendingEffects]);
  });

  it("keep-edited formats the entry's edited text in the background and records the choice", async () => {
    const env = setUp({ window: edited, entryText: "고친 글" });
    await takeIn(env);
    await env.window.application.chooseRecovery("keep-edited");
    await env.window.application.settled();
    expect(env.service.posts.map((post) => post.rawText)).toEqual(["고친 글"]);
    expect(env.history.calls[1]).toBe(
      `choice ${JSON.stringify({ id: ENTRY_ID, clientRecordingId: id, choice: "keep-edited" })}`,
    );
    // Formatting replaces what the user typed, so the write carries the typed text along as
    // sourceText and stays marked as edited.
    expect(JSON.parse(replaced(env)[0]?.slice(8) ?? "{}")).toMatchObject({
      text: "S: 두통",
      edited: true,
      sourceText: "고친 글",
      recoveryChoice: "keep-edited",
    });
  });

  it("a job without an entry reserves one and creates it once with the recovered text", async () => {
    // With a null historyEntryId setUp puts no entry in the history, and the window shows none
    // either. The id is reserved first and the entry then created under it, so the id is known
    // before the entry exists.
    const env = setUp({
      job: { historyEntryId: null, recoveryTemplateId: "none" },
      window: { ...untouched, activeEntryId: null },
    });
    await takeIn(env);
    expect(created(env).map((call) => JSON.parse(call.slice(7)))).toEqual([
      {
        id: RESERVED_ID,
        text: RECOVERED.full_text,
        recordedAt: "2026-03-01T10:05:00.000Z",
        durationSeconds: 12.5,
        clientRecordingId: id,
        recoveryChoice: "auto-apply",
      },
    ]);
    expect(env.window.activeEntryId()).toBe(RESERVED_ID);
    expect(receipt(env)).toMatchObject({
      historyEntryId: RESERVED_ID,
      templateOutcome: "not-requested",
    });
    expect(env.completions.map((c) => [c.finalText, c.output])).toEqual([
      [RECOVERED.full_text, "transcript"],
    ]);
  });

  // The two cases delete the entry at different points. Before the replace, nothing has been
  // written or formatted, so the receipt says not-requested. Before the get, which comes after the
  // template step, the formatted text was already stored, so it says persisted.
  it.each([
    ["replace", "not-requested"],
    ["get", "persisted"],
  ])(
    "an entry deleted before its %s closes as removed (receipt %s): unattended, empty text",
    async (op, templateOutcome) => {
      const env = setUp({
        window: edited,
        job: { choice: "use-recovered", resolutionPhase: "local_applying" },
      });
      env.history.deleteBefore = op;
      env.window.moveOn(null);
      await takeIn(env);
      expect(created(env)).toEqual([]);
      expect(env.history.entries.size).toBe(0);
      expect(receipt(env)).toMatchObject({
        historyEntryId: ENTRY_ID,
        templateOutcome,
        unattended: true,
      });
      expect(env.completions).toEqual([
        {
          status: "completed",
          finalText: "",
          output: "template",
          recovery: { clientRecordingId: id, generation: 1, ordinaryEffects: unattendedEffects },
        },
      ]);
    },
  );

  it.each([
    [
      "no_template",
      rejection({ cause: "no_template" }),
      "skipped-failed",
      "받아쓰기 복구 서식 생략: no_template",
    ],
    [
      "LIVE_TEMPLATE_UNKNOWN",
      rejection({ errorCode: "LIVE_TEMPLATE_UNKNOWN", status: 400 }),
      "skipped-failed",
      null,
    ],
    [
      "LIVE_ENHANCE_NO_CLINICAL_CONTENT",
      rejection({ errorCode: "LIVE_ENHANCE_NO_CLINICAL_CONTENT", status: 422 }),
      "skipped-no-speech",
      null,
    ],
  ])("a background formatting refused with %s completes", async (_n, answer, outcome, report) => {
    // The three refusals are treated as final. Each ends the job with the raw recovered text in
    // the entry, and the failure is shown once. Only the bare cause no_template is also reported;
    // the two error codes are not.
    const env = setUp({
      window: edited,
      job: { choice: "use-recovered", resolutionPhase: "local_applying" },
    });
    env.service.answer = answer;
    env.window.moveOn(null);
    await takeIn(env);
    expect(receipt(env)?.templateOutcome).toBe(outcome);
    expect(env.history.entries.get(ENTRY_ID)?.text).toBe(RECOVERED.full_text);
    expect(env.window.failuresShown).toHaveLength(1);
    expect(env.window.reports.map((r) => r.fault)).toEqual(report === null ? [] : [report]);
    if (report !== null) {
      expect(env.window.reports[0]?.options?.fingerprint).toEqual([
        "recovery-template-skipped-v1",
        "no_template",
      ]);
    }
    expect(env.completions).toHaveLength(1);
  });

  it("a network failure leaves the job failed locally, reported as a warning, and three exhaust it", async () => {
    // Unlike the refusals above, a network failure counts as an attempt and leaves the job to be
    // tried again.
    const env = setUp({
      window: edited,
      job: { choice: "use-recovered", resolutionPhase: "local_applying" },
    });
    env.service.answer = rejection({ cause: "network" });
    env.window.moveOn(null);
    await takeIn(env);
    expect(env.rig().job()).toMatchObject({
      status: "local-application-failed",
      localApplicationAttempts: 1,
    });
    expect(env.window.application.getSnapshot().recoveryEvent?.status).toBe(
      "local-application-failed",
    );
    expect(env.window.reports.map((r) => r.options)).toEqual([
      {
        level: "warning",
        tags: {
          recoveryTemplateErrorCode: "none",
          recoveryTemplateStatus: "0",
          recoveryTemplateCause: "network",
        },
        fingerprint: ["recovery-template-application-failed-v1", "network"],
      },
    ]);
    // Attempts two and three. The fourth event after them sends nothing, so three posts remain,
    // with no receipt and no completion.
    await takeIn(env);
    await takeIn(env);
    expect(event(env).localApplicationExhausted).toBe(true);
    await takeIn(env);
    expect(env.service.posts).toHaveLength(3);
    expect(receipt(env)).toBeUndefined();
    expect(env.completions).toEqual([]);
  });

  it("ignores generation 1 after generation 2 of the same recording", async () => {
    const env = setUp({ window: untouched });
    // Handed to the window but never stored in the rig, so takeIn still delivers generation 1 from
    // the job afterwards.
    const second = {
      ...event(env),
      generation: 2,
      candidateReady: false,
      status: "processing" as const,
    };
    await env.window.application.consumeRecoveryEvent(second);
    await takeIn(env);
    expect(env.window.application.getSnapshot().recoveryEvent).toEqual(second);
    expect(env.window.calls).toEqual([]);
  });

  it("template none in the foreground ends recovering: the completion is the idle", async () => {
    const env = setUp({ window: untouched, job: { recoveryTemplateId: "none" } });
    await takeIn(env);
    expect(env.window.foregroundRuns).toEqual([]);
    expect(env.window.states).toEqual(["idle"]);
    expect(env.completions.map((c) => c.output)).toEqual(["transcript"]);
    expect(receipt(env)?.templateOutcome).toBe("not-requested");
  });

  it("an unattended application waits while a session records, and runs once it stops", async () => {
    const env = setUp({ window: { ...untouched, lastSavedRecordingId: "other", state: "active" } });
    await takeIn(env);
    // The candidate and its context are read at once; the hold comes before the history is
    // touched. The state "stopping" still counts as a running session.
    expect(env.window.calls).toEqual(["getCandidate", "getContext"]);
    env.window.setState("stopping");
    await env.window.application.settled();
    expect(env.history.calls).toEqual([]);
    env.window.setState("idle");
    await env.window.application.settled();
    expect(receipt(env)).toMatchObject({ unattended: true, templateOutcome: "persisted" });
  });
});

/**
 * Each turn waits one setImmediate, letting pending promises and I/O callbacks run. After 1,000
 * turns it returns without an error, so a condition that never holds shows up only in the
 * assertions that follow.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !done(); i += 1) await new Promise((r) => setImmediate(r));
}

describe("the user's choice and retries", () => {
  it("refuses a choice while a reformat holds the entry", async () => {
    const env = setUp({ window: edited });
    await takeIn(env);
    // While the lock is held chooseRecovery returns without reaching beginChoice and keeps the
    // conflict, so the same call works after the release. The optional call covers a lock that was
    // not granted.
    const release = env.window.locks.tryAcquireReformatLock(ENTRY_ID);
    await env.window.application.chooseRecovery("use-recovered");
    expect(env.window.calls).not.toContain("beginChoice");
    release?.();
    await env.window.application.chooseRecovery("use-recovered");
    expect(env.window.calls).toContain("beginChoice");
  });

  it("a choice that cannot be sent keeps the conflict, shown again when deferred meanwhile", async () => {
    const env = setUp({ window: edited });
    await takeIn(env);
    const conflict = env.window.application.getSnapshot().recoveryConflict;
    // The promise executor runs at once, so open is already the resolver when it is called.
    // clearGate keeps the choice in flight until then, and clearError makes it fail afterwards.
    let open = () => {};
    env.rig().service.clearGate = new Promise<void>((resolve) => {
      open = resolve;
    });
    env.rig().service.clearError = new Error("service down");
    const choosing = env.window.application.chooseRecovery("use-recovered");
    expect(env.window.application.getSnapshot().isRecoveryRetrying).toBe(true);
    // Deferring while the choice is under way hides the conflict right away. When the choice then
    // fails, nothing was decided, so the same conflict returns with the error flag set.
    env.window.application.deferRecoveryConflict();
    expect(env.window.application.getSnapshot().recoveryConflict).toBeNull();
    open();
    await choosing;
    expect(env.window.application.getSnapshot().recoveryConflict).toEqual(conflict);
    expect(env.window.application.getSnapshot().hasRecoveryChoiceError).toBe(true);
    expect(env.window.application.getSnapshot().isRecoveryRetrying).toBe(false);
    expect(env.completions).toEqual([]);
  });

  // The const assertion keeps action a literal name, which lets it index the application below. A
  // null serviceCall marks the retry for which no service call is checked.
  it.each([
    ["failed", "retryServerRecovery", "retry"],
    ["local-application-failed", "retryLocalResolution", null],
  ] as const)("status %s: %s reaches the job", async (status, action, serviceCall) => {
    const env = setUp({
      // Three failed attempts: only the user's retry reopens the job.
      job:
        status === "failed"
          ? stages.failedAtService
          : { ...stages.failedLocally, localApplicationAttempts: 3 },
      window: edited,
    });
    await env.window.application.consumeRecoveryEvent(event(env));
    await env.window.application.settled();
    expect(env.window.calls).toEqual([]);
    const other = action === "retryServerRecovery" ? "retryLocalResolution" : "retryServerRecovery";
    await env.window.application[other]();
    expect(env.window.calls.filter((call) => call.startsWith("retry"))).toEqual([]);
    await env.window.application[action]();
    expect(env.window.calls.filter((call) => call.startsWith("retry"))).toEqual([
      action === "retryServerRecovery" ? "retryServer" : "retryLocalResolution",
    ]);
    // The local retry takes the attempts from 3 back to 0 and the job to succeeded, so its
    // recovered text can be applied anew.
    if (serviceCall !== null) expect(env.rig().service.count(serviceCall)).toBe(1);
    else
      expect(env.rig().job()).toMatchObject({ status: "succeeded", localApplicationAttempts: 0 });
  });

  it("replays unacknowledged completions to a late listener and forgets them once acknowledged", async () => {
    const env = setUp({ window: untouched, job: { recoveryTemplateId: "none" } });
    await takeIn(env);
    const late: SessionStopResult[] = [];
    // Registering hands over unacknowledged completions synchronously, hence the check on the next
    // line without a wait.
    env.window.application.onRecoveryCompleted((result) => late.push(result));
    expect(late).toEqual(env.completions);
    // Each of the four pending effects is settled before the completion itself is acknowledged;
    // after that the job is gone, and a new listener gets nothing.
    for (const effect of ["copy", "hide", "notification", "emr"] as const) {
      await env.window.application.acknowledgeRecoveryEffect(id, 1, effect, "completed");
    }
    await env.window.application.acknowledgeRecoveryCompletion(id, 1);
    expect(env.rig().job()).toBeNull();
    const after: SessionStopResult[] = [];
    env.window.application.onRecoveryCompleted((result) => after.push(result));
    expect(after).toEqual([]);
  });
});
