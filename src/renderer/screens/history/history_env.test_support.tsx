// A history screen over an in-memory history: a bridge whose calls a test may
// hold or fail, a main screen's session and history link it sets, and the EMR
// switch.

import { render } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import type {
  HistoryListItem,
  HistoryTranscriptResult,
  WindowHistoryEntry,
} from "../../../bridge/types/index.js";
import type { HistoryRouteProps, SessionState } from "../../seams/index.js";
import { HistoryLink } from "../../session/history_link.js";
import {
  emptyDetailPlaces,
  HistoryEnvContext,
  type HistoryScreenEnv,
  noEmrSending,
  noReformatJobs,
  thisPcOnly,
} from "./history_env.js";
import { HistoryRoute } from "./history_route.js";

/**
 * Builds sample entries, puts them behind a history environment, and renders `HistoryRoute` in it.
 * A test passes entries to `historyRig`, gives the result to `renderHistory`, and then reads what
 * the screen asked for with `callsOf`. The bridge operations record themselves in one shared
 * `calls` list and work on one shared `entries` array, so a rename, save or delete shows in later
 * lists and searches. The setters change a variable held by the rig first and notify its listeners
 * after. An override in `hold` or `transcripts` must be in place before the call it is meant for.
 */
export function testEntry(n: number, fields: Partial<WindowHistoryEntry> = {}): WindowHistoryEntry {
  // A higher `n` is an older entry: 1 gives 9:04 local time, 5 gives 9:00, and 6 rolls back to
  // 8:59. Lists therefore show entry 1 before entry 2.
  const at = new Date(2026, 2, 7, 9, 5 - n).toISOString();
  return {
    id: `entry-${n}`,
    title: `진료 ${n}`,
    text: `본문 ${n}\n둘째 줄`,
    createdAt: at,
    updatedAt: at,
    durationSeconds: 65,
    sessionCount: 1,
    clientRecordingIds: [`rec-${n}`],
    header: { kind: "transcript" },
    ...fields,
  };
}

/**
 * Derives the list row from the stored entry, so both agree after an edit. The preview is the
 * first line that isn't blank: "\n본문 1\n둘째 줄" gives "본문 1".
 */
export function rowOf(entry: WindowHistoryEntry): HistoryListItem {
  return {
    id: entry.id,
    title: entry.title,
    headerName: entry.header?.kind === "transcript" ? "받아쓰기 원문" : null,
    preview: entry.text.split("\n").find((line) => line.trim() !== "") ?? "",
    updatedAt: entry.updatedAt,
    durationSeconds: entry.durationSeconds,
    patient: entry.patient ?? null,
    emrSentAt: entry.emrSentAt ?? null,
    emrInvalidated: entry.emrInvalidated === true,
    aiEditCount: 0,
    emrNeedsResend: entry.emrNeedsResend === true,
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export interface HistoryRig {
  env: HistoryScreenEnv;
  entries: WindowHistoryEntry[];
  calls: { method: string; args: unknown[] }[];
  link: HistoryLink;
  document: { seeded: { text: string; turns: unknown }[]; resets: number };
  setSession(state: SessionState, isContinuationSession?: boolean): void;
  setEmr(on: boolean): void;
  bumpSplit(): void;
  /** Answers of `transcript`, by entry id; a text of the entry's own otherwise. */
  transcripts: Map<string, Promise<HistoryTranscriptResult>>;
  /** Makes the next calls of a method wait for the test, or fail. */
  hold: Map<string, (args: unknown[]) => Promise<unknown>>;
  copied: string[];
  props: HistoryRouteProps;
}

/**
 * The array is kept, not copied: the bridge changes the caller's own array and entry objects, and
 * `rig.entries` is that same array.
 */
export function historyRig(entries: WindowHistoryEntry[]): HistoryRig {
  const calls: HistoryRig["calls"] = [];
  const hold: HistoryRig["hold"] = new Map();
  const transcripts: HistoryRig["transcripts"] = new Map();
  const copied: string[] = [];
  const listeners = {
    session: new Set<() => void>(),
    emr: new Set<() => void>(),
    split: new Set<() => void>(),
  };
  let snapshot = { state: "idle" as SessionState, isContinuationSession: false };
  let emrOn = false;
  let splitRevision = 0;
  const notify = (set: Set<() => void>) => {
    // Iterates over a copy, because a Set also visits members added during the loop; a listener
    // that subscribes while being notified waits for the next change.
    for (const listener of [...set]) listener();
  };
  const subscribe = (set: Set<() => void>) => (listener: () => void) => {
    set.add(listener);
    return () => set.delete(listener);
  };
  // Records the call before looking at `hold`, so held and failing calls are counted too. A held
  // function replaces the default answer entirely: while `delete` is held, no entry is removed.
  // The default answer runs in a microtask, which turns an error thrown in it into a rejection.
  const call = <T,>(method: string, args: unknown[], answer: () => T): Promise<T> => {
    calls.push({ method, args });
    const held = hold.get(method);
    return held ? (held(args) as Promise<T>) : Promise.resolve().then(answer);
  };
  // Sorts a copy, newest first, leaving the order of `entries` alone. ISO strings of this form
  // compare as text in time order.
  const rows = () => [...entries].sort((a, b) => b.updatedAt.localeCompare(a.updatedAt)).map(rowOf);
  const find = (id: string) => entries.find((entry) => entry.id === id) ?? null;
  // Created once, because `useSyncExternalStore` subscribes again whenever it is given a different
  // subscribe function.
  const splitSubscribe = subscribe(listeners.split);
  const link = new HistoryLink();
  const document = { seeded: [] as { text: string; turns: unknown }[], resets: 0 };
  const env: HistoryScreenEnv = {
    bridge: {
      history: {
        list: () => call("list", [], rows),
        search: (query) =>
          call("search", [query], () =>
            rows().filter((row) => {
              const entry = find(row.id);
              const needle = query.trim().toLowerCase();
              // Ignores case and surrounding spaces: " 진료 2 " finds the title "진료 2". The line
              // break keeps a one-line query from matching across the end of the title and the
              // start of the text.
              return `${row.title ?? ""}\n${entry?.text ?? ""}`.toLowerCase().includes(needle);
            }),
          ),
        get: (id) => call("get", [id], () => find(id)),
        rename: (id, title) =>
          call("rename", [id, title], () => {
            const entry = find(id);
            if (entry === null) throw new Error("missing");
            // A blank title is stored as null, which the row and the search both accept.
            entry.title = title.trim() === "" ? null : title.trim();
          }),
        delete: (id) =>
          call("delete", [id], () => {
            entries.splice(
              entries.findIndex((entry) => entry.id === id),
              1,
            );
          }),
        save: (request) =>
          call("save", [request], () => {
            const entry = find(request.id ?? "");
            if (entry === null) throw new Error("missing");
            entry.text = request.text;
            // Answers a new object, so the caller's result is distinct from the stored entry,
            // unlike `get`, which hands out the stored one.
            return { ...entry };
          }),
        transcript: (id) => {
          // Records itself and doesn't consult `hold`; to keep an answer pending, put the promise
          // of a `deferred` into `transcripts`.
          calls.push({ method: "transcript", args: [id] });
          return (
            transcripts.get(id) ??
            Promise.resolve({ ok: true, text: `서버 ${id}`, incomplete: false } as const)
          );
        },
      },
      clipboard: {
        copy: (text) =>
          call("copy", [text], () => {
            copied.push(text);
            return "written" as const;
          }),
      },
      window: { setExpanded: (on) => call("setExpanded", [on], () => undefined) },
      transcript: { flushEdited: () => call("flushEdited", [], () => undefined) },
      settings: {
        // Recorded as "settings", since "get" already names the history call.
        get: () => call("settings", [], () => ({ emrResendMode: "manual" }) as never),
      },
    },
    controller: () => ({
      subscribe: subscribe(listeners.session),
      // Returns the same object until `setSession` replaces it, so a comparison by identity sees
      // no false change.
      getSnapshot: () => snapshot,
    }),
    historyLink: link,
    document: {
      seed: (text, turns) => document.seeded.push({ text, turns }),
      reset: () => {
        document.resets += 1;
      },
    },
    emrInfo: { subscribe: subscribe(listeners.emr), isEnabled: () => emrOn },
    useCustomTemplates: () => [],
    useSplitRevision: () => useSyncExternalStore(splitSubscribe, () => splitRevision),
    resetResultFixAgent: () => {
      calls.push({ method: "resetResultFixAgent", args: [] });
    },
    reformatJobs: noReformatJobs,
    emrSending: noEmrSending,
    accounts: thisPcOnly,
    places: emptyDetailPlaces,
    report: (fault, options) => {
      calls.push({ method: "report", args: [fault, options] });
    },
  };
  // The factory above builds a new object on each call; pinning the first result gives every
  // caller the same controller and subscribe function.
  const controller = env.controller();
  env.controller = () => controller;
  return {
    env,
    entries,
    calls,
    link,
    document,
    transcripts,
    hold,
    copied,
    props: {
      onBack: () => calls.push({ method: "onBack", args: [] }),
      onLoaded: () => calls.push({ method: "onLoaded", args: [] }),
      showSpeakers: false,
    },
    setSession(state, isContinuationSession = false) {
      // Replaced before notifying, since listeners read the snapshot. Leaving out the second
      // argument resets the continuation flag to false.
      snapshot = { state, isContinuationSession };
      notify(listeners.session);
    },
    setEmr(on) {
      emrOn = on;
      notify(listeners.emr);
    },
    bumpSplit() {
      splitRevision += 1;
      notify(listeners.split);
    },
  };
}

export function renderHistory(rig: HistoryRig) {
  return render(
    <HistoryEnvContext.Provider value={rig.env}>
      <HistoryRoute {...rig.props} />
    </HistoryEnvContext.Provider>,
  );
}

/**
 * Argument lists in call order: one rename of entry 1 to "A" gives [["entry-1", "A"]].
 */
export const callsOf = (rig: HistoryRig, method: string) =>
  rig.calls.filter((c) => c.method === method).map((c) => c.args);
