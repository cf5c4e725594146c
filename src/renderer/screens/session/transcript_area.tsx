// The transcript area: exactly one content for the session's state, the
// materials entry while recording, then the continuation divider and the
// formatting progress.

import { forwardRef, type ReactNode, type Ref } from "react";
import { FormatProgressList } from "../../format_progress/format_progress_list.js";
import { formatProgressSteps } from "../../format_progress/thought_steps.js";
import type { LiveSessionController, SessionState } from "../../seams/index.js";
import { useSessionSnapshot } from "../../use_session_snapshot.js";
import { SentenceLines } from "./controls/sentence_lines.js";
import { useMainScreenEnv } from "./main_screen_env.js";
import {
  isPausedState,
  isRecordingState,
  liveHeadingOf,
  livePhaseOf,
  type TranscriptAreaKind,
  waveformLookOf,
} from "./screen_view.js";
import { transcriptAreaTexts } from "./texts.js";
import { TranscriptEditorHost } from "./transcript_editor_host.js";
import { LiveWaveform } from "./waveform/live_waveform.js";

/**
 * The kind picks the content and the state only adjusts details inside it. Neither is derived from
 * the other here, so the caller has to pass a pair that belongs together.
 */
export interface TranscriptAreaProps {
  kind: TranscriptAreaKind;
  state: SessionState;
  /**
   * Null is handed on to useSessionSnapshot as it is. The fields of the result are read without a
   * check, so the hook has to return a snapshot for null too.
   */
  controller: LiveSessionController | null;
  readOnly: boolean;
  /** The empty document's description; absent keeps the host's own. */
  emptyDescription: string | undefined;
  onToggleLiveTranscript: () => void;
  onReveal: () => void;
  /**
   * Goes to the show button in the wave layout and to the hide button in the transcript layout, so
   * the caller reaches whichever one is mounted. While stopping, and in the other kinds, no button
   * carries it.
   */
  toggleRef: Ref<HTMLButtonElement>;
  /** The reformat-hold notice of the result, before the divider. */
  beforeDivider: ReactNode;
  /**
   * The slots keep a fixed order below the content: beforeDivider, divider, the formatting
   * progress, then after.
   */
  divider: ReactNode;
  after: ReactNode;
}

// The entry keeps one place after the content in every live layout, so a
// layout switch never builds it again: its sheet, toast and undo live on.
const withMaterials: ReadonlySet<TranscriptAreaKind> = new Set([
  "translation",
  "live-wave",
  "live-transcript",
]);

/**
 * The recorded time goes in as a function rather than a number, so the panel can read the current
 * value when it needs it without this component rendering again.
 */
function Materials({ state }: { state: SessionState }) {
  const { slots, recorder } = useMainScreenEnv();
  return (
    <slots.MaterialsPanel
      editable={isRecordingState(state)}
      paused={isPausedState(state)}
      recordedMs={() => recorder.recordedMs()}
    />
  );
}

/**
 * Fills the upper part of the area by kind. It takes its own session snapshot for the countdown,
 * the silence flag and the transcription readiness, apart from the one TranscriptArea reads for
 * the progress.
 */
function AreaContent(props: TranscriptAreaProps) {
  const { kind, state } = props;
  const env = useMainScreenEnv();
  const session = useSessionSnapshot(props.controller);
  // Read anew at each render, so a changed stream reaches LiveWaveform when something renders this
  // component again.
  const stream = env.recorder.getStream();
  const silent = session.isInputSilent;
  switch (kind) {
    case "translation":
      return (
        <>
          <LiveWaveform stream={stream} compact besideText {...waveformLookOf(kind, state)} />
          <p className="live-accuracy-notice">{transcriptAreaTexts.liveTranscriptAccuracyNotice}</p>
          <env.slots.TranslationPanel />
        </>
      );
    case "countdown": {
      // Only null leaves the number blank. A plain truthiness test would be shorter but would
      // blank a 0 as well.
      const value = session.countdownValue;
      return (
        <div className="area-preparing">
          <div className="area-countdown-value">
            {value === null ? "" : value}
            <span className="visually-hidden">{transcriptAreaTexts.countdownHidden}</span>
          </div>
          <h2 className="area-title">{transcriptAreaTexts.countdownTitle}</h2>
          <p className="area-desc">
            <SentenceLines text={transcriptAreaTexts.countdownDesc} />
          </p>
        </div>
      );
    }
    case "preparing":
      return (
        <div className="area-preparing" role="status" aria-live="polite">
          <span className="area-spinner" aria-hidden />
          <h2 className="area-title">{transcriptAreaTexts.preparingTitle}</h2>
          <p className="area-desc">
            <SentenceLines text={transcriptAreaTexts.preparingDesc} />
          </p>
        </div>
      );
    // The side text shrinks with the state: recovering drops the caption but keeps the toggle,
    // while stopping drops both and leaves only the heading beside the wave.
    case "live-wave":
      return (
        <div className="area-live">
          <LiveWaveform stream={stream} {...waveformLookOf(kind, state)} />
          <div className="area-live-side">
            <h2 className="area-title" aria-live="polite">
              {liveHeadingOf(state, silent)}
            </h2>
            {state === "stopping" || state === "recovering" ? null : (
              <p className="area-desc">{transcriptAreaTexts.caption}</p>
            )}
            {state === "stopping" ? null : (
              <button
                ref={props.toggleRef}
                type="button"
                className="area-toggle"
                onClick={props.onToggleLiveTranscript}
              >
                {transcriptAreaTexts.showTranscript}
              </button>
            )}
          </div>
        </div>
      );
    // The heading that the wave layout shows is visually hidden here but stays an aria-live text,
    // so screen readers still hear a change of state or silence. The live prop asks the feed for
    // the grey tail, and inlineEmpty keeps the host's large waiting block out of the frame.
    case "live-transcript":
      return (
        <>
          <LiveWaveform stream={stream} compact besideText {...waveformLookOf(kind, state)} />
          <span className="visually-hidden" aria-live="polite">
            {liveHeadingOf(state, silent)}
          </span>
          <p className="live-accuracy-notice">{transcriptAreaTexts.liveTranscriptAccuracyNotice}</p>
          <section className="live-transcript-frame">
            <header className="live-transcript-head">
              <h2>{transcriptAreaTexts.frameTitle}</h2>
              {state === "stopping" ? null : (
                <button
                  ref={props.toggleRef}
                  type="button"
                  className="area-toggle"
                  aria-label={transcriptAreaTexts.hideTranscriptName}
                  onClick={props.onToggleLiveTranscript}
                >
                  {transcriptAreaTexts.hideTranscript}
                </button>
              )}
            </header>
            <TranscriptEditorHost
              feed={env.feed}
              document={env.document}
              live
              inlineEmpty
              readOnly={props.readOnly}
              {...(() => {
                // Without a phase the prop is left out, and together with inlineEmpty an empty
                // document then shows neither a hint nor the waiting block.
                const phase = livePhaseOf(state, session.isTranscriptionReady);
                return phase === undefined ? {} : { livePhase: phase };
              })()}
            />
          </section>
        </>
      );
    case "held-back":
      // Nothing is drawn here while enhancing, because TranscriptArea lays the formatting progress
      // below the divider until a chunk is visible. The held texts below tell an error apart from
      // every other state.
      if (state === "enhancing") return null;
      return (
        <div className="area-held" role="status" aria-live="polite">
          <h2 className="area-title">{transcriptAreaTexts.heldTitle}</h2>
          <p className="area-desc">
            {state === "error"
              ? transcriptAreaTexts.heldDescError
              : transcriptAreaTexts.heldDescIdle}
          </p>
          <button type="button" className="area-toggle" onClick={props.onReveal}>
            {transcriptAreaTexts.reveal}
          </button>
        </div>
      );
    // No live prop is passed, so the host falls back to false and asks the feed for no live tail.
    // A missing description is left out so that the host's default text applies.
    case "document":
      return (
        <TranscriptEditorHost
          feed={env.feed}
          document={env.document}
          readOnly={props.readOnly}
          {...(props.emptyDescription === undefined
            ? {}
            : { emptyDescription: props.emptyDescription })}
        />
      );
  }
}

/**
 * The ref lands on the outer box, which stays mounted while the kind changes inside it. When the
 * kind leaves withMaterials, Materials gives way to null and whatever state it held is dropped.
 */
export const TranscriptArea = forwardRef<HTMLDivElement, TranscriptAreaProps>(
  function TranscriptArea(props, ref) {
    const { state } = props;
    const session = useSessionSnapshot(props.controller);
    // The progress ends with the first visible chunk, not with the enhancing state: from then on
    // the text itself shows that work goes on.
    const formatting = state === "enhancing" && !session.hasVisibleEnhanceChunk;
    return (
      <div ref={ref} className="transcript-area" data-area={props.kind}>
        <AreaContent {...props} />
        {withMaterials.has(props.kind) ? <Materials state={state} /> : null}
        {props.beforeDivider}
        {props.divider}
        {formatting ? (
          <div className="format-progress-overlay" role="status" aria-live="polite">
            <FormatProgressList steps={formatProgressSteps(session.enhanceProgress)} />
          </div>
        ) : null}
        {props.after}
      </div>
    );
  },
);
