import { describe, expect, it } from "vitest";
import type { StartupUpdateState } from "../../bridge/types/updates.js";
import { ManualClock } from "../../node/clock.js";
import { recorded } from "../../records/recordings/recordings.test_support.js";
import type { UpdateLifecycleEvent } from "./app_updater.js";
import {
  createStartupCoordinator,
  startupCoordinatorTexts as texts,
} from "./startup_coordinator.js";
import type { StartupOutcome, StartupUpdateAttempt } from "./startup_update_coordinator.js";

/**
 * The fail flags make one dependency throw, so a row can show that the coordinator carries on
 * without it. An absent withUpdater counts as true; only an explicit false removes the updater.
 */
interface RigOptions {
  currentVersion?: string;
  attempt?: StartupUpdateAttempt | null;
  withUpdater?: boolean;
  failRead?: boolean;
  failRecord?: boolean;
  failOutcome?: boolean;
}

/**
 * Builds a coordinator whose dependencies write into arrays and variables that the returned object
 * exposes. The arrays are live, so a script may also look at them halfway through.
 */
function rig(options: RigOptions = {}) {
  const clock = new ManualClock();
  const sink = recorded();
  const calls: string[] = [];
  const published: StartupUpdateState[] = [];
  const outcomes: StartupOutcome[] = [];
  // Plays the attempt file. It is an object, so the value the store callbacks write is the one the
  // assertions later read through the rig.
  const fileAt = { attempt: options.attempt ?? null };
  let listener: ((event: UpdateLifecycleEvent) => void) | null = null;
  let windowShownAt: number | null = null;
  const updater =
    options.withUpdater === false
      ? null
      : {
          start: () => void calls.push("start"),
          checkNow: () => void calls.push("checkNow"),
          installNow: () => void calls.push("installNow"),
          requestRelaunchForUpdateRetry: () => void calls.push("relaunch"),
          onLifecycle: (given: (event: UpdateLifecycleEvent) => void) => {
            listener = given;
            return () => {};
          },
        };
  const coordinator = createStartupCoordinator({
    currentVersion: options.currentVersion ?? "1.2.0",
    updater,
    attemptStore: {
      get: () => {
        // The name is set apart from the message because the coordinator logs the error's name and
        // not its message.
        if (options.failRead) throw Object.assign(new Error("x"), { name: "EACCESError" });
        return fileAt.attempt;
      },
      record: (sourceVersion, targetVersion) => {
        if (options.failRecord) throw Object.assign(new Error("x"), { name: "ENOSPCError" });
        fileAt.attempt = { sourceVersion, targetVersion, attemptedAt: "t" };
      },
      clear: () => {
        fileAt.attempt = null;
      },
    },
    showWindow: () => {
      // The window is shown just before the state is published, so the current length is the index
      // that state will get. ??= keeps the first showing if there were another.
      windowShownAt ??= published.length;
    },
    publish: (state) => void published.push(state),
    onStartupOutcome: (outcome) => {
      // Pushed before the throw, so a row with failOutcome still sees which outcome was handed
      // over.
      outcomes.push(outcome);
      if (options.failOutcome) throw Object.assign(new Error("x"), { name: "ReportError" });
    },
    clock,
    log: sink.log,
  });
  return {
    coordinator,
    clock,
    sink,
    calls,
    published,
    outcomes,
    fileAt,
    /** The state published when the window was shown, or null while hidden. */
    shownWith: () => (windowShownAt === null ? null : (published[windowShownAt]?.kind ?? null)),
    emit(event: UpdateLifecycleEvent) {
      if (!listener) throw new Error("not registered");
      listener(event);
    },
    kinds: () => published.map((state) => state.kind),
  };
}

type Rig = ReturnType<typeof rig>;

/**
 * Read by the rig's default version 1.2.0, this is an install that did not take effect; read by
 * 1.3.0, it is one that did.
 */
const ATTEMPT = { sourceVersion: "1.2.0", targetVersion: "1.3.0", attemptedAt: "t" };

const rows: {
  name: string;
  options?: RigOptions;
  run: (r: Rig) => void;
  states: StartupUpdateState["kind"][];
  last?: StartupUpdateState;
  outcomes: StartupOutcome[];
  calls: string[];
  shownWith: StartupUpdateState["kind"] | null;
  /**
   * Left out, the stored attempt is not checked; null demands that it was removed.
   */
  attempt?: StartupUpdateAttempt | null;
  warning?: string;
}[] = [
  {
    name: "nothing newer within 1 s releases without the start-up screen",
    // The answer comes at 900 ms, before the 1,000 ms reveal. The last 60 s would fire a reveal or
    // delay timer left armed and add a state to the list.
    run: (r) => {
      r.coordinator.start();
      r.clock.advance(900);
      r.emit({ kind: "checking" });
      r.emit({ kind: "not-available" });
      r.clock.advance(60_000);
    },
    states: ["released"],
    outcomes: ["up_to_date"],
    calls: ["start"],
    shownWith: "released",
  },
  {
    name: "a check that runs 10 s offers the choice; continueWaiting shows it 10 s more",
    // The reveal fires at 1 s and the choice at 10 s. continueWaiting arms a full new 10 s, so
    // 9,999 ms later the check is still showing and the next millisecond brings the second
    // "delayed".
    run: (r) => {
      r.coordinator.start();
      r.clock.advance(10_000);
      r.coordinator.continueWaiting();
      r.clock.advance(9_999);
      expect(r.coordinator.getState().kind).toBe("checking-visible");
      r.clock.advance(1);
    },
    states: ["checking-visible", "delayed", "checking-visible", "delayed"],
    outcomes: [],
    calls: ["start"],
    shownWith: "checking-visible",
  },
  {
    name: "the attempt read by its target version is applied and removed",
    options: { currentVersion: "1.3.0", attempt: ATTEMPT },
    run: (r) => r.coordinator.start(),
    states: ["released"],
    outcomes: ["update_applied"],
    calls: ["start"],
    shownWith: "released",
    attempt: null,
  },
  {
    name: "the attempt read by its source version recovers the install without a check",
    // No check begins, so no timer is armed: 60 s later the recovery is still the single published
    // state.
    run: (r) => {
      r.coordinator.start();
      r.clock.advance(60_000);
    },
    options: { attempt: ATTEMPT },
    states: ["recovery"],
    last: { kind: "recovery", targetVersion: "1.3.0", phase: "install" },
    outcomes: ["install_recovery"],
    calls: [],
    shownWith: "recovery",
    attempt: ATTEMPT,
  },
  {
    name: "retry from that recovery downloads and applies the same version again",
    options: { attempt: ATTEMPT },
    // The updater was not started in the recovery, so retry calls start and not checkNow. With the
    // old attempt cleared, 1.3.0 is no longer taken for a failed install. "available" publishes
    // the first "downloading" at 0 percent, the progress event the second at 40.
    run: (r) => {
      r.coordinator.start();
      r.coordinator.retry();
      r.emit({ kind: "available", version: "1.3.0" });
      r.emit({ kind: "downloading", version: "1.3.0", percent: 40 });
      r.emit({ kind: "downloaded", version: "1.3.0" });
    },
    states: ["recovery", "checking-visible", "downloading", "downloading", "applying"],
    last: { kind: "applying", currentVersion: "1.2.0", targetVersion: "1.3.0" },
    outcomes: ["install_recovery"],
    calls: ["start", "installNow"],
    shownWith: "recovery",
    attempt: { ...ATTEMPT, attemptedAt: "t" },
  },
  {
    name: "a download without progress for 120 s recovers; retry relaunches",
    // Progress at 60 s restarts the 120 s limit. Another 119,999 ms therefore still counts as
    // downloading, though 179,999 ms have passed since the download began.
    run: (r) => {
      r.coordinator.start();
      r.emit({ kind: "available", version: "1.3.0" });
      r.clock.advance(60_000);
      r.emit({ kind: "downloading", version: "1.3.0", percent: 10 });
      r.clock.advance(119_999);
      expect(r.coordinator.getState().kind).toBe("downloading");
      r.clock.advance(1);
      r.coordinator.retry();
    },
    states: ["downloading", "downloading", "recovery"],
    last: { kind: "recovery", targetVersion: "1.3.0", phase: "download" },
    outcomes: ["download_recovery"],
    calls: ["start", "relaunch"],
    shownWith: "downloading",
  },
  {
    name: "an attempt that cannot be written is not installed",
    options: { failRecord: true },
    // The record comes before the install, so its failure leaves installNow out of the expected
    // calls.
    run: (r) => {
      r.coordinator.start();
      r.emit({ kind: "available", version: "1.3.0" });
      r.emit({ kind: "downloaded", version: "1.3.0" });
    },
    states: ["downloading", "recovery"],
    last: { kind: "recovery", targetVersion: "1.3.0", phase: "install" },
    outcomes: ["install_recovery"],
    calls: ["start"],
    shownWith: "downloading",
    warning: texts.attemptNotSaved,
  },
  {
    name: "startExistingVersion in checking-visible does nothing, in released re-publishes",
    // The first call finds a check in progress and is ignored. The second publishes the released
    // state again, but hands over no second outcome and starts nothing.
    run: (r) => {
      r.coordinator.start();
      r.clock.advance(1_000);
      r.coordinator.startExistingVersion();
      r.emit({ kind: "not-available" });
      r.coordinator.startExistingVersion();
    },
    states: ["checking-visible", "released", "released"],
    outcomes: ["up_to_date"],
    calls: ["start"],
    shownWith: "checking-visible",
  },
  {
    name: "the existing version after a delay starts the updater's cycle",
    // The updater has run since start(), so choosing the existing version does not start it twice.
    // The version it finds afterwards no longer changes the state.
    run: (r) => {
      r.coordinator.start();
      r.clock.advance(10_000);
      r.coordinator.startExistingVersion();
      r.emit({ kind: "available", version: "1.3.0" });
    },
    states: ["checking-visible", "delayed", "released"],
    outcomes: ["existing_after_delay"],
    calls: ["start"],
    shownWith: "checking-visible",
  },
  {
    name: "a failed check releases",
    run: (r) => {
      r.coordinator.start();
      r.emit({ kind: "failed", phase: "check" });
    },
    states: ["released"],
    outcomes: ["check_failed"],
    calls: ["start"],
    shownWith: "released",
  },
  {
    name: "without an updater the app is released at once",
    options: { withUpdater: false },
    run: (r) => r.coordinator.start(),
    states: ["released"],
    outcomes: ["updater_disabled"],
    calls: [],
    shownWith: "released",
  },
  {
    name: "an unreadable attempt starts the existing version",
    options: { failRead: true },
    run: (r) => r.coordinator.start(),
    states: ["released"],
    outcomes: ["attempt_read_failed"],
    calls: ["start"],
    shownWith: "released",
    warning: texts.attemptReadFailed,
  },
  {
    name: "a page that failed to load releases and starts the updater",
    // The window counts as already shown here, so showWindow is not called and shownWith stays
    // null. The later start() does nothing, because the run has already begun.
    run: (r) => {
      r.coordinator.startWithoutRenderer();
      r.coordinator.start();
    },
    states: ["released"],
    outcomes: ["renderer_unavailable"],
    calls: ["start"],
    shownWith: null,
  },
  {
    name: "a report that cannot be written only warns",
    options: { failOutcome: true },
    run: (r) => {
      r.coordinator.start();
      r.emit({ kind: "not-available" });
    },
    states: ["released"],
    outcomes: ["up_to_date"],
    calls: ["start"],
    shownWith: "released",
    warning: texts.outcomeNotRecorded,
  },
];

describe("the start-up update coordinator", () => {
  // States, outcomes and calls are compared as whole lists in order, so an extra or repeated entry
  // fails a row just as a missing one does.
  it.each(rows)("$name", (row) => {
    const r = rig(row.options);
    row.run(r);
    expect(r.kinds()).toEqual(row.states);
    if (row.last) expect(r.published.at(-1)).toEqual(row.last);
    expect(r.outcomes).toEqual(row.outcomes);
    expect(r.calls).toEqual(row.calls);
    expect(r.shownWith()).toBe(row.shownWith);
    if (row.attempt !== undefined) expect(r.fileAt.attempt).toEqual(row.attempt);
    const warnings = r.sink.logged.filter(([level]) => level === "warn").map(([, m]) => m);
    // A row without a warning demands that none was logged, which catches failures the coordinator
    // would otherwise swallow quietly.
    expect(warnings).toEqual(row.warning ? [row.warning] : []);
  });

  // Checks both sides of the limit: at 999 ms nothing has been published, at 1,000 ms the window
  // appears.
  it("keeps the window hidden until the first state other than checking-hidden", () => {
    const r = rig();
    r.coordinator.start();
    r.clock.advance(999);
    expect(r.coordinator.getState().kind).toBe("checking-hidden");
    expect(r.shownWith()).toBeNull();
    r.clock.advance(1);
    expect(r.shownWith()).toBe("checking-visible");
  });

  it("ignores the updater once released, and a retry outside recovery", () => {
    const r = rig();
    r.coordinator.start();
    r.coordinator.retry();
    r.emit({ kind: "not-available" });
    r.emit({ kind: "available", version: "1.3.0" });
    r.emit({ kind: "failed", phase: "download" });
    expect(r.kinds()).toEqual(["released"]);
    // No pending timer means that release cancelled the reveal and the delayed choice, which
    // start() had armed.
    expect(r.clock.pending()).toBe(0);
  });
});
