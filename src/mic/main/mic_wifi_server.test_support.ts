// A receiver on loopback with a pairing store, its callbacks and log lines
// recorded, for the receiver's tests.

import path from "node:path";
import { ManualClock } from "../../node/clock.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { FakeWifiMic } from "./fake_wifi_mic.test_support.js";
import { drawSerial, type MicServerIdentity, makeMicServerIdentity } from "./identity.js";
import { type MicWifiLogLevel, type MicWifiServer, startMicWifiServer } from "./mic_wifi_server.js";
import { MicPairingStore } from "./pairings.js";

/**
 * One tuple per callback call, kept in a single list so that a test can check the order across
 * callbacks as well as their arguments. The second element is the peer, and the last one of a
 * "link" is the microphone's mac.
 */
export type ReceiverEvent =
  | ["auth", string, string]
  | ["close", string, string]
  | ["link", string, boolean, string | null]
  | ["hostLink", string, number[]];

export interface ReceiverRig {
  folder: string;
  outDir: string;
  clock: ManualClock;
  identity: MicServerIdentity;
  store: MicPairingStore;
  server: MicWifiServer;
  events: ReceiverEvent[];
  audio: Buffer[];
  logged: [MicWifiLogLevel, string][];
  /** A microphone paired with this receiver, connected and challenged. */
  mic(options?: { localAddress?: string; autoPong?: boolean }): Promise<FakeWifiMic>;
  /** A new pairing's id and secret. */
  pair(): { pairingId: string; secret: Uint8Array };
  close(): Promise<void>;
}

let shared: Promise<MicServerIdentity> | null = null;
/** One key pair for a whole test file: making them is the slow part. */
function testIdentity(): Promise<MicServerIdentity> {
  // The promise is kept rather than its result, so a call that comes while the keys are still
  // being made waits for the same pair.
  shared ??= makeMicServerIdentity({ serial: drawSerial(), now: new Date() });
  return shared;
}

export async function startReceiverRig(): Promise<ReceiverRig> {
  const folder = tempFolder("mic-receiver-");
  const outDir = path.join(folder, "mic-wifi-spike");
  // Date.UTC counts months from 0, so 2 is March. The fixed start makes log file names and host
  // times predictable.
  const clock = new ManualClock(Date.UTC(2026, 2, 5, 9, 41, 7, 250));
  const identity = await testIdentity();
  const store = new MicPairingStore(path.join(folder, "mic-wifi"));
  const events: ReceiverEvent[] = [];
  const audio: Buffer[] = [];
  const logged: [MicWifiLogLevel, string][] = [];
  const mics: FakeWifiMic[] = [];
  const server = await startMicWifiServer({
    port: 0,
    host: "127.0.0.1",
    tls: { cert: identity.certPem, key: identity.keyPem },
    outDir,
    clock,
    log: (level, message) => void logged.push([level, message]),
    // The server wants a pairing id or null, so the stored pairing found by verify is cut down to
    // its id here.
    authenticate: (id, challenge, hmac) => store.verify(id, challenge, hmac)?.id ?? null,
    onAuth: (peer, id) => void events.push(["auth", peer, id]),
    onClose: (peer, id) => void events.push(["close", peer, id]),
    onLink: (peer, carries, info) => void events.push(["link", peer, carries, info.mac]),
    onHostLink: (peer, report) => void events.push(["hostLink", peer, Array.from(report)]),
    // Buffer.from copies the bytes, so what a test reads later does not depend on what becomes of
    // the delivered array.
    onAudio: (_peer, pcm) => void audio.push(Buffer.from(pcm)),
  });
  return {
    folder,
    outDir,
    clock,
    identity,
    store,
    server,
    events,
    audio,
    logged,
    mic: async (options = {}) => {
      const mic = await FakeWifiMic.connect({
        port: server.port,
        certDer: identity.certDer,
        ...options,
      });
      mics.push(mic);
      return mic;
    },
    pair: () => {
      // The id is a hash over this certificate and the new secret, so a pairing belongs to the
      // identity the receiver serves.
      const { pairing, secret } = store.create(identity.certDer);
      return { pairingId: pairing.id, secret };
    },
    close: async () => {
      // The server goes first: its close ends the open sockets, and a microphone still connected
      // would otherwise keep the wait below from finishing.
      await server.close();
      await Promise.all(mics.map((mic) => mic.closed));
    },
  };
}
