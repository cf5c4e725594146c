/*
 * Runs the Wi-Fi receiver on a real TLS port with a fake microphone as its client, while its
 * timers follow a manual clock. A test opens a connection, sends HELLO and then link, audio,
 * telemetry or host link messages, and waits for a round trip before it looks at anything. The
 * receiver's callbacks, log lines, delivered audio and CSV files are gathered by the rig and
 * compared with exact values. Deadlines, pings and the spacing of ACKs are reached by advancing
 * the clock, so the order of round trips and advances matters throughout.
 */
import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import path from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { micReport } from "../../bridge/mic_hid_report.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { FakeWifiMic, koreanSpeechFrames } from "./fake_wifi_mic.test_support.js";
import { drawSerial, makeMicServerIdentity } from "./identity.js";
import { startMicWifiServer } from "./mic_wifi_server.js";
import { type ReceiverRig, startReceiverRig } from "./mic_wifi_server.test_support.js";
import { RECEIVER_CSV_HEADER, TELEMETRY_CSV_HEADER } from "./receiver_logs.js";
import { MicWifiMessageType } from "./wifi_messages.js";

/**
 * The close is registered with the test runner, so the port and the connections are released even
 * when an expectation fails.
 */
async function rig(): Promise<ReceiverRig> {
  const started = await startReceiverRig();
  onTestFinished(() => started.close());
  return started;
}

/** A microphone that has passed its HELLO. */
async function pairedMic(
  receiver: ReceiverRig,
  hello: { boot?: number } = {},
  options: { autoPong?: boolean } = {},
): Promise<FakeWifiMic> {
  const mic = await receiver.mic(options);
  mic.hello({ ...receiver.pair(), ...hello });
  // Messages on one connection are handled in order, so once the round trip is back the HELLO has
  // been dealt with.
  await mic.roundTrip();
  return mic;
}

/**
 * Fills each 320-byte frame with the low byte of its sequence number, so a lost, doubled or
 * misplaced frame shows in the bytes. For example, frames(90, 10) gives 3,200 bytes running from
 * 0x5a to 0x63.
 */
const frames = (first: number, count: number) => {
  const bytes = Buffer.alloc(count * 320);
  for (let i = 0; i < count; i++) bytes.fill((first + i) & 0xff, i * 320, (i + 1) * 320);
  return bytes;
};
/**
 * An ACK carries, after its type byte, the next sequence number the receiver expects: frames 0 to
 * 11 are answered with 12.
 */
const acks = (mic: FakeWifiMic) =>
  mic.received.filter((m) => m[0] === MicWifiMessageType.ack).map((m) => m.readUInt32LE(1));
/**
 * File names end in a time stamp, so the file is found by its prefix. If none matches, reading
 * "missing" throws and the test fails there.
 */
const csv = (receiver: ReceiverRig, prefix: string) => {
  const name = readdirSync(receiver.outDir).find((file) => file.startsWith(prefix));
  return readFileSync(path.join(receiver.outDir, name ?? "missing"), "utf8")
    .trimEnd()
    .split("\n");
};

describe("the receiver's refusals", () => {
  // Each case acts on a connection that has not passed a HELLO, and states the close code and
  // reason the microphone must see.
  it.each([
    ["a text message", 1003, "binary only", (_r: ReceiverRig, mic: FakeWifiMic) => mic.send("hi")],
    [
      "a HELLO of 59 bytes",
      4001,
      "old hello",
      (_r: ReceiverRig, mic: FakeWifiMic) => mic.send(Buffer.alloc(59, MicWifiMessageType.hello)),
    ],
    [
      "no HELLO within 10 s",
      4001,
      "no hello",
      (r: ReceiverRig, mic: FakeWifiMic) => {
        // A message of another type must not count as the HELLO or stop its deadline.
        mic.send(Buffer.of(MicWifiMessageType.link, 1));
        // Stops one millisecond short. The last one is added only after a round trip has shown the
        // socket still open, which pins the limit at 10,000 ms.
        r.clock.advance(9_999);
        void mic.roundTrip().then(() => {
          expect(mic.ws.readyState).toBe(mic.ws.OPEN);
          r.clock.advance(1);
        });
      },
    ],
    [
      "a HELLO with a wrong HMAC",
      4003,
      "not paired",
      (r: ReceiverRig, mic: FakeWifiMic) => mic.hello({ ...r.pair(), proof: Buffer.alloc(32, 7) }),
    ],
    [
      "a message of 4,097 bytes",
      1009,
      "",
      (_r: ReceiverRig, mic: FakeWifiMic) => mic.send(Buffer.alloc(4_097, 2)),
    ],
  ])("closes on %s with %i %s", async (_name, code, reason, act) => {
    const receiver = await rig();
    const mic = await receiver.mic();
    act(receiver, mic);
    expect(await mic.closed).toEqual({ code, reason });
    // A connection that never passed its HELLO is not announced, so its end is not reported
    // either.
    expect(receiver.events).toEqual([]);
  });

  it("says why an unpaired microphone is closed", async () => {
    const receiver = await rig();
    const mic = await receiver.mic();
    // This pairing is made up here instead of coming from the receiver, so the receiver has no
    // record of it.
    mic.hello({ pairingId: "00".repeat(16), secret: new Uint8Array(32) });
    await mic.closed;
    expect(receiver.logged).toContainEqual([
      "warn",
      `${mic.peer}: not paired with this app, closing`,
    ]);
  });

  it("keeps a connection whose HELLO passes open after 10 s, and drops one that stops answering pings", async () => {
    const receiver = await rig();
    const answering = await pairedMic(receiver);
    const quiet = await pairedMic(receiver, {}, { autoPong: false });
    // Listens before the clock moves; the ping could otherwise arrive before anyone waits for it.
    const pinged = new Promise((resolve) => answering.ws.once("ping", resolve));
    receiver.clock.advance(5_000);
    await pinged;
    // Brings the pong back to the receiver before the next check, or this microphone would look
    // silent as well.
    await answering.roundTrip();
    // A ping of its own is no answer to the receiver's.
    await quiet.roundTrip();
    // The second interval finds one ping unanswered and cuts that connection without a closing
    // handshake, which the client sees as 1006. Ten seconds have now passed in all, so the other
    // connection staying open also shows that its HELLO deadline was lifted.
    receiver.clock.advance(5_000);
    expect((await quiet.closed).code).toBe(1006);
    expect(receiver.logged.filter(([, line]) => line.startsWith("no pong from"))).toHaveLength(1);
    await answering.roundTrip();
    expect(answering.ws.readyState).toBe(answering.ws.OPEN);
  });
});

describe("the receiver's audio", () => {
  it("delivers a Korean recording whole while linked, acknowledging at most every 250 ms", async () => {
    const receiver = await rig();
    const pcm = koreanSpeechFrames(tempFolder("mic-speech-"));
    const mic = await pairedMic(receiver);
    mic.link(true);
    let seq = 0;
    // Twelve frames of 320 bytes go in each message, and each frame stands for 10 ms of microphone
    // time.
    for (let at = 0; at < pcm.length; at += 12 * 320) {
      const chunk = pcm.subarray(at, at + 12 * 320);
      mic.audio(seq, seq * 10, chunk);
      seq += chunk.length / 320;
      // After every fourth message the receiver is allowed to catch up and 120 ms pass. A
      // recording of 960 frames would give 20 such advances and so, by the bound below, at most 11
      // ACKs.
      if (seq % 48 === 0) {
        await mic.roundTrip();
        receiver.clock.advance(120);
      }
    }
    await mic.roundTrip();

    expect(Buffer.concat(receiver.audio).equals(pcm)).toBe(true);
    const acked = acks(mic);
    // The first message is acknowledged at once; the spacing applies from there on.
    expect(acked[0]).toBe(12);
    // One ACK per 250 ms of the manual clock: every other advance of 120 ms.
    expect(acked.length).toBeLessThanOrEqual(Math.ceil(seq / 48 / 2) + 1);
    // The numbers may never go backwards.
    expect(acked).toEqual([...acked].sort((a, b) => a - b));
  });

  it("orders, fills and acknowledges as the sequencer says, and counts before the link", async () => {
    const receiver = await rig();
    const mic = await pairedMic(receiver);
    // Sent before the link, frames 90 to 99 are not delivered, but they move the expected sequence
    // number on to 100.
    mic.audio(90, 0, frames(90, 10));
    mic.link(true);
    // Frames 98 and 99 are already counted, so only 100 to 102 are delivered. No ACK follows,
    // because no time has passed since the first.
    mic.audio(98, 80, frames(98, 5));
    await mic.roundTrip();
    receiver.clock.advance(250);
    // Everything here is a repeat. It delivers nothing but still draws an ACK of 103, which tells
    // the microphone where to go on.
    mic.audio(98, 80, frames(98, 4));
    await mic.roundTrip();
    receiver.clock.advance(250);
    // Frames 103 to 109 never came. Those seven are filled with 2,240 zero bytes ahead of the two
    // real frames, making one chunk of nine.
    mic.audio(110, 200, frames(110, 2));
    // After the 9-byte header come 321 bytes, which is no whole number of frames, so the message
    // adds no audio.
    mic.send(Buffer.alloc(9 + 321, MicWifiMessageType.audio));
    await mic.roundTrip();

    expect(receiver.audio.map((chunk) => chunk.length)).toEqual([3 * 320, 9 * 320]);
    expect(receiver.audio[0]?.equals(frames(100, 3))).toBe(true);
    expect(receiver.audio[1]?.equals(Buffer.concat([Buffer.alloc(2_240), frames(110, 2)]))).toBe(
      true,
    );
    expect(acks(mic)).toEqual([100, 103, 112]);
  });

  // The second connection sends frames 6 to 17. Under the same boot, 6 to 11 are repeats and only
  // six frames are new; under a new boot the old count is dropped, so all twelve are delivered and
  // nothing is filled in before frame 6.
  it.each([
    ["the same boot continues its sequence", 1, [[12 * 320, 6 * 320]]],
    ["a new boot starts afresh", 2, [[12 * 320], [12 * 320]]],
  ])("on a reconnect, %s", async (_name, secondBoot, delivered) => {
    const receiver = await rig();
    const chunks: number[][] = [];
    for (const [boot, first] of [
      [1, 0],
      [secondBoot, 6],
    ] as const) {
      const mic = await pairedMic(receiver, { boot });
      mic.link(true);
      mic.audio(first, 0, frames(first, 12));
      await mic.roundTrip();
      // Empties the shared list, so the next connection is measured by its own chunks alone.
      chunks.push(receiver.audio.splice(0).map((chunk) => chunk.length));
      mic.ws.close();
      await mic.closed;
    }
    // Compares the lengths in order only; the nesting of the two lists differs and carries no
    // meaning.
    expect(chunks.flat()).toEqual(delivered.flat());
  });

  it("ignores audio before the HELLO", async () => {
    const receiver = await rig();
    const mic = await receiver.mic();
    // These two frames must not be counted either: if they were, the same numbers sent after the
    // HELLO would be taken for repeats and not delivered.
    mic.audio(0, 0, frames(0, 2));
    mic.hello(receiver.pair());
    mic.link(true);
    mic.audio(0, 0, frames(0, 2));
    await mic.roundTrip();
    expect(receiver.audio.map((chunk) => chunk.length)).toEqual([640]);
    expect(acks(mic)).toEqual([2]);
  });
});

describe("the receiver's link and host link", () => {
  it("calls onLink once per change and false on close; host links pass only while linked", async () => {
    const receiver = await rig();
    const mic = await pairedMic(receiver);
    // The first event is the auth, and its second field is the name under which the receiver knows
    // this connection.
    const peer = receiver.events[0]?.[1] ?? "";
    const report = micReport([0x61, 0, 0, 9, 2]);
    // Comes before the link and is dropped. Of the three host links sent, only the one that is
    // both linked and 64 bytes long reaches the callback.
    mic.hostLink(report);
    mic.link(true);
    mic.link(true);
    mic.hostLink(report);
    mic.hostLink(report.subarray(0, 63));
    await mic.roundTrip();

    // True means the report went out. A report one byte short and a peer that is not connected are
    // both answered with false.
    expect(receiver.server.sendHostLink(peer, micReport([0x51, 3]))).toBe(true);
    expect(receiver.server.sendHostLink(peer, new Uint8Array(63))).toBe(false);
    expect(receiver.server.sendHostLink("127.0.0.1:1", micReport([0x51]))).toBe(false);
    await mic.until(() => mic.received.some((m) => m[0] === MicWifiMessageType.hostLink));
    const sent = mic.received.find((m) => m[0] === MicWifiMessageType.hostLink);
    // The type byte goes in front of the 64 report bytes.
    expect(sent).toEqual(Buffer.concat([Buffer.of(1), micReport([0x51, 3])]));

    mic.ws.close();
    await mic.closed;
    // The client can see its close before the receiver has finished its own side, so the last
    // event is waited for.
    await vi.waitFor(() => expect(receiver.events.at(-1)?.[0]).toBe("link"));
    const mac = "24:6f:28:ab:cd:01";
    // The repeated link message adds no event. On a close, the close is reported first and the
    // link's end after it, and the close carries the same pairing value as the auth.
    expect(receiver.events).toEqual([
      ["auth", peer, expect.any(String)],
      ["link", peer, true, mac],
      ["hostLink", peer, Array.from(report)],
      ["close", peer, receiver.events[0]?.[2]],
      ["link", peer, false, mac],
    ]);
    expect(receiver.logged).toContainEqual(["info", `link ${peer}: host link and mic over Wi-Fi`]);
    expect(receiver.logged).toContainEqual(["info", `${peer} hello proto 1 mac ${mac} fw 0.9.2`]);
  });

  it("sends no host link to a connection that has not proved its pairing", async () => {
    const receiver = await rig();
    const mic = await receiver.mic();
    // Makes sure the receiver has taken in the connection, so the refusal below is due to the
    // missing HELLO and not to an unknown peer.
    await mic.roundTrip();
    expect(receiver.logged).toContainEqual(["info", `connected ${mic.peer} (wss)`]);
    expect(receiver.server.sendHostLink(mic.peer, micReport([0x51]))).toBe(false);
  });
});

describe("the receiver's logs", () => {
  it("writes telemetry and link quality under the exact headers", async () => {
    const receiver = await rig();
    const mic = await pairedMic(receiver);
    const peer = receiver.events[0]?.[1] ?? "";
    // A battery value of 255 stands for unknown: the cell stays empty in the CSV and the log line
    // shows a question mark.
    mic.telemetry({
      batteryPct: 255,
      rssi: -61,
      vbus: true,
      usbOpen: true,
      streaming: true,
      rttMaxMs: 40,
    });
    // The largest values of an unsigned 32-bit and 16-bit field, which must come out as 4294967295
    // and 65535 and not as negative numbers.
    mic.telemetry({ batteryPct: 87, tls: true, uptimeMs: 2 ** 32 - 1, backlogMaxFrames: 65_535 });
    // Neither this message nor the next gives a row: this one has 2 as its second byte, the next
    // has the right 1 but is a byte shorter.
    mic.send(Buffer.concat([Buffer.of(32, 2), Buffer.alloc(70)]));
    mic.send(Buffer.concat([Buffer.of(32, 1), Buffer.alloc(69)]));
    mic.audio(0, 0, frames(0, 12));
    await mic.roundTrip();
    // The link quality summary is written after ten seconds, which is why its row is stamped ten
    // seconds later than the telemetry rows.
    receiver.clock.advance(10_000);
    // Closed before the files are read, so that all rows are on disk.
    await receiver.server.close();

    const time = "2026-03-05T09:41:07.250Z";
    // The same moment as above, with the colons and the dot turned into hyphens for use in a file
    // name.
    const stamp = "2026-03-05T09-41-07-250Z";
    expect(readdirSync(receiver.outDir).sort()).toEqual([
      `receiver-${stamp}.csv`,
      `telemetry-${stamp}.csv`,
    ]);
    // Spelled out in full, so that renaming or moving a column in the constant fails here.
    expect(TELEMETRY_CSV_HEADER).toBe(
      "hostTime,peer,uptimeMs,batteryPct,vbus,charging,usbMounted,usbOpen,streaming,tls,rssi,psMode,framesPerMsg,internalFree,internalLargest,internalMinFree,psramFree,psramLargest,framesProduced,framesSent,framesDropped,msgsSent,sendFailures,wifiDisconnects,wsConnects,rttMinMs,rttAvgMs,rttMaxMs,sendMaxMs,backlogFrames,backlogMaxFrames",
    );
    expect(csv(receiver, "telemetry-")).toEqual([
      TELEMETRY_CSV_HEADER,
      `${time},${peer},0,,true,false,false,true,true,false,-61,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,40,0,0,0`,
      `${time},${peer},4294967295,87,false,false,false,false,false,true,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,65535`,
    ]);
    expect(RECEIVER_CSV_HEADER).toBe(
      "hostTime,peer,msgs,frames,missingFrames,replayedFrames,largestGapMs,maxInterArrivalMs,excessP50Ms,excessP99Ms,excessMaxMs",
    );
    expect(csv(receiver, "receiver-")).toEqual([
      RECEIVER_CSV_HEADER,
      `2026-03-05T09:41:17.250Z,${peer},1,12,0,0,0,0,0,0,0`,
    ]);
    const lines = receiver.logged.map(([, line]) => line);
    expect(lines).toContain(
      `${peer} tlm bat ?% (cable) rssi -61 ps 0 stream 1 +uac | int free 0 largest 0 min 0 | psram free 0 | drop 0 fail 0 | rtt 0/0/40 ms send max 0 ms backlog 0/0`,
    );
    // One line for each valid message; the two malformed ones leave no trace in the log.
    expect(lines.filter((line) => line.includes(" tlm "))).toHaveLength(2);
    expect(lines).toContain(
      `${peer} rx 12 frames in 1 msgs | missing 0 replayed 0 largest gap 0 ms | inter-arrival max 0 ms | delay over best p50 0 p99 0 max 0 ms`,
    );
  });

  it("logs a TLS failure once per address per 30 s", async () => {
    const receiver = await rig();
    const tlsLines = () => receiver.logged.filter(([, line]) => line.startsWith("TLS"));
    // Speaks plain HTTP to the TLS port, which makes the handshake fail. The local address sets
    // where the receiver sees the connection come from, so one machine can play two clients.
    const notTls = async (localAddress: string) => {
      const socket = connect({ port: receiver.server.port, host: "127.0.0.1", localAddress });
      // Without a listener, a reset connection would raise an unhandled error and fail the test.
      socket.on("error", () => undefined);
      socket.write("GET / HTTP/1.1\r\n\r\n");
      await new Promise((resolve) => socket.once("close", resolve));
    };
    await notTls("127.0.0.1");
    await vi.waitFor(() => expect(tlsLines()).toHaveLength(1));
    receiver.clock.advance(10_000);
    // Ten seconds after the first failure this address is still muted, while the second address
    // has a limit of its own and is logged: two lines, not three.
    await notTls("127.0.0.1");
    await notTls("127.0.0.2");
    await vi.waitFor(() => expect(tlsLines()).toHaveLength(2));
    // Thirty seconds have now passed since the first logged failure. The muted one at ten seconds
    // did not extend the wait, so this address is logged again.
    receiver.clock.advance(20_000);
    await notTls("127.0.0.1");
    await vi.waitFor(() => expect(tlsLines()).toHaveLength(3));
    expect(tlsLines()).toEqual([
      ["warn", expect.stringMatching(/^TLS handshake failed from 127\.0\.0\.1 \(\S+\)$/)],
      ["warn", expect.stringMatching(/^TLS handshake failed from 127\.0\.0\.2 \(\S+\)$/)],
      ["warn", expect.stringMatching(/^TLS handshake failed from 127\.0\.0\.1 /)],
    ]);
  });
});

describe("the receiver's start and close", () => {
  it("is reached only by a microphone pinning its certificate", async () => {
    const receiver = await rig();
    // A well-formed certificate that is simply not the receiver's, so only the pin can make the
    // connection fail.
    const other = await makeMicServerIdentity({ serial: drawSerial(), now: new Date() });
    await expect(
      FakeWifiMic.connect({ port: receiver.server.port, certDer: other.certDer }),
    ).rejects.toThrow();
    await pairedMic(receiver);
    // One auth in all: the rejected connection never got as far as an event.
    expect(receiver.events.map(([kind]) => kind)).toEqual(["auth"]);
  });

  it("rejects a start on a port in use and closes every connection on close", async () => {
    const receiver = await rig();
    const mic = await pairedMic(receiver);
    // Takes the port the running receiver holds. The start has to reject with the system's own
    // error code, so a caller can tell this case from others.
    await expect(
      startMicWifiServer({
        port: receiver.server.port,
        host: "127.0.0.1",
        tls: { cert: receiver.identity.certPem, key: receiver.identity.keyPem },
        outDir: path.join(tempFolder("mic-second-"), "mic-wifi-spike"),
        log: () => undefined,
        authenticate: () => null,
        onAuth: () => undefined,
        onClose: () => undefined,
        onLink: () => undefined,
        onHostLink: () => undefined,
        onAudio: () => undefined,
      }),
    ).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(receiver.logged).toContainEqual([
      "info",
      `listening on 127.0.0.1:${receiver.server.port} (wss)`,
    ]);

    await receiver.server.close();
    // The connection is cut without a closing handshake, hence 1006.
    expect((await mic.closed).code).toBe(1006);
    // A timer left behind would go on firing for a server that is gone.
    expect(receiver.clock.pending()).toBe(0);
    // This microphone never linked, so its end brings a close but no link event.
    expect(receiver.events.map(([kind]) => kind)).toEqual(["auth", "close"]);
  });
});
