// Creates and formats the parts of a split one after another. Format calls are
// spaced start to start so a split of many parts stays inside the service's
// rate limit; a rate-limit answer is retried with growing waits.

import type {
  SplitCreatePartRequest,
  SplitFormatPartAnswer,
  SplitFormatPartRequest,
  WindowHistoryEntry,
} from "../../../../bridge/types/index.js";
import type { SplitPlanPart } from "./split_runs.js";

/**
 * "waiting" covers only the backoff after a rate-limit answer; a part held back by the spacing
 * between calls is still reported as "running".
 */
export type SplitPartStatus = "pending" | "running" | "waiting" | "done" | "failed";

export interface SplitPartProgress {
  status: SplitPartStatus;
  /**
   * Null until the part's entry exists. A part whose formatting failed keeps its id, which lets a
   * later run format it without creating it again.
   */
  entryId: string | null;
}

export interface SplitRunOutcome {
  progress: SplitPartProgress[];
  /**
   * True when creating a part answered null; the run stops there instead of going on to the next
   * part.
   */
  sourceMissing: boolean;
}

export interface SplitOperations {
  createPart(request: SplitCreatePartRequest): Promise<WindowHistoryEntry | null>;
  formatPart(request: SplitFormatPartRequest): Promise<SplitFormatPartAnswer>;
}

export interface SplitRunRequest {
  operations: SplitOperations;
  sourceEntryId: string;
  clientRecordingId: string;
  parts: readonly SplitPlanPart[];
  templateId: string;
  /**
   * Progress of an earlier run, matched to `parts` by position, so the parts must come in the same
   * order as before.
   */
  progress?: readonly SplitPartProgress[];
  onProgress?: (progress: SplitPartProgress[]) => void;
  wait?: (ms: number) => Promise<void>;
  /** Monotonic milliseconds. */
  now?: () => number;
}

export const FORMAT_SPACING_MS = 10_000;
/** The waits after a rate-limit answer to attempts 0, 1 and 2; attempt 3 is the last. */
export const RATE_LIMIT_BACKOFF_MS: readonly number[] = [15_000, 25_000, 35_000];
const RATE_LIMITED = 429;
export const NO_FORMAT_TEMPLATE = "none";

export function pendingSplitProgress(count: number): SplitPartProgress[] {
  return Array.from({ length: Math.max(0, count) }, () => ({ status: "pending", entryId: null }));
}

const timerWait = (ms: number) =>
  new Promise<void>((resolve) => {
    globalThis.setTimeout(resolve, ms);
  });

/**
 * Carries over what an earlier run achieved: "done" stays done and any other status becomes
 * "pending" again, but the entry id is kept in both cases. The objects are new, so the run never
 * writes into the caller's progress.
 */
function startingProgress(
  parts: readonly SplitPlanPart[],
  earlier: readonly SplitPartProgress[] | undefined,
): SplitPartProgress[] {
  return parts.map((_, i) => {
    const given = earlier?.[i];
    if (given === undefined) return { status: "pending", entryId: null };
    return { status: given.status === "done" ? "done" : "pending", entryId: given.entryId };
  });
}

/**
 * The throw ends in the catch of the part loop, so an entry without a usable id fails that part
 * before any format call is made with it.
 */
const createdId = (entry: WindowHistoryEntry): string => {
  if (typeof entry !== "object" || typeof entry.id !== "string" || entry.id === "") {
    throw new Error("the part's entry came back without an id");
  }
  return entry.id;
};

/** Never throws: a thrown call fails its part only. */
export async function runSplitParts(request: SplitRunRequest): Promise<SplitRunOutcome> {
  const { operations, parts, templateId } = request;
  const wait = request.wait ?? timerWait;
  const now = request.now ?? (() => performance.now());
  const formatting = templateId !== NO_FORMAT_TEMPLATE;
  const progress = startingProgress(parts, request.progress);
  // Listeners get copies, so they cannot alter the runner's state and an earlier report does not
  // change under them.
  const tell = () => {
    try {
      request.onProgress?.(progress.map((p) => ({ ...p })));
    } catch {
      // A view that failed to take the progress does not stop the split.
    }
  };
  const set = (i: number, status: SplitPartStatus) => {
    (progress[i] as SplitPartProgress).status = status;
    tell();
  };
  // Shared by all parts and attempts, so retries count towards the spacing too. Null means no
  // format call has been made in this run.
  let lastCallAt: number | null = null;

  const formatOnce = async (formatRequest: SplitFormatPartRequest) => {
    if (formatting && lastCallAt !== null) {
      // Measured from the start of the previous call: if that was 4,000 ms ago, 6,000 ms are left
      // to wait; if it was 15,000 ms ago, none.
      const left = FORMAT_SPACING_MS - (now() - lastCallAt);
      if (left > 0) await wait(left);
    }
    // Set before the call, so a slow call uses up its own spacing and a call that throws still
    // counts.
    lastCallAt = now();
    return operations.formatPart(formatRequest);
  };

  // Reports the starting state before any work, even when there are no parts or all are done.
  tell();
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as SplitPlanPart;
    const state = progress[i] as SplitPartProgress;
    if (state.status === "done") continue;
    set(i, "running");
    try {
      if (state.entryId === null) {
        const made = await operations.createPart({
          sourceEntryId: request.sourceEntryId,
          clientRecordingId: request.clientRecordingId,
          part: {
            index: part.index,
            count: part.count,
            startMs: part.startMs,
            endMs: part.endMs,
            durationSeconds: part.durationSeconds,
            rawText: part.rawText,
            speakerTurns: part.speakerTurns,
          },
        });
        // Null means the source is gone, so no later part could be created either. This part and
        // the later ones not yet done fail together in a single report.
        if (made === null) {
          for (let j = i; j < progress.length; j++) {
            const later = progress[j] as SplitPartProgress;
            if (later.status !== "done") later.status = "failed";
          }
          tell();
          return { progress: progress.map((p) => ({ ...p })), sourceMissing: true };
        }
        // Stored before formatting begins, so the id survives a format failure and a resumed run
        // does not create a second entry.
        state.entryId = createdId(made);
        tell();
      }
      const formatRequest: SplitFormatPartRequest = {
        entryId: state.entryId,
        templateId,
        rawText: part.rawText,
        segments: part.segments,
      };
      let succeeded = false;
      // The backoff list bounds this loop: attempts 0 to 2 find a wait, attempt 3 finds undefined
      // and ends it. That makes at most four calls per part.
      for (let attempt = 0; ; attempt++) {
        const answer = await formatOnce(formatRequest);
        if (answer.ok) {
          succeeded = true;
          break;
        }
        const backoff = RATE_LIMIT_BACKOFF_MS[attempt];
        // Only a rate-limit answer is worth repeating; any other failure ends the part at once.
        if (answer.error?.status !== RATE_LIMITED || backoff === undefined) break;
        set(i, "waiting");
        await wait(backoff);
        set(i, "running");
      }
      set(i, succeeded ? "done" : "failed");
    } catch {
      // Reached when creating or formatting throws. The loop then moves on to the next part, and
      // an id already stored stays in place.
      set(i, "failed");
    }
  }
  return { progress: progress.map((p) => ({ ...p })), sourceMissing: false };
}
