// Where the desktop's services are, as the session's environment says.

import path from "node:path";

export interface DesktopEnvironment {
  /** A headless browser, which uses nothing of the desktop. */
  headless: boolean;
  /** The X display for windows and shortcuts; null without one, and for a headless browser. */
  x11Display: string | null;
  /** A Wayland session: a key grab of XWayland fires only while an X client has the focus. */
  wayland: boolean;
  sessionBus: string | null;
  systemBus: string | null;
}

export type Env = Readonly<Record<string, string | undefined>>;

const SYSTEM_BUS_DEFAULT = "unix:path=/var/run/dbus/system_bus_socket";

/** A headless browser has no desktop: nothing of one is used, so tests stay hermetic. */
export function readDesktopEnvironment(
  env: Env,
  headless: boolean,
  exists: (file: string) => boolean,
): DesktopEnvironment {
  if (headless) {
    return { headless, x11Display: null, wayland: false, sessionBus: null, systemBus: null };
  }
  const runtime = env.XDG_RUNTIME_DIR;
  const userBus = runtime ? path.join(runtime, "bus") : null;
  return {
    headless,
    x11Display: env.DISPLAY ? env.DISPLAY : null,
    wayland: Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE?.toLowerCase() === "wayland",
    sessionBus:
      env.DBUS_SESSION_BUS_ADDRESS ||
      (userBus !== null && exists(userBus) ? `unix:path=${userBus}` : null),
    systemBus: env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_DEFAULT,
  };
}
