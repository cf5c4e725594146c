// One running instance per user-data folder. The holder listens on a local
// socket named after the folder; a second process that reaches it hands over
// its command line and learns that it must quit. A socket left by a process
// that died refuses connections and is taken over.

import { createHash } from "node:crypto";
import { statSync, unlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { errorCodeOrName } from "../../node/error_reporting/failure_names.js";
import { makePrivateFolder, narrowMadeFile } from "../../node/private_files.js";

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Stops listening; the next process may take the lock. */
  release(): Promise<void>;
}

const NOT_OWNER = "not_owner";

export const instanceLockTexts = {
  folderUnavailable: "데이터 폴더를 만들거나 쓸 수 없어 종료해요",
} as const;

/**
 * A folder the lock needs that cannot be made or is not ours: without it the
 * app can keep nothing, so the start ends, saying which folder.
 */
export class InstanceFolderError extends Error {
  override readonly name = "InstanceFolderError";
  /** The file system's code, or "not_owner" for a folder another account holds. */
  readonly code: string;
  constructor(
    readonly folder: string,
    cause: unknown,
  ) {
    const code = cause === NOT_OWNER ? NOT_OWNER : errorCodeOrName(cause);
    super(`${instanceLockTexts.folderUnavailable}: ${folder} (${code})`, { cause });
    this.code = code;
  }
}

const MAX_MESSAGE_BYTES = 64 * 1024;
// Unix socket paths are limited to about 104 bytes on the platforms we run on.
const MAX_SOCKET_PATH_BYTES = 100;

export function instanceSocketPath(userDataPath: string, platform = process.platform): string {
  const hash = createHash("sha256").update(path.resolve(userDataPath)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\quorel-live-${hash}`;
  const inside = path.join(userDataPath, "instance.sock");
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  const uid = process.getuid?.() ?? 0;
  return path.join(os.tmpdir(), `quorel-live-${uid}`, `${hash}.sock`);
}

function preparePrivateFolder(folder: string): void {
  try {
    makePrivateFolder(folder);
    const info = statSync(folder);
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) throw NOT_OWNER;
  } catch (failure) {
    throw new InstanceFolderError(folder, failure);
  }
}

function tryListen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once("error", onError);
    server.listen(socketPath, () => {
      server.off("error", onError);
      resolve(null);
    });
  });
}

/** Hands our command line to the running instance; false when none answers. */
function tellRunningInstance(socketPath: string, message: SecondInstanceMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("connect", () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on("data", () => {
      answered = true;
      socket.end();
    });
    socket.on("close", () => resolve(answered));
    socket.on("error", () => resolve(false));
  });
}

function parseMessage(line: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(line) as Partial<SecondInstanceMessage>;
    if (!Array.isArray(value.argv) || typeof value.cwd !== "string") return null;
    return { argv: value.argv.filter((a): a is string => typeof a === "string"), cwd: value.cwd };
  } catch {
    return null;
  }
}

function serve(server: net.Server, onSecondInstance: (message: SecondInstanceMessage) => void) {
  server.on("connection", (socket) => {
    let buffered = "";
    socket.setEncoding("utf8");
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_MESSAGE_BYTES) return socket.destroy();
      const end = buffered.indexOf("\n");
      if (end < 0) return;
      const message = parseMessage(buffered.slice(0, end));
      socket.end("ok\n");
      if (message) onSecondInstance(message);
    });
    socket.on("error", () => socket.destroy());
  });
}

/**
 * Takes the lock, or tells the holder about us. Null means another instance
 * runs and was told.
 */
export async function acquireInstanceLock(
  userDataPath: string,
  self: SecondInstanceMessage,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(userDataPath);
  if (process.platform !== "win32") {
    // The user-data folder first, wherever the socket goes: the lock guards it.
    preparePrivateFolder(userDataPath);
    if (path.dirname(socketPath) !== userDataPath) preparePrivateFolder(path.dirname(socketPath));
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer();
    const error = await tryListen(server, socketPath);
    if (!error) {
      // Its folder is owner-only already; the socket itself is made by the umask.
      if (process.platform !== "win32") narrowMadeFile(socketPath);
      serve(server, onSecondInstance);
      server.unref();
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    if (error.code !== "EADDRINUSE") throw error;
    if (await tellRunningInstance(socketPath, self)) return null;
    if (process.platform === "win32") continue;
    try {
      unlinkSync(socketPath);
    } catch {
      // Another starting process took it over first; the next attempt sees it.
    }
  }
  throw new Error("instance lock could not be taken");
}
