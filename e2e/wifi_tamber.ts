// A Tamber over Wi-Fi for tests and benchmarks of the launched app: the fake
// microphone client paired with the app's receiver on loopback, and its audio
// played in real time.

import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { FakeWifiMic } from "../src/mic/main/fake_wifi_mic.test_support.js";
import { derFromPem } from "../src/mic/main/identity.js";
import { MicPairingStore } from "../src/mic/main/pairings.js";
import type { AppHarness } from "./harness.js";

export const FRAME_BYTES = 320;
const FRAMES_PER_MESSAGE = 10;

const ENV = ["QUOREL_MIC_WIFI_LOOPBACK", "QUOREL_MIC_WIFI_SPIKE", "QUOREL_MIC_WIFI_SPIKE_PORT"];

/**
 * Sets the receiver's variables for the app the test launches in this
 * process, the loopback switch among them; answers what puts them back.
 */
export function setMicWifiEnv(values: Readonly<Record<string, string>>): () => void {
  const saved = ENV.map((name) => [name, process.env[name]] as const);
  for (const name of ENV) delete process.env[name];
  Object.assign(process.env, { QUOREL_MIC_WIFI_LOOPBACK: "1", ...values });
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Retries until `attempt` answers, for the receiver that starts in the background. */
async function eventually<T>(attempt: () => Promise<T>, tries = 200): Promise<T> {
  for (let left = tries; ; left -= 1) {
    try {
      return await attempt();
    } catch (error) {
      if (left <= 1) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** A Tamber set up with this app: paired, connected and routing over Wi-Fi. */
export async function linkedWifiTamber(app: AppHarness, port: number): Promise<FakeWifiMic> {
  const micFolder = () => path.join(app.userDataPath, "mic-wifi");
  const certDer = await eventually(async () =>
    derFromPem(readFileSync(path.join(micFolder(), "cert.pem"), "utf8")),
  );
  const { pairing, secret } = new MicPairingStore(micFolder()).create(certDer);
  const mic = await eventually(() => FakeWifiMic.connect({ port, certDer }));
  mic.hello({ pairingId: pairing.id, secret });
  mic.link(true);
  return mic;
}

let seq = 0;

/** Plays the frames in real time, 100 ms a message, as the Tamber does. */
export function playToTamber(mic: FakeWifiMic, frames: Buffer): () => void {
  let at = 0;
  const step = FRAMES_PER_MESSAGE * FRAME_BYTES;
  const timer = setInterval(() => {
    const piece = frames.subarray(at, at + step);
    const padded =
      piece.length === step ? piece : Buffer.concat([piece, Buffer.alloc(step - piece.length)]);
    mic.audio(seq, seq * 10, padded);
    seq += FRAMES_PER_MESSAGE;
    at = piece.length === step ? at + step : frames.length;
  }, 100);
  return () => clearInterval(timer);
}
