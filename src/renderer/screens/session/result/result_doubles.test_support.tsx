// Doubles for the result pieces: a recovery event, the reformat jobs, a stand-in result-fix sheet.

import { vi } from "vitest";
import type { RecoveryStatusEvent } from "../../../../bridge/types/index.js";
import { ChatSnapshot } from "../../../assistant/chat_snapshot.js";
import {
  type HistoryReformatController,
  type HistoryReformatStatus,
  noResultParts,
  type ResultFixParts,
  type ResultFixSheetProps,
  type ResultParts,
} from "./result_parts.js";

/** A recovery event of recording "rec-1", processing, without a template. */
export function recoveryEvent(patch: Partial<RecoveryStatusEvent> = {}): RecoveryStatusEvent {
  // The patch is spread last, so `recoveryEvent({ status: "failed" })` changes the status and
  // keeps the other defaults. A key given as undefined would overwrite its default too.
  return {
    clientRecordingId: "rec-1",
    historyEntryId: "entry-1",
    status: "processing",
    generation: 1,
    attempt: 0,
    localSessionEpoch: 1,
    localDocumentEditRevision: 0,
    startEditedRevision: null,
    editedRevision: 0,
    choice: null,
    resolutionPhase: null,
    candidateReady: false,
    recoveryTemplateId: "none",
    applicationPhase: "pending",
    ordinaryEffects: { copy: "pending", hide: "pending", notification: "pending", emr: "pending" },
    ordinaryCompletionAcknowledged: false,
    applicationAcknowledged: false,
    applicationHistoryEntryId: null,
    localApplicationExhausted: false,
    ...patch,
  };
}

/**
 * Reformat jobs held in a map that a test drives through `set`, which stores the status first and
 * then notifies, so a listener that calls `get` reads the new value.
 */
export class FakeReformatJobs implements HistoryReformatController {
  private readonly jobs = new Map<string, HistoryReformatStatus>();
  private readonly listeners = new Set<() => void>();
  get(entryId: string) {
    const status = this.jobs.get(entryId);
    // The object is new at each call, so it cannot serve as a `useSyncExternalStore` snapshot
    // itself. `useReformatHoldStatus` takes the status string out of it, which compares by value.
    return status === undefined ? null : { status };
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(entryId: string, status: HistoryReformatStatus | null) {
    // Null removes the job, so `get` answers null afterwards, as for an entry that never had one.
    if (status === null) this.jobs.delete(entryId);
    else this.jobs.set(entryId, status);
    // Runs over a copy, so a listener that subscribes another during the round does not lengthen
    // it.
    for (const listener of [...this.listeners]) listener();
  }
}

/** The props the stand-in sheet got last; reset by each `standInResultFix`. */
const sheetSeen: { props: ResultFixSheetProps | null } = { props: null };

function StandInSheet(props: ResultFixSheetProps) {
  // Written during render, so it holds the props of the latest render.
  sheetSeen.props = props;
  return (
    <div role="dialog" aria-label="stand-in sheet" data-height={props.height}>
      {props.maxHeight}
    </div>
  );
}

function StandInMascot() {
  return <span data-testid="mascot" />;
}

/** A sheet that shows the sizes it was given, with an agent that records its calls. */
export function standInResultFix() {
  const agent = {
    open: vi.fn(),
    close: vi.fn(),
    getSnapshot: () => ChatSnapshot.initial(),
    // The listener is dropped and never called, so no change of the agent's state is ever
    // announced to a component.
    subscribe: () => () => {},
    send: vi.fn(() => false),
    retry: vi.fn(),
    apply: vi.fn(async () => {}),
    skip: vi.fn(),
    revert: vi.fn(async () => {}),
  };
  sheetSeen.props = null;
  const parts: ResultFixParts = {
    // Gives the same agent at each call, so the spies a test inspects are the ones the component
    // used.
    agent: () => agent,
    Sheet: StandInSheet,
    Mascot: StandInMascot,
    dictation: () => null,
    useEmrSent: () => false,
  };
  // `last` is the shared holder, not a copy: read `last.props` after rendering, and expect null
  // before the first render.
  return { agent, last: sheetSeen, parts };
}

/**
 * Starts from `noResultParts`, so a test names only the parts it needs.
 */
export function resultParts(patch: Partial<ResultParts> = {}): ResultParts {
  return { ...noResultParts, ...patch };
}
