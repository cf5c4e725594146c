/*
 * Turns key presses into an accelerator for its parent without keeping one itself: the value and
 * the capturing flag come in as props, and results go out through callbacks. A click on the badge
 * asks for a capture, the parent answers by setting capturing, and only then does the effect
 * listen on the window. A usable key leads to onChange and then onEndCapture, while a refused one
 * sets the local hint and the row keeps waiting.
 */
import "./hotkeys.css";
// One hotkey: a badge that starts a capture and shows the accelerator, a clear
// button, and what overlaps. While capturing, the row takes every key press of
// the window before anything else sees it.

import { useEffect, useRef, useState } from "react";
import type { HotkeyTemplateStatus } from "../../../../bridge/types/index.js";
import { CrossIcon } from "../../../marks/icons.js";
import { holdKeysFromModals } from "../modal_stack.js";
import { acceleratorFromKeyEvent, formatAccelerator, overlapWarning } from "./accelerator_keys.js";
import { modifierKeysText, hotkeyTexts as texts } from "./hotkey_texts.js";

export interface HotkeyRowProps {
  label: string;
  /** The accelerator; empty while off. */
  value: string;
  status?: HotkeyTemplateStatus;
  conflictWith?: string;
  capturing: boolean;
  disabled?: boolean;
  platform: string;
  onStartCapture: () => void;
  onEndCapture: () => void;
  onChange: (accelerator: string) => void;
}

type Hint = "modifier-required" | "unsupported-key" | null;

export function HotkeyRow({
  label,
  value,
  status,
  conflictWith,
  capturing,
  disabled = false,
  platform,
  onStartCapture,
  onEndCapture,
  onChange,
}: HotkeyRowProps) {
  const [hint, setHint] = useState<Hint>(null);
  const handlers = useRef({ onEndCapture, onChange });
  // Renewed on each render so the key listener, which is bound only when capturing changes, still
  // calls the latest callbacks. With the callbacks as effect dependencies, a parent render would
  // rebind the listener and wipe the hint.
  handlers.current = { onEndCapture, onChange };

  useEffect(() => {
    if (!capturing) return;
    const onKey = (event: KeyboardEvent) => {
      // Nothing else hears the key: Escape closes no dialog, Tab moves no focus.
      event.stopImmediatePropagation();
      event.preventDefault();
      const { onEndCapture: end, onChange: change } = handlers.current;
      const bare = !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey;
      if (event.key === "Escape") {
        end();
        return;
      }
      // Only the bare keys clear the hotkey; with a modifier held they go on to
      // acceleratorFromKeyEvent like other keys. Escape above ends the capture whatever is held.
      if (bare && (event.key === "Backspace" || event.key === "Delete")) {
        change("");
        end();
        return;
      }
      const result = acceleratorFromKeyEvent(event);
      if (result.ok) {
        change(result.accelerator);
        // A modifier pressed on its way to a combination arrives as its own keydown, so
        // "modifier-only" is passed over without a hint and the capture goes on.
        end();
      } else if (result.reason !== "modifier-only") {
        setHint(result.reason);
      }
    };
    const release = holdKeysFromModals();
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      release();
      // The hint belongs to one capture; without this the next one would open with the old
      // refusal.
      setHint(null);
    };
  }, [capturing]);

  const badge = capturing
    ? texts.waiting
    : value === ""
      ? texts.off
      : formatAccelerator(value, platform);
  const hintText =
    hint === "modifier-required"
      ? texts.modifierRequired(modifierKeysText(platform))
      : hint === "unsupported-key"
        ? texts.unsupportedKey
        : null;
  return (
    <div className="hotkey-row">
      <div className="hotkey-row-main">
        <span className="hotkey-row-label">{label}</span>
        <button
          type="button"
          className={capturing ? "hotkey-badge hotkey-badge-capturing" : "hotkey-badge"}
          aria-label={texts.capture(label)}
          disabled={disabled}
          onClick={onStartCapture}
        >
          {badge}
        </button>
        {value === "" ? null : (
          <button
            type="button"
            className="hotkey-clear"
            aria-label={texts.clear(label)}
            title={texts.clearTooltip}
            disabled={disabled}
            onClick={() => onChange("")}
          >
            <CrossIcon size={12} />
          </button>
        )}
      </div>
      {capturing && hintText !== null ? <p className="hotkey-hint">{hintText}</p> : null}
      {conflictWith === undefined ? null : (
        <p className="hotkey-warning">{overlapWarning(conflictWith)}</p>
      )}
      {status === "conflict" || status === "invalid" ? (
        <p className="hotkey-warning">{texts.takenByOtherApp}</p>
      ) : null}
    </div>
  );
}
