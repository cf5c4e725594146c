// One stopped session's saves, in their order: the recording, the history
// entry, then the link of the recording's recovery job to that entry. A job
// whose recording did not get saved keeps the assembled audio and can be run
// again: the steps already done are not repeated, and a recording the main
// process already holds under the window's own id counts as saved.

import type {
  AppBridge,
  HistoryBridge,
  RecordingsBridge,
  RecoveryBridge,
} from "../../../bridge/bridge.js";
import type { RecorderStopResult } from "../audio/recorder.js";
import { buildSpeakerTurns } from "../transcript/speaker_turns.js";
import {
  buildRecordingSaveRequest,
  maxSeededRecordingIds,
  type PersistedSession,
  type StoppedSession,
} from "./stopped_session.js";
import { stopTexts } from "./texts.js";

export interface SaveBridge {
  recordings: Pick<RecordingsBridge, "save" | "linkRecoveryHistory">;
  recovery: Pick<RecoveryBridge, "list">;
  history: Pick<HistoryBridge, "get" | "save">;
  app: Pick<AppBridge, "getVersion">;
}

export interface SaveJobDeps {
  bridge: SaveBridge;
  historyLink: { getActiveEntryId(): string | null; setActiveEntry(entryId: string | null): void };
  /** The epoch of the session the window runs now. */
  sessionEpoch: () => number;
  report: (fault: unknown) => void;
  /** The recording is stored; its id is the answer of the save. */
  onRecordingSaved: (job: SaveJob, recordingId: string) => void;
}

/** The main process refused the id because a complete folder already holds it. */
function isRecordingAlreadySaved(failure: unknown): boolean {
  const message = failure instanceof Error ? failure.message : String(failure);
  return message.includes(stopTexts.recordingExists);
}

export class SaveJob {
  private recordingDone = false;
  private savedRecordingId: string | null = null;
  private historyDone = false;
  private savedEntryId: string | null = null;
  private linked = false;
  private seeds: { value: string[] | undefined } | null = null;

  constructor(
    readonly stopped: StoppedSession,
    private readonly recorded: RecorderStopResult,
    private readonly deps: SaveJobDeps,
  ) {}

  /** True while the audio of a recording is only in the window. */
  holdsUnsavedRecording(): boolean {
    return !this.recordingDone;
  }

  async run(): Promise<PersistedSession> {
    const { stopped } = this;
    const { bridge } = this.deps;
    if (!this.recordingDone) await this.saveRecording();
    const blank = stopped.documentText.trim() === "";
    if (!blank && !this.historyDone) await this.saveHistory();
    if (stopped.requiresBatchTranscription && this.savedRecordingId !== null && !this.linked) {
      const recordingId = this.savedRecordingId;
      const jobs = await bridge.recovery.list();
      const job = jobs.find((event) => event.clientRecordingId === recordingId);
      if (job === undefined) throw new Error(stopTexts.recoveryJobMissing);
      await bridge.recordings.linkRecoveryHistory({
        clientRecordingId: recordingId,
        generation: job.generation,
        sessionEpoch: stopped.recoverySessionEpoch,
        historyEntryId: blank ? null : this.savedEntryId,
      });
      this.linked = true;
    }
    return {
      durationSeconds: this.recorded.durationSeconds,
      clientRecordingId: this.savedRecordingId,
    };
  }

  private async saveRecording(): Promise<void> {
    const { stopped, recorded } = this;
    // The recorder never produced data: there is nothing to store.
    if (recorded.audio.byteLength === 0) {
      this.recordingDone = true;
      return;
    }
    const { bridge } = this.deps;
    if (this.seeds === null) this.seeds = { value: await this.readSeeds() };
    const appVersion = await bridge.app.getVersion();
    const request = buildRecordingSaveRequest(stopped, recorded, appVersion, this.seeds.value);
    let recordingId: string;
    try {
      recordingId = await bridge.recordings.save(request);
    } catch (failure) {
      // An earlier attempt got through before its answer was lost.
      if (!isRecordingAlreadySaved(failure)) throw failure;
      recordingId = stopped.clientRecordingId;
    }
    this.recordingDone = true;
    this.savedRecordingId = recordingId;
    this.deps.onRecordingSaved(this, recordingId);
  }

  private async readSeeds(): Promise<string[] | undefined> {
    const entryId = this.stopped.activeEntryId;
    if (entryId === null) return undefined;
    try {
      const entry = await this.deps.bridge.history.get(entryId);
      const ids = entry?.clientRecordingIds ?? [];
      return ids.length === 0 ? undefined : ids.slice(-maxSeededRecordingIds);
    } catch (failure) {
      this.deps.report(failure);
      return undefined;
    }
  }

  private async saveHistory(): Promise<void> {
    const { stopped } = this;
    const { bridge, historyLink } = this.deps;
    const speakerTurns =
      stopped.activeEntryId === null ? buildSpeakerTurns(stopped.utterances) : [];
    const entry = await bridge.history.save({
      id: stopped.activeEntryId,
      text: stopped.documentText,
      session: {
        durationSeconds: this.recorded.durationSeconds,
        clientRecordingId: this.savedRecordingId,
        ...(speakerTurns.length > 0 && { speakerTurns }),
      },
    });
    this.historyDone = true;
    this.savedEntryId = entry.id;
    // A held save that lands while a later session runs leaves that session's
    // entry alone: both have no entry yet, so the link alone cannot tell them apart.
    if (
      this.deps.sessionEpoch() === stopped.epoch &&
      historyLink.getActiveEntryId() === stopped.activeEntryId
    ) {
      historyLink.setActiveEntry(entry.id);
    }
  }
}
