// Makes and starts the live note of a session that begins: it reads the
// transcript store, follows the session's template, and sends its updates
// through the bridge.

import type { SttBridge } from "../../../bridge/groups/session.js";
import type { WindowTimers } from "../../timers.js";
import type { LiveNoteStart } from "../session_seams.js";
import type { TranscriptStore } from "../transcript/transcript_store.js";
import { LiveNoteSession } from "./live_note_session.js";
import { liveNoteTemplateOf } from "./skeletons.js";

export interface LiveNoteStarterDeps {
  store: Pick<TranscriptStore, "getSnapshot" | "subscribe">;
  stt: Pick<SttBridge, "noteLedgerUpdate">;
  /** The session's template, read at every update. */
  templateId: () => string;
  timers?: WindowTimers;
}

export function liveNoteStarter(
  deps: LiveNoteStarterDeps,
): (start: LiveNoteStart) => LiveNoteSession {
  return (start) => {
    const note = new LiveNoteSession({
      clientRecordingId: start.clientRecordingId,
      getUtterances: () => deps.store.getSnapshot().utterances,
      subscribeTranscript: (listener) => deps.store.subscribe(listener),
      getTemplate: () => liveNoteTemplateOf(deps.templateId(), start.customTemplates),
      requestUpdate: (request) => deps.stt.noteLedgerUpdate(request),
      ...(deps.timers !== undefined && { timers: deps.timers }),
    });
    note.start();
    return note;
  };
}
