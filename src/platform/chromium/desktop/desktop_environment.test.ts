/*
 * Feeds tables of environment variables to readDesktopEnvironment and compares the whole record it
 * returns. Each row holds a title, the variables, the headless flag and the expected record. The
 * file check is passed in as a function, so the outcome doesn't depend on the buses of the machine
 * running the tests.
 */
import { describe, expect, it } from "vitest";
import { readDesktopEnvironment } from "./desktop_environment.js";

/**
 * Answers true for the bus of user 1000 alone. The row with runtime folder /run/user/1001
 * therefore gets a null session bus, while the row with 1000 gets unix:path=/run/user/1000/bus.
 */
const userBusThere = (file: string) => file === "/run/user/1000/bus";

describe("where the desktop's services are", () => {
  it.each([
    [
      "an X session with its buses",
      {
        DISPLAY: ":0",
        DBUS_SESSION_BUS_ADDRESS: "unix:path=/tmp/s",
        DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/tmp/y",
      },
      false,
      {
        headless: false,
        x11Display: ":0",
        wayland: false,
        sessionBus: "unix:path=/tmp/s",
        systemBus: "unix:path=/tmp/y",
      },
    ],
    [
      "a Wayland session, by its display or its session type, with the user bus of its runtime folder",
      { DISPLAY: ":1", XDG_SESSION_TYPE: "Wayland", XDG_RUNTIME_DIR: "/run/user/1000" },
      false,
      {
        headless: false,
        x11Display: ":1",
        wayland: true,
        sessionBus: "unix:path=/run/user/1000/bus",
        systemBus: "unix:path=/var/run/dbus/system_bus_socket",
      },
    ],
    [
      "no display and no bus",
      { XDG_RUNTIME_DIR: "/run/user/1001" },
      false,
      {
        headless: false,
        x11Display: null,
        wayland: false,
        sessionBus: null,
        systemBus: "unix:path=/var/run/dbus/system_bus_socket",
      },
    ],
    [
      "a headless browser, which uses nothing of the desktop",
      { DISPLAY: ":0", DBUS_SESSION_BUS_ADDRESS: "unix:path=/tmp/s" },
      true,
      { headless: true, x11Display: null, wayland: false, sessionBus: null, systemBus: null },
    ],
  ])("%s", (_, env, headless, expected) => {
    expect(readDesktopEnvironment(env, headless, userBusThere)).toEqual(expected);
  });
});
