// The one dismissal rule of every toast and banner: the timer runs only while
// the notice is shown, the pointer is not over it and focus is not inside it;
// each time that holds again a new timer of the full time starts.

import {
  type FocusEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useTimers } from "../timers.js";
import { isAutoDismissEnabled, subscribeAutoDismissEnabled } from "./auto_dismiss_switch.js";

export interface AutoDismissOptions {
  /** Null: only the close control dismisses. */
  autoDismissMs: number | null;
  onDismissed?: (() => void) | undefined;
}

/** Spread onto the notice's root element. */
export interface HoldHandlers {
  onPointerEnter: () => void;
  onPointerLeave: () => void;
  onFocus: () => void;
  onBlur: (event: FocusEvent<HTMLElement>) => void;
}

export interface AutoDismiss {
  visible: boolean;
  dismiss: () => void;
  holdHandlers: HoldHandlers;
}

export function useAutoDismiss({ autoDismissMs, onDismissed }: AutoDismissOptions): AutoDismiss {
  const timers = useTimers();
  const [visible, setVisible] = useState(true);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const switchOn = useSyncExternalStore(subscribeAutoDismissEnabled, isAutoDismissEnabled);
  const latestCallback = useRef(onDismissed);
  latestCallback.current = onDismissed;
  const done = useRef(false);

  const dismiss = useCallback(() => {
    if (done.current) return;
    done.current = true;
    setVisible(false);
    latestCallback.current?.();
  }, []);

  useEffect(() => {
    if (autoDismissMs === null || !switchOn || !visible || hovered || focused) return;
    return timers.after(autoDismissMs, dismiss);
  }, [autoDismissMs, switchOn, visible, hovered, focused, timers, dismiss]);

  const holdHandlers: HoldHandlers = {
    onPointerEnter: () => setHovered(true),
    onPointerLeave: () => setHovered(false),
    onFocus: () => setFocused(true),
    onBlur: (event) => {
      const next = event.relatedTarget;
      if (!(next instanceof Node) || !event.currentTarget.contains(next)) setFocused(false);
    },
  };
  return { visible, dismiss, holdHandlers };
}
