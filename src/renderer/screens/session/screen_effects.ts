// The session screen's small effects: the microphone announcement, the
// hide-to-tray countdown, the window width and the connectivity verdict.

import { useEffect, useRef, useState } from "react";
import type { BlockVerdict } from "../../../bridge/types/index.js";
import type { SessionErrorKind, SessionState } from "../../seams/index.js";
import type { WindowTimers } from "../../timers.js";
import type { ScreenBridge } from "./main_screen_env.js";
import { connectionStallTexts, micAnnouncementTexts } from "./texts.js";

/** Says once that the missing microphone is there now; any state but idle clears it. */
export function useMicAnnouncement(
  state: SessionState,
  errorKind: SessionErrorKind | null,
): string {
  const [text, setText] = useState("");
  const last = useRef<{ state: SessionState; errorKind: SessionErrorKind | null } | null>(null);
  useEffect(() => {
    const previous = last.current;
    if (previous?.state !== state) {
      if (state !== "idle") setText("");
      else if (previous?.state === "error" && previous.errorKind === "mic-not-found") {
        setText(micAnnouncementTexts.connected);
      }
    }
    last.current = { state, errorKind };
  }, [state, errorKind]);
  return text;
}

/** Seconds until the main process hides the window, or null when none is pending. */
export function useHideCountdown(
  window: ScreenBridge["window"],
  timers: WindowTimers,
): [number | null, (value: number | null) => void] {
  const [seconds, setSeconds] = useState<number | null>(null);
  useEffect(
    () => window.onHidePending((pending) => setSeconds(pending === null ? null : pending.seconds)),
    [window],
  );
  useEffect(() => {
    if (seconds === null || seconds <= 0) return;
    return timers.after(1000, () => setSeconds(seconds - 1));
  }, [seconds, timers]);
  return [seconds, setSeconds];
}

/** Widens the window for the translation panel; narrow again on every change and on leaving. */
export function useWindowExpanded(window: ScreenBridge["window"], expanded: boolean): void {
  const told = useRef(false);
  useEffect(() => {
    const set = window.setExpanded?.bind(window);
    if (set === undefined) return;
    if (told.current) set(false).catch(() => {});
    told.current = true;
    set(expanded).catch(() => {});
  }, [window, expanded]);
  useEffect(
    () => () => {
      window.setExpanded?.(false).catch(() => {});
    },
    [window],
  );
}

/** The connectivity recorder's block verdict; a pushed verdict wins over the answer to asking. */
export function useConnectivityBlock(
  diagnostics: ScreenBridge["diagnostics"],
  report: (fault: unknown) => void,
): BlockVerdict | null {
  const [verdict, setVerdict] = useState<BlockVerdict | null>(null);
  useEffect(() => {
    let pushed = false;
    let shown = true;
    const unsubscribe = diagnostics.onConnectivityBlockChanged((next) => {
      pushed = true;
      setVerdict(next);
    });
    diagnostics.connectivityBlock().then(
      (answer) => {
        if (shown && !pushed) setVerdict(answer);
      },
      (error: unknown) => {
        const text = error instanceof Error ? error.message : String(error);
        report(new Error(`${connectionStallTexts.verdictFailed}${text}`));
      },
    );
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [diagnostics, report]);
  return verdict;
}
