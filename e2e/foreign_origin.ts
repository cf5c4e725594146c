// A page server on another loopback port: an origin that is not the app's.

import http from "node:http";
import type { AddressInfo } from "node:net";

export interface ForeignOrigin {
  origin: string;
  close(): void;
}

export async function startForeignOrigin(html: string): Promise<ForeignOrigin> {
  const server = http.createServer((_req, res) =>
    res.writeHead(200, { "content-type": "text/html" }).end(html),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}
