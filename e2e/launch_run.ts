// One run of the app for a test: a folder of its own for the microphone's WAV,
// the stand-in with a gateway, and the app; all of it closed and removed when
// the test ends (or the file's tests, for a run started outside a test).

import { GatewayStandIn } from "../dev-service/index.js";
import { cleanUpAtEnd, tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AppHarness, type HarnessOptions, launchApp } from "./harness.js";

export interface RunOptions extends Omit<HarnessOptions, "gateway" | "microphoneFile"> {
  /** The stand-in's gateway, for a test that cues it; a fresh one unless given. */
  gateway?: GatewayStandIn;
  /** Writes the microphone's WAV into the run's folder and answers its path. */
  wav: (folder: string) => string;
  /** The start of the run folder's name. */
  prefix: string;
}

export interface Run {
  app: AppHarness;
  gateway: GatewayStandIn;
  /** The run's own folder, removed with it. */
  root: string;
}

export async function launchRun({ gateway, wav, prefix, ...options }: RunOptions): Promise<Run> {
  const root = tempFolder(prefix);
  const standIn = gateway ?? new GatewayStandIn();
  const app = await launchApp({ ...options, gateway: standIn, microphoneFile: () => wav(root) });
  cleanUpAtEnd(() => app.close());
  return { app, gateway: standIn, root };
}
