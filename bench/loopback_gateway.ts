// A gateway that only takes audio, on loopback: it answers a start with ready
// and a stop with a normal close, and counts the frames each connection sends,
// so a benchmark can check what the page delivered without the page doing any
// work for words coming back.

import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

export interface ReceivedAudio {
  frames: number;
  /** Frames of another size than the gateway's 3,200 bytes. */
  oddFrames: number;
  /** Gaps between frames' arrivals, ms. */
  gapsMs: number[];
}

export interface LoopbackGateway {
  url: string;
  /** What arrived since the last call, summed over connections. */
  take(): ReceivedAudio;
  close(): Promise<void>;
}

const FRAME_BYTES = 3_200;

const emptyAudio = (): ReceivedAudio => ({ frames: 0, oddFrames: 0, gapsMs: [] });

export async function startLoopbackGateway(): Promise<LoopbackGateway> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  let received = emptyAudio();
  server.on("connection", (socket: WebSocket) => {
    let lastAt: number | null = null;
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      if (!isBinary) {
        const type = messageType(data.toString("utf8"));
        if (type === "start") socket.send('{"type":"ready"}');
        if (type === "stop") socket.close(1000);
        return;
      }
      const at = performance.now();
      if (lastAt !== null) received.gapsMs.push(at - lastAt);
      lastAt = at;
      received.frames++;
      if (data.length !== FRAME_BYTES) received.oddFrames++;
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/live/ws`,
    take() {
      const taken = received;
      received = emptyAudio();
      return taken;
    },
    close: () =>
      new Promise((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

function messageType(text: string): unknown {
  try {
    return (JSON.parse(text) as { type?: unknown }).type;
  } catch {
    return null;
  }
}
