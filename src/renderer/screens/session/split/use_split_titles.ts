// Titles of the split sheet's cards from the service. A span is known by its
// first and last utterance, so switching a run keeps its title and a join or
// cut asks for the new spans. Requests go out at once the first time, then
// 500 ms after the set of missing titles last changed.

import { useCallback, useEffect, useRef, useState } from "react";
import type {
  SplitTitlesAnswer,
  SplitTitlesRequest,
  TranscriptSegment,
} from "../../../../bridge/types/index.js";
import { useTimers } from "../../../timers.js";
import type { SplitSpan } from "./split_runs.js";
import { splitRunTitleText } from "./split_view.js";

/**
 * Keeps a title for each span of utterances, fetched in batches and stored in a map keyed by the
 * span's bounds. Each render works out which keys are neither known nor being asked for; a change
 * in that set triggers send, which reads the newest props through a ref and writes its answers
 * back to the map. An empty string in the map means the answer came back without a title, while a
 * missing key reads as loading.
 */
export type SplitTitleState =
  { kind: "loading" } | { kind: "none" } | { kind: "ready"; title: string };

export type SplitTitleRequest = (request: SplitTitlesRequest) => Promise<SplitTitlesAnswer>;

export const TITLE_BATCH = 50;
export const TITLE_SETTLE_MS = 500;

const keyOf = (span: Pick<SplitSpan, "from" | "to">) => `${span.from}:${span.to}`;

/**
 * Returns exactly one string for each text, whatever the answer looks like, so the caller can
 * match titles to keys by index. Failures and titles that are not strings become "".
 */
async function askBatch(
  request: SplitTitleRequest,
  clientRecordingId: string,
  texts: string[],
): Promise<string[]> {
  try {
    const answer = await request({ clientRecordingId, texts });
    if (answer.ok && Array.isArray(answer.titles)) {
      return texts.map((_, i) => {
        const title = answer.titles[i];
        return typeof title === "string" ? title.trim() : "";
      });
    }
  } catch {
    // A failed batch leaves its cards with their labels.
  }
  return texts.map(() => "");
}

export function useSplitTitles(
  request: SplitTitleRequest,
  clientRecordingId: string,
  utterances: readonly TranscriptSegment[],
  spans: readonly SplitSpan[],
): (span: SplitSpan) => SplitTitleState {
  const timers = useTimers();
  const [known, setKnown] = useState<ReadonlyMap<string, string>>(() => new Map());
  const asking = useRef(new Set<string>());
  const sentOnce = useRef(false);
  const open = useRef(true);
  // send is created once with no dependencies, so it would see the first render's props for good;
  // this ref is refreshed on each render to give it the current ones.
  const latest = useRef({ request, clientRecordingId, utterances, spans, known });
  latest.current = { request, clientRecordingId, utterances, spans, known };

  // The flag is set again on mount because Strict Mode runs the cleanup and then the effect once
  // more while refs keep their values; otherwise it would stay false and answers would be dropped.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const missing = [...new Set(spans.map(keyOf))].filter(
    (key) => !known.has(key) && !asking.current.has(key),
  );
  const missingKey = missing.join(",");

  const send = useCallback(async () => {
    const now = latest.current;
    const wanted = new Map<string, SplitSpan>();
    for (const span of now.spans) {
      const key = keyOf(span);
      if (now.known.has(key) || asking.current.has(key) || wanted.has(key)) continue;
      wanted.set(key, span);
    }
    if (wanted.size === 0) return;
    // Marked before the first await, so a send that starts while this one waits skips these keys.
    for (const key of wanted.keys()) asking.current.add(key);
    const got = new Map<string, string>();
    const keys: string[] = [];
    const texts: string[] = [];
    for (const [key, span] of wanted) {
      const text = splitRunTitleText(now.utterances, span.from, span.to);
      if (text === "") got.set(key, "");
      else {
        keys.push(key);
        texts.push(text);
      }
    }
    const blank = [...got.keys()];
    // Spans without text need no request: they read as untitled at once.
    if (blank.length > 0 && open.current) {
      setKnown((before) => new Map([...before, ...blank.map((key) => [key, ""] as const)]));
    }
    // Batches run one after another: 120 texts go out as 50, 50 and 20, and their titles appear
    // together after the last.
    for (let at = 0; at < texts.length; at += TITLE_BATCH) {
      const titles = await askBatch(
        now.request,
        now.clientRecordingId,
        texts.slice(at, at + TITLE_BATCH),
      );
      titles.forEach((title, i) => {
        got.set(keys[at + i] as string, title);
      });
    }
    // Failed keys are stored as "" just below, so they count as known and are not asked for again.
    for (const key of wanted.keys()) asking.current.delete(key);
    if (!open.current) return;
    setKnown((before) => new Map([...before, ...got]));
  }, []);

  useEffect(() => {
    if (missingKey === "") return;
    if (!sentOnce.current) {
      sentOnce.current = true;
      void send();
      return;
    }
    // The returned value serves as the effect's cleanup, so another change within the delay
    // restarts the wait.
    return timers.after(TITLE_SETTLE_MS, () => void send());
  }, [missingKey, send, timers]);

  return (span) => {
    const title = known.get(keyOf(span));
    if (title === undefined) return { kind: "loading" };
    return title === "" ? { kind: "none" } : { kind: "ready", title };
  };
}
