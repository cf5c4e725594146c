// The practice recording driven from the test page over the real bridge, on
// the platform's microphone and its own gateway connection.

import { bridge } from "../bridge_global.js";
import { createPracticeSession } from "../setup/create_practice_session.js";
import type { PracticeSession, PracticeSnapshot } from "../setup/practice_session.js";

export type PracticeProbeView = Omit<PracticeSnapshot, "stream"> & { streaming: boolean };

let session: PracticeSession | null = null;

function practice(): PracticeSession {
  session ??= createPracticeSession(bridge().stt, null);
  return session;
}

function view(): PracticeProbeView {
  const { stream, ...rest } = practice().getSnapshot();
  return { ...rest, streaming: stream !== null };
}

/** Starts with the stored settings and microphone; answers once the start has settled. */
async function start(templateId: string): Promise<PracticeProbeView> {
  const settings = await bridge().settings.get();
  await practice().start({ deviceId: settings.micDeviceId, settings, templateId });
  return view();
}

async function finish(): Promise<PracticeProbeView> {
  await practice().finish();
  return view();
}

export const practiceProbe = { start, finish, view };
