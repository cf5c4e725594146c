/*
 * Tests the announce packet byte by byte, the choice of broadcast addresses, and the running
 * announcer over real UDP on loopback. Time comes from a manual clock, so ticks happen only when a
 * test advances it, while datagrams travel for real and have to be waited for. `catcher` gives the
 * receiving end and a way to know that everything sent earlier has arrived.
 */
import { createSocket } from "node:dgram";
import { describe, expect, it, vi } from "vitest";
import { recordingLog } from "../../main/window/window.test_support.js";
import { ManualClock } from "../../node/clock.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import {
  announceTargets,
  buildAnnouncePacket,
  LIMITED_BROADCAST,
  startAnnouncer,
} from "./announce.js";
import { MicPairingStore, pairingProof } from "./pairings.js";

const CERT_DER = new Uint8Array([0x30, 0x00]);

describe("the announce packet", () => {
  it("carries the magic, the id, the port little-endian and the HMAC of bytes 0-21", () => {
    const { pairing, secret } = new MicPairingStore(tempFolder("mic-announce-")).create(CERT_DER);
    const packet = buildAnnouncePacket(pairing, 8765);

    // 4 bytes of magic + 16 of id + 2 of port + 32 of proof = 54.
    expect(packet).toHaveLength(54);
    expect(Buffer.from(packet.subarray(0, 4)).toString("ascii")).toBe("KVNT");
    expect(Buffer.from(packet.subarray(4, 20)).toString("hex")).toBe(pairing.id);
    // 8765 is 0x223d, and the low byte goes first.
    expect([packet[20], packet[21]]).toEqual([0x3d, 0x22]);
    expect(Buffer.from(packet.subarray(22))).toEqual(pairingProof(secret, packet.subarray(0, 22)));
  });
});

describe("the announce targets", () => {
  const ipv4 = (address: string, netmask: string, internal = false) => ({
    family: "IPv4",
    address,
    netmask,
    internal,
  });

  // For the /20, the third octet is 18 | (255 - 240) = 18 | 15 = 31 and the fourth 7 | 255 = 255.
  // In the last case both outside addresses give the same broadcast, which the set keeps once;
  // loopback and IPv6 are skipped.
  it.each([
    ["no interface", [], [LIMITED_BROADCAST]],
    ["a /24", [ipv4("192.168.1.23", "255.255.255.0")], [LIMITED_BROADCAST, "192.168.1.255"]],
    ["a /20", [ipv4("10.1.18.7", "255.255.240.0")], [LIMITED_BROADCAST, "10.1.31.255"]],
    [
      "two on one network, loopback and IPv6",
      [
        ipv4("192.168.1.23", "255.255.255.0"),
        ipv4("192.168.1.24", "255.255.255.0"),
        ipv4("127.0.0.1", "255.0.0.0", true),
        { family: "IPv6", address: "fe80::1", netmask: "ffff:ffff:ffff:ffff::", internal: false },
      ],
      [LIMITED_BROADCAST, "192.168.1.255"],
    ],
  ])("with %s", (_name, interfaces, targets) => {
    expect(announceTargets(interfaces)).toEqual(targets);
  });
});

async function catcher() {
  const socket = createSocket("udp4");
  const caught: Buffer[] = [];
  socket.on("message", (message) => caught.push(message));
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const port = socket.address().port;
  /** What came before a last datagram sent now, which loopback queues after everything sent earlier. */
  const settled = async (): Promise<Buffer[]> => {
    const end = createSocket("udp4");
    await new Promise<void>((resolve) => end.send("end", port, "127.0.0.1", () => resolve()));
    end.close();
    await vi.waitFor(() => expect(caught.at(-1)?.toString()).toBe("end"));
    return caught.slice(0, -1);
  };
  return { socket, port, caught, settled };
}

describe("the announcer", () => {
  it("sends each tick one packet per target for each pairing not connected", async () => {
    const store = new MicPairingStore(tempFolder("mic-announce-"));
    const connected = store.create(CERT_DER).pairing;
    const waiting = store.create(CERT_DER).pairing;
    const udp = await catcher();
    const clock = new ManualClock();
    const { log, logged } = recordingLog();
    const announcer = startAnnouncer({
      pairings: store,
      port: 8765,
      connectedIds: () => [connected.id],
      log,
      clock,
      // The repeated target must still lead to one datagram, since a tick sends to a set of
      // targets.
      targets: () => ["127.0.0.1", "127.0.0.1"],
      announcePort: udp.port,
      broadcast: false,
    });
    try {
      // A tick before the socket is bound sends nothing, so the clock must not move until this
      // settles.
      await announcer.ready;
      // One millisecond short of the 2,000 ms interval.
      clock.advance(1_999);
      expect(await udp.settled()).toEqual([]);
      // The first `settled` left its end marker here, and the next wait could take it for its own.
      // Emptied in place because `settled` reads this same array.
      udp.caught.length = 0;
      clock.advance(1);
      expect(await udp.settled()).toEqual([Buffer.from(buildAnnouncePacket(waiting, 8765))]);
      expect(logged).toEqual([]);
    } finally {
      await announcer.stop();
      udp.socket.close();
    }
  });

  it("sends nothing when every pairing is connected, nor after it stops", async () => {
    const store = new MicPairingStore(tempFolder("mic-announce-"));
    const only = store.create(CERT_DER).pairing;
    const udp = await catcher();
    const clock = new ManualClock();
    let connected = new Set([only.id]);
    const announcer = startAnnouncer({
      pairings: store,
      port: 8765,
      // Called anew on each tick, so a later reassignment of `connected` would be seen.
      connectedIds: () => connected,
      log: recordingLog().log,
      clock,
      targets: () => ["127.0.0.1"],
      announcePort: udp.port,
      broadcast: false,
    });
    await announcer.ready;
    // Five ticks pass, at 2,000 to 10,000 ms, and each finds no pairing waiting.
    clock.advance(10_000);
    await announcer.stop();
    // The pairing now counts as waiting, so a timer that outlived `stop` would have something to
    // send.
    connected = new Set();
    clock.advance(10_000);
    expect(await udp.settled()).toEqual([]);
    expect(clock.pending()).toBe(0);
    udp.socket.close();
  });

  it("logs an error of its socket as a warning with the code", async () => {
    const socket = createSocket("udp4");
    const { log, logged } = recordingLog();
    const announcer = startAnnouncer({
      pairings: new MicPairingStore(tempFolder("mic-announce-")),
      port: 8765,
      connectedIds: () => [],
      log,
      clock: new ManualClock(),
      targets: () => ["127.0.0.1"],
      broadcast: false,
      socket,
    });
    await announcer.ready;
    // `emit` runs the announcer's listener synchronously, so the warning is recorded before
    // `stop`; it carries the code and leaves out the message.
    socket.emit("error", Object.assign(new Error("denied"), { code: "EACCES" }));
    await announcer.stop();
    expect(logged).toEqual([["warn", "[mic-wifi] 알림 소켓 오류", { code: "EACCES" }]]);
  });
});
