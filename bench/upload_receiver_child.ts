// A receiver for the upload benchmark, in a process of its own so that its
// work never shares the client's event loop:
//   stand-in   the stand-in service's recording routes; bodies over 64 KiB recorded without their bytes
//   plain      a bare server that takes a PUT whole and answers 200
// It prints "listening <url>".

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { recordingRoutes } from "../dev-service/routes/recordings.js";
import { startDevService } from "../dev-service/server.js";

const RECORDED_BODY_BYTES = 64 * 1024;

async function standIn(): Promise<string> {
  const service = await startDevService({
    routes: recordingRoutes(),
    recordBodiesUpTo: RECORDED_BODY_BYTES,
  });
  return service.url;
}

async function plain(): Promise<string> {
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      const length = Buffer.concat(parts).length;
      res.writeHead(length === Number(req.headers["content-length"]) ? 200 : 400).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

const url = await (process.argv[2] === "plain" ? plain() : standIn());
process.stdout.write(`listening ${url}\n`);
