// A fake auto-update client and the updater made over it with a manual clock:
// the test plays the client's events and settles its checks.

import { ManualClock } from "../../node/clock.js";
import { recorded } from "../../records/recordings/recordings.test_support.js";
import {
  type AppUpdaterOptions,
  type AutoUpdateClient,
  createAppUpdater,
  type UpdateClientEvents,
  type UpdateCycleOutcome,
  type UpdateLifecycleEvent,
} from "./app_updater.js";

export function fakeClient() {
  let events: UpdateClientEvents | null = null;
  // One entry per check call, in call order, so a test can leave a check open or settle it, as
  // with checks[0].resolve(undefined).
  const checks: {
    resolve: (v: { download?: Promise<unknown> } | undefined) => void;
    reject: (e: unknown) => void;
  }[] = [];
  let installs = 0;
  let installFailure: unknown = null;
  const client: AutoUpdateClient = {
    configure() {},
    subscribe(given) {
      events = given;
    },
    check: () => new Promise((resolve, reject) => checks.push({ resolve, reject })),
    quitAndInstall() {
      // Counted before the throw, so a failed attempt shows in installs too.
      installs += 1;
      if (installFailure !== null) throw installFailure;
    },
  };
  return {
    client,
    checks,
    // A getter, because a plain property would stay at the 0 copied when the object is made.
    get installs() {
      return installs;
    },
    failInstallWith(error: unknown) {
      installFailure = error;
    },
    // Hands back the updater's own handlers, so a test calls them as the client would; it throws
    // if nothing has subscribed.
    emit(): UpdateClientEvents {
      if (events === null) throw new Error("not subscribed");
      return events;
    },
  };
}

/**
 * Builds the updater with callbacks that write into arrays and counters the test can read. Entries
 * in overrides replace the defaults given here.
 */
export function updaterRig(overrides: Partial<AppUpdaterOptions> = {}) {
  const clock = new ManualClock();
  const fake = fakeClient();
  const sink = recorded();
  const pushed: unknown[] = [];
  const outcomes: UpdateCycleOutcome[] = [];
  const lifecycle: UpdateLifecycleEvent[] = [];
  const session = { active: false, listeners: [] as ((active: boolean) => void)[] };
  let relaunches = 0;
  let destroyed = false;
  const updater = createAppUpdater({
    feedUrl: "https://updates.example/feed",
    uploadQueue: {
      isSessionActive: () => session.active,
      onSessionActiveChanged: (listener) => {
        session.listeners.push(listener);
        return () => {};
      },
    },
    window: {
      isDestroyed: () => destroyed,
      send: (_channel, payload) => void pushed.push(payload),
    },
    autoUpdater: fake.client,
    relaunchForUpdateRetry: () => {
      relaunches += 1;
    },
    recordInstallAttempt: () => true,
    clearInstallAttempt: () => {},
    onCycleOutcome: (outcome) => void outcomes.push(outcome),
    log: sink.log,
    report: sink.report,
    clock,
    ...overrides,
  });
  // The updater is null when an override gives a feed URL that is refused.
  updater?.onLifecycle((event) => void lifecycle.push(event));
  const setSession = (active: boolean) => {
    // The flag changes before the listeners run, as the updater asks isSessionActive while it
    // handles the change.
    session.active = active;
    for (const listener of session.listeners) listener(active);
  };
  /** Lets settled checks run their handlers. */
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    updater,
    clock,
    fake,
    sink,
    pushed,
    outcomes,
    lifecycle,
    setSession,
    settle,
    destroyWindow: () => {
      destroyed = true;
    },
    relaunches: () => relaunches,
  };
}
