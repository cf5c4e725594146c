// Test doubles of what the translation controller is built over: a session
// whose state the test sets, a recorder stream of fake tracks, a scripted
// gateway client, the bridge's translation group, manual timers and a player.

import { vi } from "vitest";
import { defaultSettings } from "../../../bridge/settings_defaults.js";
import type {
  Settings,
  TranslationKeyResult,
  TranslationSpeechResult,
} from "../../../bridge/types/index.js";
import type { SessionState } from "../../seams/session_engine.js";
import { heldSnapshot } from "../../snapshot_store.js";
import type { GatewayStartOptions, ReplayBacklog } from "../gateway/gateway_stt_engine.js";
import { TranslationController, type TranslationControllerDeps } from "./translation_controller.js";

/**
 * The session state changes only when the test calls enter or assigns it, so a test can walk the
 * controller through chosen states. Nothing here moves on by itself.
 */
export class FakeSession {
  state: SessionState = "idle";
  readonly marks: boolean[] = [];
  readonly #listeners = new Set<() => void>();
  getSnapshot = heldSnapshot(() => ({ state: this.state }));
  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  markInputMutedForSpeech = (muted: boolean) => void this.marks.push(muted);
  /**
   * Each state is set before the listeners run, so enter with two states notifies twice and a
   * listener can see the one in between. Iterating over a copy keeps the round fixed when a
   * listener unsubscribes while it is being notified.
   */
  enter(...states: SessionState[]): void {
    for (const state of states) {
      this.state = state;
      for (const listener of [...this.#listeners]) listener();
    }
  }
}

export class FakeEngine {
  readonly starts: GatewayStartOptions[] = [];
  stops = 0;
  cancels = 0;
  backlog: ReplayBacklog | null = null;
  failStart = false;
  /**
   * The options are recorded before the failure is thrown, so last() also finds the callbacks of a
   * start that failed.
   */
  start = vi.fn(async (options: GatewayStartOptions) => {
    this.starts.push(options);
    if (this.failStart) throw new Error("start failed");
  });
  /**
   * Finishing is reported through the callbacks of the latest start, before the returned promise
   * resolves. Without an earlier start last() throws, so the promise rejects, although the stop is
   * already counted.
   */
  stop = vi.fn(async () => {
    this.stops += 1;
    this.last().callbacks.onFinished(true);
  });
  cancel = vi.fn(() => {
    this.cancels += 1;
  });
  replayBacklog = () => this.backlog;
  last(): GatewayStartOptions {
    const options = this.starts.at(-1);
    if (options === undefined) throw new Error("never started");
    return options;
  }
}

export class ManualTimers {
  readonly pending: { at: number; run: () => void; live: boolean }[] = [];
  now = 0;
  after = (ms: number, run: () => void) => {
    const timer = { at: this.now + ms, run, live: true };
    this.pending.push(timer);
    // Cancelling only clears the flag. The entry stays in pending until the next advance drops it,
    // and a timer cancelled by an earlier one in the same advance is still skipped.
    return () => {
      timer.live = false;
    };
  };
  /**
   * Time jumps to its end value first, then due timers run in the order they were added, not by
   * due time. A timer set for 100 at time 0 survives advance(60) and runs on a further
   * advance(40).
   */
  advance(ms: number): void {
    this.now += ms;
    // The splice empties pending before the first callback, so a timer added by a callback waits
    // for the next advance, even with a delay of 0.
    for (const timer of this.pending.splice(0)) {
      if (!timer.live) continue;
      if (timer.at <= this.now) timer.run();
      else this.pending.push(timer);
    }
  }
}

export function fakeTrack(enabled = true) {
  return { enabled, readyState: "live" as MediaStreamTrackState };
}

/**
 * Playback never ends by itself: a test calls the attached handlers to report an end, an error or
 * a duration. They are null before attach and after detach.
 */
export class FakePlayer {
  handlers: { ended(): void; error(): void; duration(seconds: number): void } | null = null;
  playing = false;
  paused = 0;
  play = vi.fn(async () => {
    this.playing = true;
  });
  pause = () => {
    this.paused += 1;
    this.playing = false;
  };
  attach = (handlers: NonNullable<FakePlayer["handlers"]>) => {
    this.handlers = handlers;
  };
  detach = () => {
    this.handlers = null;
  };
}

export function controllerRig(settings: Partial<Settings> = {}) {
  const session = new FakeSession();
  const engine = new FakeEngine();
  const timers = new ManualTimers();
  // The second track starts disabled, so a test can tell restoring a track's earlier state from
  // simply enabling it.
  const tracks = [fakeTrack(), fakeTrack(false)];
  const stream = { getAudioTracks: () => tracks } as unknown as MediaStream;
  const recorder = { stream: stream as MediaStream | null, muted: [] as boolean[] };
  const players: FakePlayer[] = [];
  const urls = { made: [] as string[], revoked: [] as string[] };
  let settingsSet: (patch: Partial<Settings>) => Promise<unknown> = async () => ({});
  const translation = {
    token: vi.fn(async (): Promise<TranslationKeyResult> => ({ ok: true, apiKey: "tk" })),
    speech: vi.fn(
      async (): Promise<TranslationSpeechResult> => ({ ok: true, audio: new Uint8Array([1, 2]) }),
    ),
    cancelSpeech: vi.fn(async (_id: string) => {}),
  };
  let ids = 0;
  const deps: TranslationControllerDeps = {
    session,
    recorder: {
      // The stream is read at call time, so a test can set recorder.stream to null after the
      // controller exists.
      getStream: () => recorder.stream,
      setInputMutedForSpeech: (muted) => void recorder.muted.push(muted),
    },
    engine,
    translation,
    settings: {
      get: async () => ({ ...defaultSettings, ...settings }),
      // The wrapper looks up settingsSet on each call, which lets onSettingsSet swap the behaviour
      // after the controller was built.
      set: (patch) => settingsSet(patch),
    },
    audio: {
      createUrl: () => {
        // The number is the count of URLs made before, so the first is blob:0 and each URL's
        // number is its index in urls.made.
        const url = `blob:${urls.made.length}`;
        urls.made.push(url);
        return url;
      },
      revokeUrl: (url) => void urls.revoked.push(url),
      createPlayer: () => {
        const player = new FakePlayer();
        players.push(player);
        return player;
      },
    },
    timers,
    randomId: () => {
      ids += 1;
      // Padding to twelve digits keeps the UUID shape: the first id ends in 000000000001, the
      // second in 000000000002.
      return `00000000-0000-4000-8000-${String(ids).padStart(12, "0")}`;
    },
  };
  const controller = new TranslationController(deps);
  return {
    controller,
    session,
    engine,
    timers,
    tracks,
    recorder,
    players,
    urls,
    translation,
    onSettingsSet: (set: typeof settingsSet) => {
      settingsSet = set;
    },
  };
}

/** Lets every queued promise step run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
