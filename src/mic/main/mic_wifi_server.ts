// The Wi-Fi microphone's receiver: a WebSocket server over TLS. Each
// connection is challenged and must prove its pairing in its first message;
// then it carries audio (ordered and gap-filled per microphone boot), a link
// flag, HID reports both ways and telemetry, and its link quality is logged.

import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { isWholeMicReport } from "../../bridge/mic_hid_report.js";
import { type Clock, systemClock, type TimerHandle } from "../../node/clock.js";
import { MicFrameSequencer } from "./frame_sequencer.js";
import { openReceiverLogs, type ReceiverLogs } from "./receiver_logs.js";
import { MicReceiverStats, RECEIVER_PERIOD_FIELDS, receiverLogLine } from "./receiver_stats.js";
import {
  ackMessage,
  CHALLENGE_BYTES,
  challengeMessage,
  HOST_LINK_BYTES,
  hostLinkMessage,
  MIC_WIFI_MAX_MESSAGE_BYTES,
  MicWifiMessageType,
  readAudio,
  readHello,
  readTelemetry,
  telemetryCells,
  telemetryLogLine,
} from "./wifi_messages.js";

export const MIC_WIFI_PORT = 8765;
export const HELLO_TIMEOUT_MS = 10_000;
/**
 * This is also the time a connection has to show life: one that sent neither a pong nor a binary
 * message since the last ping is dropped at the next.
 */
export const PING_EVERY_MS = 5_000;
export const STATS_EVERY_MS = 10_000;
/**
 * The least time between two ACKs on a connection. It is checked when audio arrives, so no audio
 * means no ACK.
 */
export const ACK_EVERY_MS = 250;
export const TLS_FAILURE_QUIET_MS = 30_000;

/**
 * 1003 is the WebSocket standard's code for data of an unsupported kind, and codes from 4000 are
 * free for applications. noHello covers both a HELLO that never came and one that could not be
 * read.
 */
export const MicWifiCloseCode = {
  binaryOnly: 1003,
  noHello: 4001,
  notPaired: 4003,
} as const;

export type MicWifiLogLevel = "info" | "warn";

export interface MicLinkInfo {
  mac: string | null;
  firmware: string | null;
}

export interface MicWifiServerOptions {
  port: number;
  tls: { cert: string; key: string };
  outDir: string;
  log: (level: MicWifiLogLevel, message: string) => void;
  /**
   * Answers at once, not through a promise: the id of the proven pairing, or null to have the
   * connection closed. That id is what onAuth and onClose are given.
   */
  authenticate: (pairingId: Uint8Array, challenge: Uint8Array, hmac: Uint8Array) => string | null;
  onAuth: (peer: string, pairingId: string) => void;
  onClose: (peer: string, pairingId: string) => void;
  onLink: (peer: string, carries: boolean, info: MicLinkInfo) => void;
  onHostLink: (peer: string, report: Uint8Array) => void;
  onAudio: (peer: string, pcm: Uint8Array) => void;
  /** Every IPv4 interface unless given; tests keep to loopback. */
  host?: string;
  clock?: Clock;
}

export interface MicWifiServer {
  /** The port actually listened on. */
  readonly port: number;
  sendHostLink(peer: string, frame: Uint8Array): boolean;
  close(): Promise<void>;
}

/**
 * What the receiver knows of one socket. pairingId stays null until the HELLO is proven, and until
 * then other messages are dropped. linked says whether the microphone's audio and reports are
 * passed on, and it starts false even after pairing.
 */
interface Connection {
  peer: string;
  ws: WebSocket;
  challenge: Uint8Array;
  pairingId: string | null;
  linked: boolean;
  mac: string | null;
  firmware: string | null;
  sequencer: MicFrameSequencer | null;
  stats: MicReceiverStats;
  alive: boolean;
  /** Monotonic time of the last ACK; null before the first. */
  lastAckAt: number | null;
  helloTimer: TimerHandle | null;
  intervals: TimerHandle[];
}

/** The remote IPv4 address and port joined by a colon, "?" for a part that is missing. */
export function peerKey(socket: Pick<Socket, "remoteAddress" | "remotePort">): string {
  return `${socket.remoteAddress ?? "?"}:${socket.remotePort ?? "?"}`;
}

/**
 * The ws library may hand over a Buffer, a list of fragments or an ArrayBuffer. The handlers index
 * bytes and read length, so they need one Buffer.
 */
function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export async function startMicWifiServer(options: MicWifiServerOptions): Promise<MicWifiServer> {
  const clock = options.clock ?? systemClock;
  const host = options.host ?? "0.0.0.0";
  const { log } = options;
  const logs: ReceiverLogs = openReceiverLogs(options.outDir, clock.now());
  const open = new Set<Connection>();
  const byPeer = new Map<string, Connection>();
  // Keyed by mac and boot and held outside the connection, so a microphone that reconnects within
  // the same boot goes on with the sequencer it had.
  const sequencers = new Map<string, MicFrameSequencer>();
  const tlsFailureLoggedAt = new Map<string, number>();
  const hostTime = () => new Date(clock.now()).toISOString();

  const server: Server = createServer({ cert: options.tls.cert, key: options.tls.key });
  const wss = new WebSocketServer({ server, maxPayload: MIC_WIFI_MAX_MESSAGE_BYTES });

  // The WebSocket server passes on its server's errors; a listening failure rejects the start below.
  wss.on("error", () => undefined);

  server.on("tlsClientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    const address = socket.remoteAddress ?? "?";
    const now = clock.monotonic();
    const last = tlsFailureLoggedAt.get(address);
    // A suppressed failure does not move the stored time, so a steady stream still gets a line
    // every 30 s: of failures at 0, 10, 29 and 30 s, the first and last are logged.
    if (last !== undefined && now - last < TLS_FAILURE_QUIET_MS) return;
    tlsFailureLoggedAt.set(address, now);
    log("warn", `TLS handshake failed from ${address} (${error.code ?? "unknown"})`);
  });

  const takeStats = (connection: Connection) => {
    // take() also resets the counters, so it is called once and its result serves both the CSV row
    // and the log line.
    const period = connection.stats.take();
    logs.receiver([
      hostTime(),
      connection.peer,
      ...RECEIVER_PERIOD_FIELDS.map((field) => period[field]),
    ]);
    log("info", `${connection.peer} ${receiverLogLine(period)}`);
  };

  const ping = (connection: Connection) => {
    // The flag was cleared at the previous ping and is set again by a pong or a binary message. If
    // life last showed just after the ping at 5 s, the ping at 10 s still passes and the one at 15
    // s drops the connection.
    if (!connection.alive) {
      log("warn", `no pong from ${connection.peer}, dropping`);
      // terminate ends the socket without the closing handshake, which a silent peer would not
      // answer. The close event then runs onClosed.
      connection.ws.terminate();
      return;
    }
    connection.alive = false;
    connection.ws.ping();
  };

  const onHello = (connection: Connection, message: Buffer) => {
    const hello = readHello(message);
    if (hello === null) {
      connection.ws.close(MicWifiCloseCode.noHello, "old hello");
      return;
    }
    // The challenge is the one drawn for this connection, so the proof has to be made anew after
    // each connect.
    const pairingId = options.authenticate(hello.pairingId, connection.challenge, hello.hmac);
    if (pairingId === null) {
      log("warn", `${connection.peer}: not paired with this app, closing`);
      connection.ws.close(MicWifiCloseCode.notPaired, "not paired");
      return;
    }
    connection.pairingId = pairingId;
    clock.clearTimeout(connection.helloTimer);
    connection.helloTimer = null;
    options.onAuth(connection.peer, pairingId);
    connection.mac = hello.mac;
    connection.firmware = hello.firmware;
    // Frame numbers are followed per boot: the same mac with another boot value gets a fresh
    // sequencer instead of being compared with the old numbers.
    const key = `${hello.mac}/${hello.boot}`;
    let sequencer = sequencers.get(key);
    if (sequencer === undefined) {
      sequencer = new MicFrameSequencer();
      sequencers.set(key, sequencer);
    }
    connection.sequencer = sequencer;
    log(
      "info",
      `${connection.peer} hello proto ${hello.protocol} mac ${hello.mac} fw ${hello.firmware}`,
    );
  };

  const onAudio = (connection: Connection, message: Buffer) => {
    const audio = readAudio(message);
    if (audio === null) return;
    connection.sequencer ??= new MicFrameSequencer();
    const delivered = connection.sequencer.accept(audio.seq, audio.frames);
    const now = clock.monotonic();
    // The first audio message is acknowledged at once, later ones when 250 ms have passed:
    // messages at 0, 120, 240 and 360 ms give ACKs at 0 and 360. The ACK is sent after accept, so
    // its number already takes this message into account.
    if (connection.lastAckAt === null || now - connection.lastAckAt >= ACK_EVERY_MS) {
      connection.ws.send(ackMessage(connection.sequencer.next ?? 0));
      connection.lastAckAt = now;
    }
    connection.stats.onAudio(audio.seq, audio.deviceMs, audio.frameCount, now);
    // Sequencing, ACKs and statistics run whether or not the link is on, so the sequencer's
    // position is current when it is switched on. Audio accepted while it is off is not passed on.
    if (connection.linked && delivered.length > 0) options.onAudio(connection.peer, delivered);
  };

  const onLink = (connection: Connection, message: Buffer) => {
    if (message.length < 2) return;
    // The flag is the byte after the type. Exactly 1 switches the link on, and any other value
    // switches it off.
    const carries = message[1] === 1;
    // A repeated flag ends here, so onLink is called for changes only.
    if (carries === connection.linked) return;
    connection.linked = carries;
    log("info", `link ${connection.peer}: host link and mic over ${carries ? "Wi-Fi" : "USB"}`);
    options.onLink(connection.peer, carries, {
      mac: connection.mac,
      firmware: connection.firmware,
    });
  };

  const onTelemetry = (connection: Connection, message: Buffer) => {
    const telemetry = readTelemetry(message);
    if (telemetry === null) return;
    logs.telemetry([hostTime(), connection.peer, ...telemetryCells(telemetry)]);
    log("info", `${connection.peer} ${telemetryLogLine(telemetry)}`);
  };

  const onMessage = (connection: Connection, data: RawData, isBinary: boolean) => {
    if (!isBinary) {
      connection.ws.close(MicWifiCloseCode.binaryOnly, "binary only");
      return;
    }
    // Any binary message counts as life, even an empty one or one sent before pairing, so a busy
    // microphone is not dropped for a late pong.
    connection.alive = true;
    const message = toBuffer(data);
    if (message.length === 0) return;
    const type = message[0];
    if (type === MicWifiMessageType.hello) return onHello(connection, message);
    // Everything below needs a proven pairing. The HELLO is handled above because it is what sets
    // pairingId, and other types sent too early are ignored without closing the socket.
    if (connection.pairingId === null) return;
    if (type === MicWifiMessageType.audio) return onAudio(connection, message);
    if (type === MicWifiMessageType.link) return onLink(connection, message);
    if (type === MicWifiMessageType.hostLink) {
      // HOST_LINK_BYTES counts the type byte too. The report passed on starts after it and is a
      // view into the message, not a copy.
      if (message.length === HOST_LINK_BYTES && connection.linked) {
        options.onHostLink(connection.peer, message.subarray(1));
      }
      return;
    }
    if (type === MicWifiMessageType.telemetry) onTelemetry(connection, message);
  };

  // The one place where a connection is undone, whichever side ended it. A paired and linked
  // connection reports onClose first and then onLink with false.
  const onClosed = (connection: Connection) => {
    clock.clearTimeout(connection.helloTimer);
    for (const timer of connection.intervals) clock.clearInterval(timer);
    if (connection.pairingId !== null) options.onClose(connection.peer, connection.pairingId);
    open.delete(connection);
    // The same address and port may already belong to a newer connection. Deleting without this
    // comparison would make that one unreachable for sendHostLink.
    if (byPeer.get(connection.peer) === connection) byPeer.delete(connection.peer);
    if (connection.linked) {
      connection.linked = false;
      options.onLink(connection.peer, false, {
        mac: connection.mac,
        firmware: connection.firmware,
      });
    }
    log("warn", `disconnected ${connection.peer}`);
  };

  // Everything here runs in one synchronous turn, so the message and close handlers are in place
  // before the microphone can answer the challenge.
  wss.on("connection", (ws: WebSocket, request) => {
    const connection: Connection = {
      peer: peerKey(request.socket),
      ws,
      challenge: new Uint8Array(randomBytes(CHALLENGE_BYTES)),
      pairingId: null,
      linked: false,
      mac: null,
      firmware: null,
      sequencer: null,
      stats: new MicReceiverStats(),
      alive: true,
      lastAckAt: null,
      helloTimer: null,
      intervals: [],
    };
    open.add(connection);
    byPeer.set(connection.peer, connection);
    ws.send(challengeMessage(connection.challenge));
    connection.helloTimer = clock.setTimeout(() => {
      if (connection.pairingId === null) ws.close(MicWifiCloseCode.noHello, "no hello");
    }, HELLO_TIMEOUT_MS);
    connection.intervals.push(
      clock.setInterval(() => ping(connection), PING_EVERY_MS),
      clock.setInterval(() => takeStats(connection), STATS_EVERY_MS),
    );
    log("info", `connected ${connection.peer} (wss)`);
    ws.on("pong", () => {
      connection.alive = true;
    });
    ws.on("message", (data, isBinary) => onMessage(connection, data, isBinary));
    // An "error" event without a listener would be thrown. Logging is enough here, since the close
    // event follows and does the cleaning up.
    ws.on("error", () => log("warn", `socket error ${connection.peer}`));
    ws.on("close", () => onClosed(connection));
  });

  // Until the port is open, an error rejects the start, after the WebSocket server is closed and
  // the logs are ended. Once listening, that handler is swapped for one that logs, because a
  // settled promise can no longer report anything.
  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => {
      wss.close();
      void logs.end();
      reject(error);
    };
    server.once("error", failed);
    server.listen(options.port, host, () => {
      server.off("error", failed);
      server.on("error", (error: NodeJS.ErrnoException) =>
        log("warn", `server error (${error.code ?? "unknown"})`),
      );
      resolve();
    });
  });
  // With port 0 the system picks a free port, so the number is read back from the server.
  const port = (server.address() as AddressInfo).port;
  log("info", `listening on ${host}:${port} (wss)`);

  return {
    port,
    // True means that the report was handed to the socket, not that it arrived. An unknown or
    // unpaired peer, a socket no longer open and a frame that is not a whole report each give
    // false.
    sendHostLink: (peer, frame) => {
      const connection = byPeer.get(peer);
      // Reports carry the session's state and template names: only a paired microphone gets them.
      if (connection === undefined || connection.pairingId === null) return false;
      // A closing connection stays in byPeer until its close event, so being found there does not
      // mean that it can still send.
      if (connection.ws.readyState !== connection.ws.OPEN) return false;
      if (!isWholeMicReport(frame)) return false;
      connection.ws.send(hostLinkMessage(frame));
      return true;
    },
    close: async () => {
      // Sockets are ended first because server.close calls back only when no connection is left.
      // wss.close does not close an HTTPS server that was passed in, so that is done separately,
      // and the log files end last.
      for (const connection of open) connection.ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await logs.end();
    },
  };
}
