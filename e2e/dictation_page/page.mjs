// Runs in the app's own window: the window's session singletons over the
// page's real bridge, a text box that takes each dictated text, and a note of
// every microphone track the page opened. The session runs without a template,
// so the template list is counted as loaded.

import { TranscriptDocument } from "../../src/renderer/session/document/transcript_document.ts";
import { sessionLateParts } from "../../src/renderer/session/session_late_parts.ts";
import { createSessionSingletons } from "../../src/renderer/session/session_singletons.ts";

const opened = [];
const media = navigator.mediaDevices;
const getUserMedia = media.getUserMedia.bind(media);
media.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  opened.push(stream);
  return stream;
};

const session = createSessionSingletons({
  bridge: () => window.quorel,
  parts: sessionLateParts({
    templates: { isTemplateStoreLoaded: () => true },
    getEmrPatientLinker: () => ({ getSelectedPatient: () => null }),
  }),
  createDocument: () => new TranscriptDocument(),
});

const box = document.createElement("textarea");
box.id = "dictation-box";
document.body.append(box);

const dictation = session.getDictationController();
dictation.onHeard((text) => {
  box.value = box.value === "" ? text : `${box.value} ${text}`;
});

const until = async (test, what) => {
  for (let turn = 0; turn < 300; turn += 1) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
};

globalThis.dictationPage = {
  box: () => box.value,
  status: () => dictation.getSnapshot().status,
  sessionState: () => session.getSessionController().getSnapshot().state,
  async start() {
    void dictation.start();
    await until(() => dictation.getSnapshot().status === "recording", "the dictation to record");
    return dictation.getSnapshot().stream.id;
  },
  finish: () => dictation.finish().then(() => dictation.getSnapshot()),
  /** Starts a session through the executor, with no template, and waits until it records. */
  async startSession() {
    const controller = session.getSessionController();
    controller.setSelectedTemplateId("none");
    const result = await session
      .getSessionCommandExecutor()
      .execute({ kind: "toggle", origin: "button" });
    await until(() => controller.getSnapshot().state === "active", "the session to record");
    return { result: result.status, streams: opened.map((stream) => stream.id) };
  },
  /** The controller's own stop: the executor's after-effects belong to operations not bound here. */
  async stopSession() {
    const result = await session.getSessionController().stop({ origin: "button" });
    return result.status;
  },
  liveTracks: () =>
    opened.flatMap((stream) => stream.getTracks()).filter((t) => t.readyState !== "ended").length,
  openedStreams: () => opened.length,
};
