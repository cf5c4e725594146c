// A receiver for the Wi-Fi microphone benchmark, in a process of its own so
// that its CPU time and event-loop delay are its own:
//   receiver  the app's receiver, with its pairing store, logs and callbacks
//   plain     a bare WebSocket server over TLS that only counts the bytes
//   acking    the same, also answering a 5-byte ACK at most every 250 ms, as
//             the protocol has the receiver do: the floor of its writes
// Arguments: the kind, the user-data folder (cert.pem, key.pem and pairings
// in mic-wifi, logs to mic-wifi-spike). Prints "listening <port>"; on each
// line "measure cpu" or "measure delay" it starts a measure, on "report"
// prints {cpuMs, delayP99Ms, bytes}.

import { readFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { WebSocketServer } from "ws";
import { startMicWifiServer } from "../src/mic/main/mic_wifi_server.js";
import { MicPairingStore } from "../src/mic/main/pairings.js";

const [kind = "receiver", folder = "."] = process.argv.slice(2);
const tls = {
  cert: readFileSync(path.join(folder, "mic-wifi", "cert.pem"), "utf8"),
  key: readFileSync(path.join(folder, "mic-wifi", "key.pem"), "utf8"),
};
let bytes = 0;

async function receiver(): Promise<number> {
  const store = new MicPairingStore(path.join(folder, "mic-wifi"));
  const server = await startMicWifiServer({
    port: 0,
    host: "127.0.0.1",
    tls,
    outDir: path.join(folder, "mic-wifi-spike"),
    log: () => undefined,
    authenticate: (id, challenge, hmac) => store.verify(id, challenge, hmac)?.id ?? null,
    onAuth: () => undefined,
    onClose: () => undefined,
    onLink: () => undefined,
    onHostLink: () => undefined,
    onAudio: (_peer, pcm) => {
      bytes += pcm.length;
    },
  });
  return server.port;
}

async function plain(acking: boolean): Promise<number> {
  const server = createServer(tls);
  const wss = new WebSocketServer({ server, maxPayload: 4096 });
  wss.on("connection", (ws) => {
    let ackedAt: number | null = null;
    ws.on("message", (data: Buffer) => {
      bytes += data.length;
      const now = performance.now();
      if (acking && (ackedAt === null || now - ackedAt >= 250)) {
        ws.send(Buffer.of(3, 0, 0, 0, 0));
        ackedAt = now;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

const port = await (kind === "receiver" ? receiver() : plain(kind === "acking"));
// Sampled every millisecond, which costs CPU of its own: on only in the rounds
// that measure the delay, and its own interval taken off each sample.
const DELAY_RESOLUTION_MS = 1;
const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
let cpu = process.cpuUsage();
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.startsWith("measure")) {
    cpu = process.cpuUsage();
    delay.reset();
    if (line === "measure delay") delay.enable();
    bytes = 0;
  } else if (line === "report") {
    const used = process.cpuUsage(cpu);
    delay.disable();
    const report = {
      cpuMs: (used.user + used.system) / 1000,
      delayP99Ms: Math.max(0, delay.percentile(99) / 1e6 - DELAY_RESOLUTION_MS),
      bytes,
    };
    process.stdout.write(`report ${JSON.stringify(report)}\n`);
  }
});
process.stdout.write(`listening ${port}\n`);
