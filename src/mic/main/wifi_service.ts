// The microphone Wi-Fi service of the main process: it owns the receiver, the
// pairings and the announcer, starts the receiver once there is something to
// receive, answers the window's micWifi operations and pushes every link,
// report and audio chunk to every open window.

import { networkInterfaces } from "node:os";
import path from "node:path";
import { EventChannel, RequestChannel } from "../../bridge/channels.js";
import { MIC_REPORT_BYTES } from "../../bridge/mic_hid_report.js";
import type { MicWifiLink, MicWifiSetupAnswer } from "../../bridge/types/mic.js";
import type { BridgeHandler, BridgeHost } from "../../main/bridge_host.js";
import { timeIpcHandler } from "../../main/ipc/timing.js";
import type { Env } from "../../node/config/runtime_config.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type { TimelineRecorder as DiagnosticTimeline } from "../../service/diagnostics/diagnostic_timeline.js";
import { type Announcer, type AnnouncerOptions, startAnnouncer } from "./announce.js";
import { ensureMicServerCertificate, MIC_WIFI_FOLDER, type MicServerIdentity } from "./identity.js";
import {
  MIC_WIFI_PORT,
  type MicWifiServer,
  type MicWifiServerOptions,
  startMicWifiServer,
} from "./mic_wifi_server.js";
import { MicPairingStore } from "./pairings.js";
import { micWifiTexts as texts } from "./texts.js";
import {
  buildWifiForgetFrame,
  buildWifiSetupFrames,
  type HostInterface,
  setupHostAddresses,
  wifiSetupInputError,
} from "./wifi_setup_frames.js";

export const MIC_WIFI_PORT_ENV = "QUOREL_MIC_WIFI_SPIKE_PORT";
export const MIC_WIFI_SPIKE_ENV = "QUOREL_MIC_WIFI_SPIKE";
export const RECEIVER_LOG_FOLDER = "mic-wifi-spike";

export type MicWifiEventChannel =
  | typeof EventChannel.micWifiLink
  | typeof EventChannel.micWifiFrame
  | typeof EventChannel.micWifiAudio;

/**
 * The optional members fall back to the real implementations, so a caller that leaves them out
 * gets the process environment, the system's interfaces and the true receiver and announcer.
 */
export interface MicWifiServiceDeps {
  userDataPath: string;
  timeline: DiagnosticTimeline | null;
  bridge: BridgeHost;
  log: AppLog;
  /** Pushes to every window not yet destroyed. */
  broadcast: (channel: MicWifiEventChannel, payload: unknown) => void;
  /** Runs the listener at the app's final quit. */
  onQuit: (listener: () => void) => void;
  env?: Env;
  interfaces?: () => readonly HostInterface[];
  /** Every IPv4 interface unless given; tests keep to loopback. */
  host?: string;
  identity?: (folder: string) => Promise<MicServerIdentity>;
  startServer?: (options: MicWifiServerOptions) => Promise<MicWifiServer>;
  startAnnouncer?: (options: AnnouncerOptions) => Announcer;
}

export interface MicWifiService {
  /** The receiver, started now or by a pending start; null when it cannot start. */
  ensureMicReceiver(): Promise<MicWifiServer | null>;
  list(): MicWifiLink[];
  close(): void;
}

/** The port and the bench switch; a port that is not one is reported and replaced by the default. */
export function readMicWifiEnv(env: Env, log: AppLog): { port: number; spike: boolean } {
  const raw = env[MIC_WIFI_PORT_ENV];
  let port = MIC_WIFI_PORT;
  if (raw !== undefined) {
    // Number("") is 0, which is a valid port here and would let the system choose one, so a blank
    // value is turned into NaN and falls to the default. "70000" and "80.5" fail the test below in
    // the same way, while "0" is accepted.
    const given = raw.trim() === "" ? Number.NaN : Number(raw);
    if (Number.isInteger(given) && given >= 0 && given <= 0xffff) port = given;
    else log.warn(texts.badPort, { port: MIC_WIFI_PORT });
  }
  return { port, spike: env[MIC_WIFI_SPIKE_ENV] === "1" };
}

function systemHostInterfaces(): HostInterface[] {
  return Object.values(networkInterfaces()).flatMap((entries) => entries ?? []);
}

/**
 * Gives the bytes their own memory, so a pushed payload does not alias the buffer the receiver
 * handed over.
 */
const copy = (bytes: Uint8Array) => new Uint8Array(bytes);

/**
 * Anything but a string counts as empty, which leaves the refusal to the input check instead of
 * throwing on a malformed request.
 */
const textOr = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * The null test is needed because typeof null is also "object", and indexing null would throw.
 */
const fieldOf = (payload: unknown, name: string): unknown =>
  typeof payload === "object" && payload !== null
    ? (payload as Record<string, unknown>)[name]
    : undefined;

/**
 * State lives in this closure, shared by the receiver's callbacks, the bridge handlers and close.
 * The handlers are registered before the launch start is awaited, so a window can already call
 * them while the receiver is coming up.
 */
export async function setupMicWifi(deps: MicWifiServiceDeps): Promise<MicWifiService> {
  const { log, broadcast } = deps;
  const { port, spike } = readMicWifiEnv(deps.env ?? process.env, log);
  const folder = path.join(deps.userDataPath, MIC_WIFI_FOLDER);
  const pairings = new MicPairingStore(folder);
  const identityOf = deps.identity ?? ((at: string) => ensureMicServerCertificate(at, { log }));
  const serve = deps.startServer ?? startMicWifiServer;
  const announce = deps.startAnnouncer ?? startAnnouncer;
  const interfaces = deps.interfaces ?? systemHostInterfaces;

  // Keyed by peer and holding only links that carry at the moment; a peer whose link stops
  // carrying is removed.
  const links = new Map<string, MicWifiLink>();
  // Peer to pairing id, from authentication until the connection closes. A peer can be here
  // without being in links, because having authenticated does not yet mean that its link carries.
  const authenticated = new Map<string, string>();
  let server: MicWifiServer | null = null;
  let pending: Promise<MicWifiServer | null> | null = null;
  let announcer: Announcer | null = null;
  // Set once by close and never reset; a start still under way looks at it when its server is up.
  let closed = false;

  // Never rejects: a failure is logged and becomes null, so callers test for null instead of
  // catching.
  const startReceiver = async (): Promise<MicWifiServer | null> => {
    try {
      const identity = await identityOf(folder);
      const started = await serve({
        port,
        tls: { cert: identity.certPem, key: identity.keyPem },
        outDir: path.join(deps.userDataPath, RECEIVER_LOG_FOLDER),
        log: (level, message) => log[level](`[mic-wifi] ${message}`),
        authenticate: (id, challenge, hmac) => pairings.verify(id, challenge, hmac)?.id ?? null,
        onAuth: (peer, pairingId) => void authenticated.set(peer, pairingId),
        onClose: (peer) => void authenticated.delete(peer),
        // Both changes are broadcast, not just the gain of a link: a push with carries false is
        // what tells a window that the microphone is gone.
        onLink: (peer, carries, info) => {
          const link: MicWifiLink = { peer, carries, mac: info.mac };
          if (carries) links.set(peer, link);
          else links.delete(peer);
          broadcast(EventChannel.micWifiLink, link);
        },
        onHostLink: (peer, frame) =>
          broadcast(EventChannel.micWifiFrame, { peer, frame: copy(frame) }),
        onAudio: (peer, pcm) => broadcast(EventChannel.micWifiAudio, { peer, pcm: copy(pcm) }),
        ...(deps.host === undefined ? {} : { host: deps.host }),
      });
      // Quitting can happen while the server is still starting. close then finds server null and
      // has nothing to stop, so the late server is closed here, before it is announced or stored.
      if (closed) {
        void started.close();
        return null;
      }
      // An inner try, because a failed announcer must not cost the receiver: the error is logged
      // and the server is still kept and returned.
      try {
        announcer = announce({
          pairings,
          port: started.port,
          // Evaluated at each call, so the announcer sees who is connected then, not who was at
          // the start.
          connectedIds: () => [...authenticated.values()],
          log,
        });
      } catch (error) {
        log.warn(texts.announcerFailed, { error: errorCodeAndName(error) });
      }
      server = started;
      return started;
    } catch (error) {
      log.warn(texts.receiverFailed, { error: errorCodeAndName(error) });
      return null;
    }
  };

  // A running server is returned at once, and callers during a start share its promise, so two
  // overlapping asks cannot try to bind the port twice.
  const ensureMicReceiver = (): Promise<MicWifiServer | null> => {
    if (server !== null) return Promise.resolve(server);
    if (pending !== null) return pending;
    // pending is cleared on failure as well, so the next ask tries again. On success server is
    // already set by then, leaving no gap in which a second start could begin.
    const start = startReceiver().finally(() => {
      pending = null;
    });
    pending = start;
    return start;
  };

  // The checks run from the cheapest to the one that writes: texts, then addresses, then identity.
  // A refusal at any of them leaves no pairing stored.
  const setupFrames = async (payload: unknown): Promise<MicWifiSetupAnswer> => {
    const ssid = textOr(fieldOf(payload, "ssid"));
    const psk = textOr(fieldOf(payload, "psk"));
    const inputError = wifiSetupInputError(ssid, psk);
    if (inputError !== null) return { ok: false, error: inputError };
    const hosts = setupHostAddresses(interfaces());
    if (hosts.length === 0) return { ok: false, error: "no-network" };
    let identity: MicServerIdentity;
    try {
      // The receiver fetches its identity through the same function, and the microphone is given
      // this certificate, so both calls have to yield the same one.
      identity = await identityOf(folder);
    } catch (error) {
      log.warn(texts.receiverFailed, { error: errorCodeAndName(error) });
      return { ok: false, error: "server" };
    }
    // From here on a pairing exists even if the receiver then fails to start; a repeated setup
    // creates another rather than reusing it.
    const { secret } = pairings.create(identity.certDer);
    const running = await ensureMicReceiver();
    if (running === null) return { ok: false, error: "server" };
    // Built only once the receiver runs, because running.port is the bound port and differs from
    // the configured one when that is 0.
    const frames = buildWifiSetupFrames({
      ssid,
      psk,
      hosts,
      port: running.port,
      secret,
      certDer: identity.certDer,
    });
    log.info(texts.setupBuilt, { addresses: hosts.length, frames: frames.length });
    return { ok: true, frames };
  };

  const send = (payload: unknown): boolean => {
    const peer = fieldOf(payload, "peer");
    const frame = fieldOf(payload, "frame");
    // The payload comes from a window as unknown, so its shape is checked here; a bad one is
    // answered with false, like a missing receiver, not with an error.
    if (server === null || typeof peer !== "string") return false;
    if (!(frame instanceof Uint8Array) || frame.length !== MIC_REPORT_BYTES) return false;
    return server.sendHostLink(peer, frame);
  };

  const list = () => [...links.values()];
  // Wraps a handler so that its run is recorded under the channel's name; with no timeline it runs
  // directly.
  const timed = (channel: string, run: (args: readonly unknown[]) => unknown): BridgeHandler => {
    const { timeline } = deps;
    return (_call, args) =>
      timeline === null ? run(args) : timeIpcHandler(timeline, channel, () => run(args));
  };
  deps.bridge.handle(RequestChannel.micWifiList, timed(RequestChannel.micWifiList, list));
  // Registered without the timing wrapper, so reports sent to a microphone leave no timeline
  // entries.
  deps.bridge.handle(RequestChannel.micWifiSend, (_call, args) => send(args[0]));
  deps.bridge.handle(
    RequestChannel.micWifiSetupFrames,
    timed(RequestChannel.micWifiSetupFrames, (args) => setupFrames(args[0])),
  );
  deps.bridge.handle(
    RequestChannel.micWifiForgetFrames,
    timed(RequestChannel.micWifiForgetFrames, () => [buildWifiForgetFrame()]),
  );

  // Both references are cleared before the stops begin, so send answers false at once and a second
  // close finds nothing left to stop. Neither stop is awaited.
  const close = () => {
    closed = true;
    const stopping = announcer;
    const closing = server;
    announcer = null;
    server = null;
    void stopping?.stop();
    // Nobody awaits this promise, so the empty catch keeps a failed close from surfacing as an
    // unhandled rejection.
    void closing?.close().catch(() => undefined);
  };
  deps.onQuit(close);

  // With a stored pairing or the bench switch the receiver starts at launch; otherwise the first
  // setup starts it. A failed start yields null, so it does not make the whole set-up reject.
  if (spike || pairings.list().length > 0) await ensureMicReceiver();
  return { ensureMicReceiver, list, close };
}
