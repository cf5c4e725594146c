// The stand-in service in a process of its own, with every route, so this
// process's CPU time and memory are the client's alone.

import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";

/**
 * Port 0 lets the system pick an unused port; the number is read, then the listener is fully
 * closed so the child can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, "close");
  return port;
}

export async function startStandInProcess(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const cli = new URL("../dev-service/cli.js", import.meta.url).pathname;
  const child = spawn(process.execPath, [cli, "--port", String(port)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Output gathers across pieces, since the announcement may arrive split between two reads.
  let output = "";
  for await (const piece of child.stdout as AsyncIterable<Buffer>) {
    output += piece.toString("utf8");
    const url = /listening on (\S+)/.exec(output)?.[1];
    if (url !== undefined) return { url, child };
  }
  // Reached when the child's stdout ends without announcing a URL, as when it exits early.
  throw new Error(`stand-in did not start: ${output}`);
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  child.kill();
  // An exit code already set means "exit" has fired, and waiting for it would never end.
  if (child.exitCode === null) await once(child, "exit");
}
