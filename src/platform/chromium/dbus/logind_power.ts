// Suspend and resume from logind (PrepareForSleep on the system bus), with a
// "delay" inhibitor held while the machine is awake so that what the app does
// on suspend (a running session pauses) happens before the machine sleeps.
// The inhibitor is a file descriptor logind hands out; this process cannot
// take one over its bus connection, so systemd's own systemd-inhibit holds it
// for us as long as its child (reading our pipe) runs. Lock and unlock come
// from the desktop's screen saver and from logind's session, where they exist.

import { type ChildProcess, spawn } from "node:child_process";
import type { DBusConnection } from "./dbus_connection.js";
import { asBoolean, asString } from "./dbus_values.js";

export const LOGIND_NAME = "org.freedesktop.login1";
export const LOGIND_PATH = "/org/freedesktop/login1";
export const LOGIND_MANAGER = "org.freedesktop.login1.Manager";
const LOGIND_SESSION = "org.freedesktop.login1.Session";
const SCREEN_SAVERS = ["org.freedesktop.ScreenSaver", "org.gnome.ScreenSaver"] as const;

/** How long the sleep waits for the app at most; logind's own limit is 5 s by default. */
export const SUSPEND_SETTLE_MS = 3_000;

export type PowerEventName = "suspend" | "resume" | "lock-screen" | "unlock-screen";

export interface SleepInhibitor {
  /** Takes the delay lock; a lock already held stays. */
  take(): void;
  release(): void;
}

export interface InhibitorOptions {
  who: string;
  why: string;
  env: NodeJS.ProcessEnv;
  /** Told once when the lock cannot be had. */
  onUnavailable: (detail: string) => void;
  command?: string;
}

/** The arguments of systemd-inhibit for a sleep delay held until our pipe closes. */
export function inhibitArguments(who: string, why: string): string[] {
  return ["--what=sleep", "--mode=delay", `--who=${who}`, `--why=${why}`, "cat"];
}

export function systemdInhibitor(options: InhibitorOptions): SleepInhibitor {
  let child: ChildProcess | null = null;
  let unavailable = false;
  const fail = (detail: string) => {
    if (unavailable) return;
    unavailable = true;
    options.onUnavailable(detail);
  };
  return {
    take() {
      if (child || unavailable) return;
      const started = spawn(
        options.command ?? "systemd-inhibit",
        inhibitArguments(options.who, options.why),
        {
          stdio: ["pipe", "ignore", "ignore"],
          env: options.env,
        },
      );
      child = started;
      started.on("error", (error) => {
        if (child === started) child = null;
        fail(error.message);
      });
      started.on("exit", (code) => {
        const ours = child === started;
        if (ours) child = null;
        // Ending on our release is the lock going as asked; anything else is a refusal.
        if (ours && code !== 0) fail(`systemd-inhibit ended with ${code}`);
      });
      started.stdin?.on("error", () => {});
    },
    release() {
      const held = child;
      child = null;
      held?.stdin?.end();
    },
  };
}

export interface LogindPowerDeps {
  systemBus: DBusConnection | null;
  sessionBus: DBusConnection | null;
  inhibitor: SleepInhibitor;
  emit: (event: PowerEventName) => void;
  /** Settles once what the suspend listeners started has reached the windows. */
  settle: () => Promise<void>;
}

export class LogindPower {
  private logindOwner: string | null = null;
  private locked = false;
  private readonly stops: (() => void)[] = [];

  private constructor(private readonly deps: LogindPowerDeps) {}

  /** Listens for what the buses can tell; `hasLogind` says whether suspend and resume will come. */
  static async start(deps: LogindPowerDeps): Promise<{ power: LogindPower; hasLogind: boolean }> {
    const power = new LogindPower(deps);
    const hasLogind = deps.systemBus ? await power.followLogind(deps.systemBus) : false;
    if (deps.sessionBus) await power.followScreenSavers(deps.sessionBus).catch(() => {});
    return { power, hasLogind };
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.deps.inhibitor.release();
  }

  /** PrepareForSleep(true) before the sleep, (false) after the wake. */
  async onPrepareForSleep(sleeping: boolean): Promise<void> {
    const { emit, inhibitor, settle } = this.deps;
    if (!sleeping) {
      inhibitor.take();
      emit("resume");
      return;
    }
    emit("suspend");
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      settle().catch(() => {}),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SUSPEND_SETTLE_MS);
      }),
    ]);
    clearTimeout(timer);
    inhibitor.release();
  }

  onLocked(locked: boolean): void {
    if (locked === this.locked) return;
    this.locked = locked;
    this.deps.emit(locked ? "lock-screen" : "unlock-screen");
  }

  private async followLogind(bus: DBusConnection): Promise<boolean> {
    this.stops.push(
      await bus.watchNameOwner(LOGIND_NAME, (owner) => {
        this.logindOwner = owner || null;
      }),
    );
    this.logindOwner = await bus.nameOwner(LOGIND_NAME);
    if (this.logindOwner === null) return false;
    const fromLogind = () => this.logindOwner;
    await bus.addMatch(
      `type='signal',sender='${LOGIND_NAME}',interface='${LOGIND_MANAGER}',member='PrepareForSleep'`,
    );
    this.stops.push(
      bus.onSignal(
        { interface: LOGIND_MANAGER, member: "PrepareForSleep", sender: fromLogind },
        ([sleeping]) => {
          const flag = asBoolean(sleeping);
          if (flag !== null) void this.onPrepareForSleep(flag);
        },
      ),
    );
    this.deps.inhibitor.take();
    await this.followSession(bus, fromLogind).catch(() => {});
    return true;
  }

  /** logind's Lock and Unlock of our own session, where we run inside one. */
  private async followSession(bus: DBusConnection, fromLogind: () => string | null): Promise<void> {
    const [sessionPath] = await bus.call({
      destination: LOGIND_NAME,
      path: LOGIND_PATH,
      interface: LOGIND_MANAGER,
      member: "GetSessionByPID",
      signature: "u",
      body: [process.pid],
    });
    const path = asString(sessionPath);
    if (path === null) return;
    for (const [member, locked] of [
      ["Lock", true],
      ["Unlock", false],
    ] as const) {
      await bus.addMatch(
        `type='signal',sender='${LOGIND_NAME}',interface='${LOGIND_SESSION}',member='${member}',path='${path}'`,
      );
      this.stops.push(
        bus.onSignal({ interface: LOGIND_SESSION, member, path, sender: fromLogind }, () =>
          this.onLocked(locked),
        ),
      );
    }
  }

  private async followScreenSavers(bus: DBusConnection): Promise<void> {
    for (const name of SCREEN_SAVERS) {
      let owner = await bus.nameOwner(name);
      this.stops.push(
        await bus.watchNameOwner(name, (next) => {
          owner = next || null;
        }),
      );
      await bus.addMatch(`type='signal',interface='${name}',member='ActiveChanged'`);
      this.stops.push(
        bus.onSignal(
          { interface: name, member: "ActiveChanged", sender: () => owner },
          ([active]) => {
            const flag = asBoolean(active);
            if (flag !== null) this.onLocked(flag);
          },
        ),
      );
    }
  }
}
