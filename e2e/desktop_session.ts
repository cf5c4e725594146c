// A Linux desktop of the tests' own: an X server (Xvfb) with a window manager
// (icewm), a private D-Bus session bus and a second private bus standing in
// for the system bus. Each start picks free names (the X server its own
// display number), and everything stops with the session.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DBusConnection } from "../src/platform/chromium/dbus/dbus_connection.js";
import { openX11, type X11Protocol } from "../src/platform/chromium/x11/x11_protocol.js";

export interface DesktopSession {
  display: string;
  sessionBus: string;
  systemBus: string;
  /** The variables the app's process sees: this desktop, and nothing of the machine's. */
  env: Record<string, string>;
  /** The tests' own X connection, another client of the same server. */
  x: X11Protocol;
  /** A connection of the tests' own to each bus. */
  session: DBusConnection;
  system: DBusConnection;
  stop(): Promise<void>;
}

export interface DesktopOptions {
  /** Without one, the desktop has no EWMH. */
  windowManager?: boolean;
  /** The X screen as Xvfb takes it; 1280x800x24 unless given. */
  screen?: string;
}

const START_LIMIT_MS = 20_000;

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** The first line a process writes to `stream`, within the start limit. */
function firstLine(
  child: ChildProcess,
  stream: NodeJS.ReadableStream,
  what: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), START_LIMIT_MS);
    stream.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const line = text.indexOf("\n");
      if (line >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, line).trim());
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended with ${code}`));
    });
  });
}

async function startBus(root: string, children: ChildProcess[]): Promise<string> {
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: root },
  });
  children.push(bus);
  return firstLine(bus, bus.stdout, "dbus-daemon");
}

/** Waits for the window manager to say, on the root window, that it manages the screen. */
async function windowManagerReady(x: X11Protocol): Promise<void> {
  const supported = await x.internAtom("_NET_SUPPORTED");
  const started = Date.now();
  while ((await x.getProperty(x.root, supported)).items.length === 0) {
    if (Date.now() - started > START_LIMIT_MS) throw new Error("icewm did not start");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startDesktopSession(options: DesktopOptions = {}): Promise<DesktopSession> {
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-desktop-"));
  const children: ChildProcess[] = [];
  const stopChildren = async () => {
    for (const child of children.reverse()) {
      child.kill("SIGTERM");
      await ended(child);
    }
  };
  try {
    const xvfb = spawn(
      "Xvfb",
      [
        "-displayfd",
        "3",
        "-screen",
        "0",
        options.screen ?? "1280x800x24",
        "-nolisten",
        "tcp",
        "-noreset",
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    children.push(xvfb);
    const displayPipe = xvfb.stdio[3];
    if (!displayPipe || !("on" in displayPipe)) throw new Error("Xvfb gave no display");
    const display = `:${await firstLine(xvfb, displayPipe as NodeJS.ReadableStream, "Xvfb")}`;
    const x = await openX11(display);
    if (options.windowManager !== false) {
      // The window manager sees no bus: the buses belong to the app and the tests.
      const icewm = spawn("icewm", [], {
        stdio: "ignore",
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: root, DISPLAY: display },
      });
      children.push(icewm);
      await windowManagerReady(x);
    }
    const [sessionBus, systemBus] = await Promise.all([
      startBus(root, children),
      startBus(root, children),
    ]);
    const [session, system] = await Promise.all([
      DBusConnection.open(sessionBus),
      DBusConnection.open(systemBus),
    ]);
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: process.env.HOME ?? root,
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: sessionBus,
      DBUS_SYSTEM_BUS_ADDRESS: systemBus,
      XDG_RUNTIME_DIR: root,
    };
    return {
      display,
      sessionBus,
      systemBus,
      env,
      x,
      session,
      system,
      async stop() {
        session.close();
        system.close();
        await x.close();
        await stopChildren();
        rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stopChildren();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}
