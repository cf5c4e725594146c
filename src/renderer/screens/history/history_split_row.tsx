// The split row of the detail: the entry's split badge, the resume of a split
// that stopped half-way, and the offer to split an entry that looks like a
// long recording of several encounters. Both buttons hand a source to the
// split store, which opens the sheet over the app.

import { useEffect, useState, useSyncExternalStore } from "react";
import type {
  LongRecordingInfo,
  PendingSplitPlan,
  Unsubscribe,
} from "../../../bridge/types/index.js";
import {
  defaultLongRecordingCriteria,
  type LongRecordingCriteria,
  longRecordingCriteria,
} from "../../session/long_recording/long_recording_rule.js";
import type { SplitBannerSettings } from "../session/split/recording_split_banner.js";
import { SplitBadge } from "../session/split/split_badge.js";
import { splitSourceOfEntry, splitSourceOfPending } from "../session/split/split_source.js";
import type { SplitSource } from "../session/split/split_store.js";
import { isSplitSuggestionEligible } from "../session/split/split_view.js";
import { splitTexts } from "../session/split/texts.js";
import type { SplitRowPlaceProps } from "./history_env.js";
import { useHistoryEnv } from "./history_env.js";

export interface HistorySplitParts {
  getPending(sourceEntryId: string): Promise<PendingSplitPlan | null>;
  readSettings(): Promise<SplitBannerSettings>;
  info: { snapshot(): LongRecordingInfo; subscribe(listener: () => void): Unsubscribe };
  openSplitSheet(source: SplitSource): void;
}

interface SuggestionSettings {
  on: boolean;
  criteria: LongRecordingCriteria;
}

/** Off until the settings are read; a failed read keeps it off. */
const unread: SuggestionSettings = { on: false, criteria: defaultLongRecordingCriteria };

function useSuggestionSettings(parts: HistorySplitParts): SuggestionSettings {
  const [settings, setSettings] = useState(unread);
  useEffect(() => {
    let shown = true;
    parts.readSettings().then(
      (read) => {
        if (shown) {
          setSettings({
            on: read.longRecordingSplitSuggestion !== false,
            criteria: longRecordingCriteria(read),
          });
        }
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [parts]);
  return settings;
}

/** The entry's stored plan; asked again when a split ends, the earlier answer dropped. */
function usePendingPlan(
  parts: HistorySplitParts,
  entryId: string,
  isPart: boolean,
  revision: number,
): PendingSplitPlan | null {
  const [pending, setPending] = useState<PendingSplitPlan | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a rise of the revision asks again
  useEffect(() => {
    setPending(null);
    if (isPart) return;
    let current = true;
    parts.getPending(entryId).then(
      (plan) => {
        if (current) setPending(plan);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [parts, entryId, isPart, revision]);
  return pending;
}

export function HistorySplitRow({
  parts,
  entry,
}: SplitRowPlaceProps & { parts: HistorySplitParts }) {
  const env = useHistoryEnv();
  const revision = env.useSplitRevision();
  const info = useSyncExternalStore(parts.info.subscribe, parts.info.snapshot);
  const settings = useSuggestionSettings(parts);
  const isPart = entry.splitFrom !== undefined;
  const pending = usePendingPlan(parts, entry.id, isPart, revision);

  // A plan whose parts cannot be read cannot be resumed: it counts as none.
  const resume =
    pending === null ? null : splitSourceOfPending(entry.id, entry.durationSeconds, pending);
  const suggested =
    resume === null && isSplitSuggestionEligible(entry, info, settings.on, settings.criteria);
  const badged = isPart || entry.splitIntoCount !== undefined;
  if (!badged && resume === null && !suggested) return null;

  const open = (source: SplitSource | null) => {
    if (source !== null) parts.openSplitSheet(source);
  };
  return (
    <div className="history-split-row">
      {badged ? <SplitBadge entry={entry} /> : null}
      {resume !== null && pending !== null ? (
        <>
          <span className="history-split-status">
            {splitTexts.interrupted(pending.parts.length)}
          </span>
          <button type="button" className="history-button" onClick={() => open(resume)}>
            {splitTexts.resume}
          </button>
        </>
      ) : null}
      {suggested ? (
        <button
          type="button"
          className="history-button"
          onClick={() => open(splitSourceOfEntry(entry))}
        >
          {splitTexts.bannerAction}
        </button>
      ) : null}
    </div>
  );
}
