// The composer of the result-fix sheet: a text box cut to the agent's limit
// (never while a character is being composed), sent with Enter, and dictation
// in its place while it runs. Text heard by dictation marks the message as
// spoken until the box is emptied by hand.

import {
  type ChangeEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { CheckIcon, CrossIcon, MicIcon } from "../marks/icons.js";
import type { ResultFixChat, ResultFixDictation } from "../screens/session/result/result_parts.js";
import { LiveWaveform } from "../screens/session/waveform/live_waveform.js";
import type {
  DictationNotice,
  DictationSnapshot,
} from "../session/dictation/dictation_controller.js";
import { clampAgentInput, joinHeardText } from "./agent_input.js";
import { dictationNoticeTexts, resultFixTexts } from "./result_fix_texts.js";

/** Every notice of the controller has its text. */
const noticeTexts: Readonly<Record<DictationNotice, string>> = dictationNoticeTexts;

function ArrowUpIcon() {
  return (
    <svg
      viewBox="0 0 16 16"
      width={16}
      height={16}
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M8 13.5V2.5M3.5 7L8 2.5 12.5 7" />
    </svg>
  );
}

/**
 * One shared object, because the store hook compares snapshots by identity and a literal built on
 * each read would never settle.
 */
const idleDictation: DictationSnapshot = {
  status: "idle",
  notice: null,
  unsupported: true,
  stream: null,
};
/**
 * Gives back an unsubscribe that does nothing, so the store hook can run in the same way when
 * there is no dictation.
 */
const noSubscription = () => () => {};

/**
 * Reads the dictation's state, or the idle one when dictation is null. Hooks may not be called
 * conditionally, so the null case is handled inside them.
 */
function useDictation(dictation: ResultFixDictation | null): DictationSnapshot {
  const subscribe = useCallback(
    (listener: () => void) =>
      dictation === null ? noSubscription() : dictation.subscribe(listener),
    [dictation],
  );
  return useSyncExternalStore(subscribe, () => dictation?.getSnapshot() ?? idleDictation);
}

/** A running dictation ends when the page is hidden and when the sheet goes. */
function useCancelDictationWhenGone(dictation: ResultFixDictation | null): void {
  useEffect(() => {
    if (dictation === null) return;
    // The status is read at the moment of the call and not taken from a render, so a dictation
    // started later is still found and an idle one is left alone.
    const cancelRunning = () => {
      if (dictation.getSnapshot().status !== "idle") dictation.cancel();
    };
    const onVisibility = () => {
      // Only hiding the page acts; showing it again does not resume the dictation.
      if (document.visibilityState === "hidden") cancelRunning();
    };
    document.addEventListener("visibilitychange", onVisibility);
    // Runs when the composer unmounts and also when another dictation object is passed in, so the
    // old one is not left recording.
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      cancelRunning();
    };
  }, [dictation]);
}

/**
 * Text and its spoken mark are one state value, so a send cannot pair new text with an old mark.
 */
interface Draft {
  text: string;
  voice: boolean;
}

const emptyDraft: Draft = { text: "", voice: false };

/**
 * A null dictation means none is offered: the microphone button is absent and the dictation row
 * cannot appear.
 */
export interface FixComposerProps {
  controller: Pick<ResultFixChat, "send" | "subscribe" | "getSnapshot">;
  dictation: ResultFixDictation | null;
}

export function FixComposer({ controller, dictation }: FixComposerProps) {
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribe(listener),
    [controller],
  );
  // Only the flag is selected. The controller notifies on streamed text as well, but the composer
  // renders for it only when busy flips.
  const busy = useSyncExternalStore(subscribe, () => controller.getSnapshot().busy);
  const voice = useDictation(dictation);
  const [draft, setDraft] = useState<Draft>(emptyDraft);
  const composing = useRef(false);
  useCancelDictationWhenGone(dictation);

  // The value onHeard returns serves as the effect's cleanup. The update works from the current
  // draft, so words heard later join what is in the box then, and even a mostly typed text is
  // marked as spoken.
  useEffect(
    () =>
      dictation?.onHeard((heard) => {
        setDraft((current) => ({ text: joinHeardText(current.text, heard), voice: true }));
      }),
    [dictation],
  );

  // Editing spoken text keeps the mark. Spaces alone count as empty, so cutting the text down to a
  // blank clears it.
  const change = (text: string) => {
    setDraft((current) => ({ text, voice: text.trim() === "" ? false : current.voice }));
  };
  const canSend = draft.text.trim() !== "" && !busy;
  const send = () => {
    if (!canSend) return;
    // The controller may refuse the text, and then the draft stays in the box. Accepted text
    // clears both the text and the mark.
    if (controller.send(draft.text, { voice: draft.voice })) setDraft(emptyDraft);
  };

  // This takes the text box off the page, but the draft lives in this component's state and is
  // there again afterwards. Finish works only while recording; in the other running states only
  // discarding is possible.
  if (dictation !== null && voice.status !== "idle") {
    return (
      <div className="result-fix-dictation">
        <div className="result-fix-dictation-wave">
          <LiveWaveform stream={voice.stream} compact />
        </div>
        <button
          type="button"
          className="result-fix-icon-button"
          aria-label={resultFixTexts.discardDictation}
          title={resultFixTexts.discardDictation}
          onClick={() => dictation.cancel()}
        >
          <CrossIcon />
        </button>
        <button
          type="button"
          className="result-fix-icon-button is-primary"
          aria-label={resultFixTexts.finishDictation}
          title={resultFixTexts.finishDictation}
          disabled={voice.status !== "recording"}
          onClick={() => void dictation.finish()}
        >
          <CheckIcon />
        </button>
      </div>
    );
  }

  // Reached only when nothing is being dictated, so a notice from the controller shows above the
  // text box and not beside the waveform.
  return (
    <div className="result-fix-composer-area">
      {voice.notice === null ? null : (
        <p className="result-fix-dictation-notice" role="status">
          {noticeTexts[voice.notice]}
        </p>
      )}
      <div className="result-fix-composer">
        <textarea
          className="result-fix-input"
          aria-label={resultFixTexts.composer}
          placeholder={resultFixTexts.composer}
          rows={1}
          data-autofocus
          value={draft.text}
          onChange={(event: ChangeEvent<HTMLTextAreaElement>) => {
            const text = event.currentTarget.value;
            // Cutting the value in the middle of a composition would disturb the input method, and
            // a Korean syllable is built over several changes. The text may pass the limit for
            // that time.
            change(composing.current ? text : clampAgentInput(text));
          }}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(event) => {
            composing.current = false;
            // The cut that was put off happens here, since no further change event need follow the
            // end of a composition.
            change(clampAgentInput(event.currentTarget.value));
          }}
          onKeyDown={(event: KeyboardEvent<HTMLTextAreaElement>) => {
            if (event.key !== "Enter" || event.shiftKey) return;
            // The Enter that confirms a composed character must not send. Browsers differ in
            // whether the composition ends before or after this key event, so the flag alone is
            // not enough; key code 229 marks a key that the input method is handling.
            if (composing.current || event.nativeEvent.isComposing || event.keyCode === 229) return;
            // Stops the line break, also when there is nothing to send. Shift with Enter returned
            // earlier and keeps its normal line break.
            event.preventDefault();
            send();
          }}
        />
        {dictation !== null && !voice.unsupported ? (
          <button
            type="button"
            className="result-fix-icon-button"
            aria-label={resultFixTexts.dictate}
            title={resultFixTexts.dictate}
            onClick={() => void dictation.start()}
          >
            <MicIcon size={16} />
          </button>
        ) : null}
        <button
          type="button"
          className="result-fix-icon-button is-primary"
          aria-label={resultFixTexts.send}
          title={resultFixTexts.send}
          disabled={!canSend}
          onClick={send}
        >
          <ArrowUpIcon />
        </button>
      </div>
    </div>
  );
}
