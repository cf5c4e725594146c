// Runs in the app's own window: a live note over a real transcript store,
// sending its updates through the page's real bridge while utterances settle.

import { liveNoteStarter } from "../../src/renderer/session/live_note/start_live_note.ts";
import { TranscriptStore } from "../../src/renderer/session/transcript/transcript_store.ts";

let store = null;
let note = null;
let clock = 0;

globalThis.liveNotePage = {
  start(templateId, rules) {
    note?.dispose();
    store = new TranscriptStore({ rules });
    note = liveNoteStarter({ store, stt: window.quorel.stt, templateId: () => templateId })({
      clientRecordingId: crypto.randomUUID(),
      customTemplates: [],
    });
  },
  say(text, speaker) {
    const token = { text, is_final: true, start_ms: clock, end_ms: clock + 500, speaker };
    clock += 1_000;
    store.ingest([token, { text: "<end>", is_final: true }]);
  },
  snapshot: () => note.getSnapshot(),
  async finish() {
    const finished = await note.finalize();
    return { finished, text: note.materialize() };
  },
  update: (request) => window.quorel.stt.noteLedgerUpdate(request),
};
