/*
 * Runs the Wi-Fi service against a real receiver on loopback, with a fake microphone as the client
 * and the bridge, log, windows and announcer replaced by recorders. Each service test builds its
 * own rig in a fresh folder, calls the registered handlers as a window would, and then checks
 * answers, pushes, log lines and the pairings file. One certificate identity is shared by the
 * rigs, and the services' quit listeners are gathered in a list that is run after each test. The
 * last group checks how the environment variables are read, without starting a service.
 */
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeHandler, BridgeHost } from "../../main/bridge_host.js";
import type { AppLog } from "../../node/log.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { FakeWifiMic } from "./fake_wifi_mic.test_support.js";
import { drawSerial, type MicServerIdentity, makeMicServerIdentity } from "./identity.js";
import { startMicWifiServer } from "./mic_wifi_server.js";
import { pairingIdFor } from "./pairings.js";
import { readMicWifiEnv, setupMicWifi } from "./wifi_service.js";
import { WifiSetupOpcode } from "./wifi_setup_frames.js";

/**
 * Holds the promise rather than its result, so the identity is made once, on first use, and later
 * rigs get the same certificate. The link test relies on this when it asks for certDer again.
 */
let identity: Promise<MicServerIdentity> | null = null;
const testIdentity = () => {
  identity ??= makeMicServerIdentity({ serial: drawSerial(), now: new Date() });
  return identity;
};

const lan = [{ address: "192.168.0.7", family: "IPv4", internal: false }];

/**
 * The lines array is filled in place as the service logs, so a test can read it at any time after
 * the rig is built.
 */
function recordingLog() {
  const lines: [string, string, unknown][] = [];
  const log: AppLog = {
    info: (message, context) => void lines.push(["info", message, context]),
    warn: (message, context) => void lines.push(["warn", message, context]),
    error: (message, context) => void lines.push(["error", message, context]),
  };
  return { log, lines };
}

const quits: (() => void)[] = [];
// splice(0) empties the list while handing over its entries, so a service's close runs once and is
// not repeated after later tests.
afterEach(() => {
  for (const quit of quits.splice(0)) quit();
});

/**
 * Port 0 is the default here, which lets the system pick a free port, so tests do not collide with
 * each other or with a running receiver. The returned arrays and the handler map are live, not
 * snapshots.
 */
async function rig(options: { env?: NodeJS.ProcessEnv; interfaces?: typeof lan } = {}) {
  const userDataPath = tempFolder("mic-wifi-service-");
  const handlers = new Map<string, BridgeHandler>();
  const bridge: BridgeHost = { handle: (channel, handler) => void handlers.set(channel, handler) };
  const pushed: [string, unknown][] = [];
  const timed: string[] = [];
  const { log, lines } = recordingLog();
  // The spy wraps the real function, so calls are counted while a true receiver still starts.
  const startServer = vi.fn(startMicWifiServer);
  const announced: number[] = [];
  const service = await setupMicWifi({
    userDataPath,
    timeline: { record: (_kind, name) => void timed.push(name) },
    bridge,
    log,
    broadcast: (channel, payload) => void pushed.push([channel, payload]),
    onQuit: (quit) => void quits.push(quit),
    env: options.env ?? { QUOREL_MIC_WIFI_SPIKE_PORT: "0" },
    interfaces: () => options.interfaces ?? lan,
    host: "127.0.0.1",
    identity: testIdentity,
    startServer,
    // Only the port is recorded; nothing is announced on the network.
    startAnnouncer: (announcer) => {
      announced.push(announcer.port);
      return { ready: Promise.resolve(), stop: async () => undefined };
    },
  });
  // Throwing on an unregistered channel keeps a misspelt name from passing as an undefined answer.
  const call = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ window: {} as never }, args);
  };
  const pairingsFile = path.join(userDataPath, "mic-wifi", "pairings.json");
  // A missing file counts as zero pairings, which is how the tests tell that a refused setup wrote
  // nothing.
  const storedPairings = () =>
    existsSync(pairingsFile) ? JSON.parse(readFileSync(pairingsFile, "utf8")).pairings.length : 0;
  return { service, call, pushed, timed, lines, startServer, announced, storedPairings, handlers };
}

/** The new pairing's secret, from the chunks as the Tamber would put them together. */
function secretOf(frames: Uint8Array[]): Uint8Array {
  // Byte 3 of a chunk frame is its data length and the data starts at byte 4: a length of 20 takes
  // bytes 4 to 23. The chunks are joined in the order they stand in the answer, and the secret is
  // the first 32 bytes of the result.
  const blob = frames
    .filter((frame) => frame[0] === WifiSetupOpcode.pairingChunk)
    .flatMap((frame) => [...frame.subarray(4, 4 + (frame[3] ?? 0))]);
  return new Uint8Array(blob.slice(0, 32));
}

const portOf = (frames: Uint8Array[]) => {
  const hosts = frames.find((frame) => frame[0] === WifiSetupOpcode.hosts);
  // The port is little-endian in bytes 2 and 3: 0x3d and 0x22 give 8765. Without a hosts frame the
  // result is 0, which no listening port equals.
  return (hosts?.[2] ?? 0) | ((hosts?.[3] ?? 0) << 8);
};

describe("setupMicWifi", () => {
  it("registers its four operations and starts nothing without a pairing", async () => {
    const { handlers, startServer, call } = await rig();
    expect([...handlers.keys()].sort()).toEqual([
      "micWifi:forgetFrames",
      "micWifi:list",
      "micWifi:send",
      "micWifi:setupFrames",
    ]);
    expect(startServer).not.toHaveBeenCalled();
    expect(await call("micWifi:list")).toEqual([]);
    // The frame has the right length, so the false comes from there being no receiver, not from
    // the size check.
    expect(await call("micWifi:send", { peer: "127.0.0.1:1", frame: new Uint8Array(64) })).toBe(
      false,
    );
    expect(await call("micWifi:forgetFrames")).toEqual([
      Uint8Array.from([0x4e, ...Array(63).fill(0)]),
    ]);
  });

  // Eleven of these syllables take 33 bytes in UTF-8, one over the 32 an SSID may have, though
  // they are only 11 characters. The seven-character password is one short of the WPA minimum. A
  // null request reads as two empty texts, so the SSID is what gets refused.
  it.each([
    ["a long SSID", { ssid: "가".repeat(11), psk: "password1" }, lan, "ssid"],
    ["a short password", { ssid: "clinic", psk: "1234567" }, lan, "psk"],
    ["no texts at all", null, lan, "ssid"],
    [
      "only a link-local address",
      { ssid: "clinic", psk: "" },
      [{ address: "169.254.1.2", family: "IPv4", internal: false }],
      "no-network",
    ],
  ])("answers %s before anything is stored", async (_, request, interfaces, error) => {
    const { call, storedPairings, startServer, timed } = await rig({ interfaces });
    expect(await call("micWifi:setupFrames", request)).toEqual({ ok: false, error });
    expect(storedPairings()).toBe(0);
    expect(startServer).not.toHaveBeenCalled();
    // A refused setup is still timed, since the timing wraps the whole handler.
    expect(timed).toEqual(["micWifi:setupFrames"]);
  });

  it("sets up, serves the paired microphone's link and reports, and answers false once it is gone", async () => {
    const { call, pushed, lines, storedPairings, announced, service } = await rig();
    const answer = (await call("micWifi:setupFrames", { ssid: "진료실", psk: "password1" })) as {
      ok: true;
      frames: Uint8Array[];
    };
    expect(answer.ok).toBe(true);
    expect(storedPairings()).toBe(1);
    const running = await service.ensureMicReceiver();
    // The configured port is 0, so this proves that the frames name the port actually bound.
    expect(portOf(answer.frames)).toBe(running?.port);
    expect(announced).toEqual([running?.port]);
    expect(lines).toContainEqual([
      "info",
      "[mic-wifi] 탬버 무선 설정을 만들었다",
      { addresses: 1, frames: answer.frames.length },
    ]);
    // The network name and password must not reach the log in any line or context.
    expect(JSON.stringify(lines)).not.toMatch(/진료실|password1/);

    const certDer = (await testIdentity()).certDer;
    const secret = secretOf(answer.frames);
    const mic = await FakeWifiMic.connect({ port: running?.port ?? 0, certDer });
    // The pairing id is derived from the certificate and the secret, so the microphone needs
    // nothing beyond what the setup gave it.
    mic.hello({ pairingId: pairingIdFor(certDer, secret), secret });
    mic.link(true);
    const report = Uint8Array.from({ length: 64 }, (_, i) => i);
    mic.hostLink(report);
    await mic.roundTrip();
    // Pushes arrive asynchronously over the socket, so the test waits for both before comparing
    // their order.
    await vi.waitFor(() => expect(pushed.length).toBe(2));
    expect(pushed).toEqual([
      ["event:micWifiLink", { peer: mic.peer, carries: true, mac: expect.any(String) }],
      ["event:micWifiFrame", { peer: mic.peer, frame: report }],
    ]);
    expect(await call("micWifi:list")).toEqual([pushed[0]?.[1]]);

    expect(await call("micWifi:send", { peer: mic.peer, frame: report })).toBe(true);
    // One byte is cut off, leaving 63, so the length check refuses the report although the peer is
    // connected.
    expect(await call("micWifi:send", { peer: mic.peer, frame: report.subarray(1) })).toBe(false);
    await mic.until(() => mic.received.length > 0);

    mic.ws.close();
    await vi.waitFor(() => expect(pushed.length).toBe(3));
    expect(pushed[2]).toEqual([
      "event:micWifiLink",
      { peer: mic.peer, carries: false, mac: expect.any(String) },
    ]);
    expect(await call("micWifi:list")).toEqual([]);
    expect(await call("micWifi:send", { peer: mic.peer, frame: report })).toBe(false);
  });

  it("answers server on a port another socket holds, keeps the new pairing, and tries again next time", async () => {
    const held: Server = createServer();
    // Listening on port 0 and reading the port back gives a number that is certainly taken while
    // the rig tries to bind it.
    await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
    const port = (held.address() as { port: number }).port;
    try {
      const { call, storedPairings, startServer, lines } = await rig({
        env: { QUOREL_MIC_WIFI_SPIKE_PORT: String(port) },
      });
      const request = { ssid: "clinic", psk: "" };
      expect(await call("micWifi:setupFrames", request)).toEqual({ ok: false, error: "server" });
      expect(await call("micWifi:setupFrames", request)).toEqual({ ok: false, error: "server" });
      // Each attempt stores its pairing before the receiver is tried, so two failed setups leave
      // two pairings. Two start calls show that a failure is not remembered.
      expect(storedPairings()).toBe(2);
      expect(startServer).toHaveBeenCalledTimes(2);
      expect(lines).toContainEqual([
        "warn",
        "[mic-wifi] 수신기를 띄우지 못했다",
        expect.anything(),
      ]);
    } finally {
      held.close();
    }
  });

  it("starts the receiver at launch with the bench switch, once for concurrent asks", async () => {
    const { startServer, service } = await rig({
      env: { QUOREL_MIC_WIFI_SPIKE: "1", QUOREL_MIC_WIFI_SPIKE_PORT: "0" },
    });
    // The rig returns only after the launch start has finished, so both asks get the running
    // server and the one counted start is the launch's own.
    const [a, b] = await Promise.all([service.ensureMicReceiver(), service.ensureMicReceiver()]);
    expect(a).not.toBeNull();
    expect(a).toBe(b);
    expect(startServer).toHaveBeenCalledTimes(1);
  });

  it("answers server, storing nothing, when the receiver's identity cannot be had", async () => {
    const userDataPath = tempFolder("mic-wifi-service-");
    const handlers = new Map<string, BridgeHandler>();
    const { log, lines } = recordingLog();
    // With no switch set and no pairing stored, the launch starts no receiver, so the default port
    // is not bound here. The null timeline also takes the path where handlers run untimed.
    await setupMicWifi({
      userDataPath,
      timeline: null,
      bridge: { handle: (channel, handler) => void handlers.set(channel, handler) },
      log,
      broadcast: () => undefined,
      onQuit: (quit) => void quits.push(quit),
      env: {},
      interfaces: () => lan,
      // The identity is asked for before the pairing is created, so this failure must leave no
      // pairings file.
      identity: async () => {
        throw Object.assign(new Error("unreadable"), { code: "EACCES" });
      },
    });
    const answer = await handlers.get("micWifi:setupFrames")?.({ window: {} as never }, [
      { ssid: "clinic", psk: "" },
    ]);
    expect(answer).toEqual({ ok: false, error: "server" });
    expect(existsSync(path.join(userDataPath, "mic-wifi", "pairings.json"))).toBe(false);
    expect(lines.map((line) => line[1])).toContain("[mic-wifi] 수신기를 띄우지 못했다");
  });
});

describe("readMicWifiEnv", () => {
  // Each row is the environment, the expected port and switch, and the number of warnings. An
  // unset port is quiet, while an empty, non-numeric or too large one warns once; only the exact
  // text "1" turns the switch on.
  it.each([
    [{}, 8765, false, 0],
    [{ QUOREL_MIC_WIFI_SPIKE_PORT: "9000", QUOREL_MIC_WIFI_SPIKE: "1" }, 9000, true, 0],
    [{ QUOREL_MIC_WIFI_SPIKE_PORT: "" }, 8765, false, 1],
    [{ QUOREL_MIC_WIFI_SPIKE_PORT: "port" }, 8765, false, 1],
    [{ QUOREL_MIC_WIFI_SPIKE_PORT: "70000" }, 8765, false, 1],
    [{ QUOREL_MIC_WIFI_SPIKE: "true" }, 8765, false, 0],
  ])("%j", (env, port, spike, warnings) => {
    const { log, lines } = recordingLog();
    expect(readMicWifiEnv(env, log)).toEqual({ port, spike });
    expect(lines.length).toBe(warnings);
  });
});
