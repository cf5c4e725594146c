// The full-window sheet of a split: the service's suggestion as cards the user
// corrects, then the parts created and formatted one by one with their
// progress. A running split cannot be closed; it leaves when its run ends.

import { type ReactNode, useEffect, useRef, useState } from "react";
import type { RecordingSplitBridge } from "../../../../bridge/bridge.js";
import { WindowSheet } from "../../../sheet/window_sheet.js";
import {
  pendingSplitProgress,
  runSplitParts,
  type SplitPartProgress,
  type SplitRunRequest,
} from "./split_runner.js";
import {
  buildSplitParts,
  countEncounterRuns,
  cutSplitRun,
  joinSplitRuns,
  manualSplitRuns,
  mapEncounterRuns,
  parseSuggestionSegments,
  type SplitPlanPart,
  type SplitRun,
  type SplitSpan,
  splitRunSpans,
  toggleSplitRun,
} from "./split_runs.js";
import type { SplitSource } from "./split_store.js";
import { formatClock, hasFinalConsonant, splitRunPreview } from "./split_view.js";
import { splitTexts as texts } from "./texts.js";
import { type SplitTitleState, useSplitTitles } from "./use_split_titles.js";
import "./split.css";

/**
 * `analyzing` leads to `review`, `single` or `analyze-failed`, or closes the sheet. `single` can
 * go on to `review` by hand, and confirming moves to `running`. A run ends by calling `onDone`, or
 * in `partial` or `source-missing`; from `partial` it can run again. A source with `resume` starts
 * in `running`.
 */
export type SplitSheetPhase =
  "analyzing" | "analyze-failed" | "single" | "review" | "running" | "partial" | "source-missing";

export type SplitSheetBridge = Pick<
  RecordingSplitBridge,
  "suggest" | "titles" | "savePlan" | "createPart" | "formatPart"
>;

export interface RecordingSplitSheetProps {
  source: SplitSource;
  onClose: () => void;
  /**
   * The count is the size of the whole plan after a full run, or the number of parts that have
   * entries when a partial run is finished.
   */
  onDone: (count: number) => void;
  split: SplitSheetBridge;
  /** The runner's wait and monotonic clock; a timer and the page's clock when absent. */
  runnerTime?: Pick<SplitRunRequest, "wait" | "now">;
}

/**
 * Counts parts whose entry exists, even if formatting it failed: three created parts with one
 * failure still give 3.
 */
const withEntry = (progress: readonly SplitPartProgress[]) =>
  progress.filter((p) => p.entryId !== null).length;

/**
 * Rounds to whole seconds, so 10,000 to 15,400 ms gives 5; an end before the start gives 0 instead
 * of a negative length.
 */
const spanSeconds = (span: Pick<SplitSpan, "startMs" | "endMs">) =>
  Math.max(0, Math.round((span.endMs - span.startMs) / 1000));

interface Labelled {
  span: SplitSpan;
  label: string;
  /** k of the k-th encounter span, null for another. */
  number: number | null;
}

/**
 * Only encounters advance the number: encounter, other, encounter becomes 1, null, 2. Switching a
 * card off therefore renumbers the encounters after it.
 */
function labelSpans(spans: readonly SplitSpan[]): Labelled[] {
  let k = 0;
  return spans.map((span) => {
    if (span.kind !== "encounter") return { span, label: texts.otherLabel, number: null };
    k += 1;
    return { span, label: texts.encounterLabel(k), number: k };
  });
}

export function RecordingSplitSheet({
  source,
  onClose,
  onDone,
  split,
  runnerTime,
}: RecordingSplitSheetProps) {
  // The initial values are read from `source` only at mount, which is enough because the host's
  // key remounts the sheet for another source.
  const [phase, setPhase] = useState<SplitSheetPhase>(
    source.resume === undefined ? "analyzing" : "running",
  );
  const [runs, setRuns] = useState<SplitRun[]>([]);
  // `expanded` and `joinMark` are card positions, not identities, so a change that shifts the
  // cards has to clear them.
  const [expanded, setExpanded] = useState<number | null>(null);
  const [joinMark, setJoinMark] = useState<number | null>(null);
  const [parts, setParts] = useState<SplitPlanPart[]>(source.resume?.parts ?? []);
  const [progress, setProgress] = useState<SplitPartProgress[]>(source.resume?.progress ?? []);
  // True while the sheet is mounted. Async work checks it after each wait, since an unmounted
  // sheet must not report to the store through its callbacks.
  const open = useRef(true);
  // Keeps the mount effect from starting twice, as React's Strict Mode would do in development; a
  // second run could create the parts again.
  const started = useRef(false);
  // Number of the latest analysis, used to recognise an answer that a later call has overtaken.
  const analysis = useRef(0);

  const recordingMs = source.durationSeconds * 1000;
  // Derived from `runs` on every render, so the cards cannot drift from the runs the handlers
  // edit.
  const spans = splitRunSpans(runs, source.segments, recordingMs);
  // Titles are requested for the spans only during `review`; in the other phases the hook gets an
  // empty list, though `titleOf` is still used by the progress cards.
  const titleOf = useSplitTitles(
    split.titles,
    source.clientRecordingId,
    source.segments,
    phase === "review" ? spans : [],
  );

  // Serves the first analysis and the retry button alike. A thrown error becomes null and then
  // ends in `analyze-failed`, just as an answer with status `error` does.
  const analyse = async () => {
    const call = ++analysis.current;
    setPhase("analyzing");
    let answer: Awaited<ReturnType<SplitSheetBridge["suggest"]>> | null = null;
    try {
      answer = await split.suggest({
        clientRecordingId: source.clientRecordingId,
        durationSeconds: source.durationSeconds,
        segments: source.segments,
      });
    } catch {
      answer = null;
    }
    // Drops the answer if the sheet is gone or a newer analysis has started, before any state or
    // callback is touched.
    if (!open.current || call !== analysis.current) return;
    // The service offers no split, so the sheet closes without showing a message.
    if (answer?.status === "off") {
      onClose();
      return;
    }
    if (answer?.status !== "ok") {
      setPhase("analyze-failed");
      return;
    }
    // The service answers in time ranges; mapping turns them into runs of utterances, which the
    // cards can then join, cut and toggle.
    const mapped = mapEncounterRuns(parseSuggestionSegments(answer.segments), source.segments);
    setRuns(mapped);
    setExpanded(null);
    // A split needs at least two encounters. With one or none, `single` is shown, but the runs are
    // kept for the manual path.
    setPhase(countEncounterRuns(mapped) >= 2 ? "review" : "single");
  };

  // Used for a new split, a resumed one and a retry. `earlier` is passed for the last two, so the
  // runner can continue from entries that already exist instead of starting over.
  const run = async (runParts: SplitPlanPart[], earlier?: SplitPartProgress[]) => {
    setPhase("running");
    const outcome = await runSplitParts({
      operations: { createPart: split.createPart, formatPart: split.formatPart },
      sourceEntryId: source.entryId,
      clientRecordingId: source.clientRecordingId,
      parts: runParts,
      templateId: source.templateId,
      ...(earlier === undefined ? {} : { progress: earlier }),
      // The runner goes on after an unmount; only its progress reports are ignored.
      onProgress: (next) => {
        if (open.current) setProgress(next);
      },
      ...runnerTime,
    });
    // A sheet made for another source since then must not be finished by this run.
    if (!open.current) return;
    // Also true for an empty list, in which case the count falls back to 0.
    if (outcome.progress.every((p) => p.status === "done")) {
      // Takes `count` from the part, not the list's length: resuming parts 3 and 4 of a plan of 5
      // reports 5.
      onDone(runParts[0]?.count ?? 0);
      return;
    }
    setProgress(outcome.progress);
    // A missing source is shown as such only if nothing was created. With at least one entry the
    // phase is `partial`, so that the created parts can still be counted and finished.
    setPhase(
      outcome.sourceMissing && withEntry(outcome.progress) === 0 ? "source-missing" : "partial",
    );
  };

  // Runs once per sheet: a different source makes a new sheet.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per sheet
  useEffect(() => {
    // Set again here because a Strict Mode remount runs the cleanup first, which would leave it
    // false and make every later answer be dropped.
    open.current = true;
    if (!started.current) {
      started.current = true;
      // Neither call is awaited, because an effect may not return a promise; both handle their own
      // results.
      if (source.resume === undefined) void analyse();
      else void run(source.resume.parts, source.resume.progress);
    }
    return () => {
      open.current = false;
    };
  }, []);

  const confirm = async () => {
    const built = buildSplitParts(runs, source.segments, recordingMs);
    // With every run switched off there is nothing to create, so the phase stays `review`.
    if (built.length === 0) return;
    const fresh = pendingSplitProgress(built.length);
    setParts(built);
    setProgress(fresh);
    // Set before the plan is saved, so the cards cannot be edited or confirmed a second time while
    // the save is pending.
    setPhase("running");
    try {
      // Saved before the first part is created, so an interrupted run has a plan to resume from.
      await split.savePlan({
        sourceEntryId: source.entryId,
        clientRecordingId: source.clientRecordingId,
        templateId: source.templateId,
        parts: built,
      });
    } catch {
      // Without a stored plan the split still runs; it only cannot be resumed.
    }
    // Passes the local list, because the `parts` state set above is not visible to this closure
    // until the next render.
    await run(built);
  };

  const finishPartial = () => onDone(withEntry(progress));
  // Handles the sheet's own close request. It is ignored while running, and in `partial` it counts
  // as finishing, so entries already created are reported to the store and not passed over.
  const back = () => {
    if (phase === "running") return;
    if (phase === "partial") finishPartial();
    else onClose();
  };

  // Built by the same function `confirm` uses, so the number in the heading and on the button
  // matches what will be created.
  const partCount = buildSplitParts(runs, source.segments, recordingMs).length;
  const { body, footer } = sheetContent();

  // A hoisted declaration, which is why it can be called just above. The switch has no default:
  // with this return type, a phase added without a case is a compile error.
  function sheetContent(): { body: ReactNode; footer?: ReactNode } {
    switch (phase) {
      case "analyzing":
        return {
          body: (
            <div className="split-message" role="status">
              <span className="split-spinner" aria-hidden />
              <p className="split-message-title">{texts.analyzingTitle}</p>
              <p className="split-message-desc">{texts.analyzingDesc}</p>
            </div>
          ),
        };
      case "analyze-failed":
        return {
          body: <Message title={texts.analyzeFailedTitle} desc={texts.analyzeFailedDesc} />,
          footer: (
            <>
              <SheetButton kind="primary" label={texts.retry} onClick={() => void analyse()} />
              <SheetButton kind="secondary" label={texts.bannerClose} onClick={onClose} />
            </>
          ),
        };
      case "single":
        return {
          body: <Message title={texts.singleTitle} desc={texts.singleDesc} />,
          footer: (
            <>
              <SheetButton kind="secondary" label={texts.keepAsIs} onClick={onClose} />
              <SheetButton
                kind="primary"
                label={texts.manual}
                onClick={() => {
                  // Editing starts from the runs already found. The first card is opened as well,
                  // so its cut buttons are in view at once.
                  setRuns(manualSplitRuns(runs));
                  setExpanded(0);
                  setPhase("review");
                }}
              />
            </>
          ),
        };
      case "review":
        return {
          body: (
            <ReviewBody
              source={source}
              spans={spans}
              partCount={partCount}
              expanded={expanded}
              joinMark={joinMark}
              titleOf={titleOf}
              onExpand={(position) => setExpanded(expanded === position ? null : position)}
              onMark={setJoinMark}
              onJoin={(position) => {
                // `position` is the card below the seam; it merges with the one above, so every
                // later card moves up by one and both stored positions are cleared.
                setRuns(joinSplitRuns(runs, position));
                setExpanded(null);
                setJoinMark(null);
              }}
              onToggle={(position) => setRuns(toggleSplitRun(runs, position))}
              onCut={(utterance) => {
                // `utterance` is an index into `source.segments`, not a card position; the cut
                // puts it at the start of a new run.
                setRuns(cutSplitRun(runs, utterance));
                setExpanded(null);
              }}
            />
          ),
          footer: (
            <>
              <SheetButton
                kind="primary"
                label={texts.confirm(partCount)}
                disabled={partCount === 0}
                onClick={() => void confirm()}
              />
              <SheetButton kind="secondary" label={texts.cancel} onClick={onClose} />
            </>
          ),
        };
      // Both phases show the same cards. Only `partial` gets a footer, where retrying passes the
      // current progress and finishing reports the entries made so far.
      case "running":
      case "partial":
        return {
          body: (
            <ProgressBody
              phase={phase}
              parts={parts}
              progress={progress}
              reviewSpans={spans}
              titleOf={titleOf}
            />
          ),
          ...(phase === "partial"
            ? {
                footer: (
                  <>
                    <SheetButton
                      kind="primary"
                      label={texts.partRetry}
                      onClick={() => void run(parts, progress)}
                    />
                    <SheetButton kind="secondary" label={texts.finish} onClick={finishPartial} />
                  </>
                ),
              }
            : {}),
        };
      // Closes through `onClose`, not `onDone`, because no entry exists to be counted.
      case "source-missing":
        return {
          body: <Message title={texts.sourceMissing} />,
          footer: <SheetButton kind="secondary" label={texts.bannerClose} onClick={onClose} />,
        };
    }
  }

  return (
    <WindowSheet
      open
      fullScreen
      label={texts.sheetLabel}
      onClose={back}
      className="split-sheet"
      footer={footer}
    >
      <div className="split-sheet-body" data-phase={phase}>
        {body}
      </div>
    </WindowSheet>
  );
}

interface SheetButtonProps {
  kind: "primary" | "secondary";
  label: string;
  onClick: () => void;
  disabled?: boolean;
}

function SheetButton({ kind, label, onClick, disabled = false }: SheetButtonProps) {
  return (
    <button type="button" className={`split-${kind}`} disabled={disabled} onClick={onClick}>
      {label}
    </button>
  );
}

function Message({ title, desc }: { title: string; desc?: string }) {
  return (
    <div className="split-message">
      <p className="split-message-title">{title}</p>
      {desc === undefined ? null : <p className="split-message-desc">{desc}</p>}
    </div>
  );
}

interface ReviewBodyProps {
  source: SplitSource;
  spans: readonly SplitSpan[];
  partCount: number;
  expanded: number | null;
  joinMark: number | null;
  titleOf: (span: SplitSpan) => SplitTitleState;
  onExpand: (position: number) => void;
  /**
   * Null clears the mark when the pointer or the focus leaves the seam.
   */
  onMark: (position: number | null) => void;
  onJoin: (position: number) => void;
  onToggle: (position: number) => void;
  /**
   * Takes an index into the whole recording's utterances, unlike the handlers above, which take a
   * card position.
   */
  onCut: (utterance: number) => void;
}

function ReviewBody(props: ReviewBodyProps) {
  const { source, spans, expanded, joinMark } = props;
  const labelled = labelSpans(spans);
  const others = spans.filter((span) => span.kind === "other").length;
  return (
    <>
      <h3 className="split-heading">{texts.reviewTitle(props.partCount)}</h3>
      <p className="split-lead">{texts.reviewDesc(others)}</p>
      {source.timesEstimated ? <p className="split-note">{texts.estimatedTimes}</p> : null}
      <ol className="split-cards">
        {labelled.map(({ span, label, number }, position) => {
          // Undefined for the first card, which therefore has no seam and no join button.
          const above = labelled[position - 1];
          // Highlights both cards the seam would merge: a mark of 3 lights up cards 2 and 3. Focus
          // sets the mark as hovering does, so keyboard use shows it too.
          const marked = joinMark !== null && (position === joinMark || position === joinMark - 1);
          return (
            <li key={`${span.from}:${span.to}`} className="split-card-item">
              {above === undefined ? null : (
                <div className="split-seam">
                  <button
                    type="button"
                    className="split-join"
                    aria-label={texts.joinLabel(above.label, label, hasFinalConsonant(above.label))}
                    onMouseEnter={() => props.onMark(position)}
                    onMouseLeave={() => props.onMark(null)}
                    onFocus={() => props.onMark(position)}
                    onBlur={() => props.onMark(null)}
                    onClick={() => props.onJoin(position)}
                  >
                    {texts.join}
                  </button>
                </div>
              )}
              <ReviewCard
                source={source}
                span={span}
                label={label}
                number={number}
                title={props.titleOf(span)}
                expanded={expanded === position}
                marked={marked}
                onExpand={() => props.onExpand(position)}
                onToggle={() => props.onToggle(position)}
                onCut={props.onCut}
              />
            </li>
          );
        })}
      </ol>
    </>
  );
}

interface ReviewCardProps {
  source: SplitSource;
  span: SplitSpan;
  label: string;
  number: number | null;
  title: SplitTitleState;
  expanded: boolean;
  marked: boolean;
  onExpand: () => void;
  onToggle: () => void;
  onCut: (utterance: number) => void;
}

/**
 * A ready title is shown after the label, which sits in its own `split-assistive` span; while
 * loading or without a title the label itself stands in. The switch is on for an encounter and off
 * for anything else.
 */
function ReviewCard(props: ReviewCardProps) {
  const { source, span, label, title } = props;
  const other = span.kind === "other";
  const seconds = spanSeconds(span);
  const preview = splitRunPreview(source.segments, span.from, span.to);
  const line = `${formatClock(span.startMs)}–${formatClock(span.endMs)} · ${texts.span(seconds)}${
    other ? ` · ${texts.otherNote}` : ""
  }`;
  const classes = [
    "split-card",
    other ? "is-other" : null,
    props.marked ? "is-join-mark" : null,
    props.expanded ? "is-expanded" : null,
  ]
    .filter(Boolean)
    .join(" ");
  // Both ends are included, so a span from 2 to 4 lists 2, 3 and 4. The first utterance gets no
  // cut button, since cutting before it would leave an empty run.
  const positions = Array.from({ length: span.to - span.from + 1 }, (_, i) => span.from + i);
  return (
    <div className={classes} data-span={`${span.from}:${span.to}`}>
      <div className="split-card-row">
        <button
          type="button"
          className="split-card-head"
          aria-expanded={props.expanded}
          onClick={props.onExpand}
        >
          <span className="split-badge-number" aria-hidden>
            {props.number ?? "–"}
          </span>
          <span className="split-card-text">
            <span className="split-card-title">
              {title.kind === "ready" ? (
                <>
                  <span className="split-assistive">{`${label} `}</span>
                  {title.title}
                </>
              ) : (
                <>
                  {label}
                  {title.kind === "loading" ? (
                    <span className="split-card-loading"> {texts.titleLoading}</span>
                  ) : null}
                </>
              )}
            </span>
            {preview === "" ? null : <span className="split-card-preview">{preview}</span>}
            <span className="split-card-times">{line}</span>
          </span>
        </button>
        <button
          type="button"
          role="switch"
          className="split-switch"
          aria-checked={!other}
          aria-label={texts.keepToggle(label)}
          onClick={props.onToggle}
        >
          <span className="split-switch-knob" aria-hidden />
        </button>
      </div>
      {props.expanded ? (
        <ol className="split-utterances">
          {positions.map((u) => (
            <li key={u} className="split-utterance">
              {u === span.from ? null : (
                <button type="button" className="split-cut" onClick={() => props.onCut(u)}>
                  {texts.cutHere}
                </button>
              )}
              <span className="split-utterance-text">
                {`${formatClock(source.segments[u]?.start ?? 0)} ${source.segments[u]?.text ?? ""}`}
              </span>
            </li>
          ))}
        </ol>
      ) : null}
    </div>
  );
}

interface ProgressBodyProps {
  phase: "running" | "partial";
  parts: readonly SplitPlanPart[];
  progress: readonly SplitPartProgress[];
  reviewSpans: readonly SplitSpan[];
  titleOf: (span: SplitSpan) => SplitTitleState;
}

/**
 * `waiting` looks the same as `running` on a card; the difference is told once, in the lead text
 * above the list.
 */
const partStates = {
  pending: { text: texts.partPending, tone: "pending" },
  running: { text: texts.partRunning, tone: "primary" },
  waiting: { text: texts.partRunning, tone: "primary" },
  done: { text: texts.partDone, tone: "success" },
  failed: { text: texts.partFailed, tone: "danger" },
} as const;

function ProgressBody({ phase, parts, progress, reviewSpans, titleOf }: ProgressBodyProps) {
  const n = parts.length;
  const done = progress.filter((p) => p.status === "done").length;
  const failed = progress.filter((p) => p.status === "failed").length;
  const waiting = progress.some((p) => p.status === "waiting");
  // Names the part being worked on: with 1 of 3 done it shows 2 of 3. The minimum keeps it at 3
  // when all are done. For a resumed split, n counts only the parts in the list, not the whole
  // plan.
  const heading =
    phase === "running"
      ? texts.progressTitle(Math.min(done + 1, n), n)
      : texts.partialTitle(failed);
  const lead =
    phase === "partial" ? texts.partialDesc : waiting ? texts.waiting : texts.progressDesc;
  return (
    <>
      <h3 className="split-heading">{heading}</h3>
      <p className="split-lead" role="status">
        {lead}
      </p>
      <ol className="split-cards">
        {parts.map((part, i) => {
          // A part without a progress entry is shown as pending.
          const state = partStates[progress[i]?.status ?? "pending"];
          // Parts hold no reference to their span, so it is found again by its exact start and
          // end. Without a match, or without a ready title, the card falls back to a title made
          // from the part's index.
          const span = reviewSpans.find(
            (s) => s.startMs === part.startMs && s.endMs === part.endMs,
          );
          const title = span === undefined ? null : titleOf(span);
          return (
            <li key={part.index} className="split-card split-progress-card">
              <span className="split-badge-number" aria-hidden>
                {part.index + 1}
              </span>
              <span className="split-card-text">
                <span className="split-card-title">
                  {title?.kind === "ready" ? title.title : texts.partTitle(part.index)}
                </span>
                <span className="split-card-times">
                  {`${formatClock(part.startMs)}–${formatClock(part.endMs)}`}
                </span>
              </span>
              <span className={`split-part-state tone-${state.tone}`}>{state.text}</span>
            </li>
          );
        })}
      </ol>
    </>
  );
}
