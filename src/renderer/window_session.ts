// The window's one live session, built over the window's bridge, its template
// store, its EMR patient linker and the document; the screens and the window services take its parts
// from here.

import { bridge } from "./bridge_global.js";
import { getEmrPatientLinker } from "./screens/history/emr/emr_singletons.js";
import { templateStore } from "./screens/settings/templates/template_store_hooks.js";
import { TranscriptDocument } from "./session/document/transcript_document.js";
import { sessionLateParts } from "./session/session_late_parts.js";
import { createSessionSingletons } from "./session/session_singletons.js";

/** The parts other modules provide, shared with the window's other users of the microphone. */
export const windowSessionParts = sessionLateParts({
  templates: templateStore,
  getEmrPatientLinker,
});

export const windowSession = createSessionSingletons({
  bridge,
  parts: windowSessionParts,
  createDocument: () => new TranscriptDocument(),
});
