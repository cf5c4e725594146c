// The app's D-Bus connection serving an object to the other peers of a bus:
// each call gets an answer or an error, and no peer can change what it serves.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DBusConnection, DBusError } from "../src/platform/chromium/dbus/dbus_connection.js";
import { type DBusOut, readVariant, variant } from "../src/platform/chromium/dbus/dbus_values.js";
import { type DesktopSession, startDesktopSession } from "./desktop_session.js";

let desktop: DesktopSession;
let served: DBusConnection;

beforeAll(async () => {
  desktop = await startDesktopSession({ windowManager: false });
  // A connection separate from desktop.session, so the calls below cross the bus between two
  // peers.
  served = await DBusConnection.open(desktop.sessionBus);
  served.serve("/Item", [
    {
      name: "org.example.Item",
      methods: { Echo: { in: "s", out: "s", run: ([text]) => [`echo ${String(text)}`] } },
      properties: { Status: { signature: "s", get: () => "Active" } },
    },
  ]);
});

afterAll(async () => {
  served?.close();
  await desktop?.stop();
});

/**
 * Addresses the object by its connection's unique name, since no well-known name is requested for
 * it. With an empty signature both signature and body are left out, so arguments are sent only
 * when a signature comes with them.
 */
const call = (member: string, interfaceName: string, signature = "", body: DBusOut[] = []) =>
  desktop.session.call({
    destination: served.uniqueName,
    path: "/Item",
    interface: interfaceName,
    member,
    ...(signature ? { signature, body } : {}),
  });

/**
 * Success becomes null and a failure becomes its error name, so a call that was accepted after all
 * shows up as null at its place in the compared list.
 */
const errorOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => (error instanceof DBusError ? error.errorName : String(error)),
  );

const status = async () =>
  readVariant(
    (await call("Get", "org.freedesktop.DBus.Properties", "ss", ["org.example.Item", "Status"]))[0],
  )?.value;

describe("an object the app serves on the bus", () => {
  it("answers its methods and properties, and refuses every other call with an error", async () => {
    expect(await call("Echo", "org.example.Item", "s", ["hi"])).toEqual(["echo hi"]);
    expect(await status()).toBe("Active");
    // Promise.all keeps the order of the calls, so each error name below belongs to the call at
    // the same position. Plain JavaScript objects inherit __proto__ and constructor, yet both must
    // count as unknown here. The number 7 sent as u does not fit the s that Echo declares.
    expect(
      await Promise.all([
        errorOf(
          call("Set", "org.freedesktop.DBus.Properties", "ssv", [
            "org.example.Item",
            "Status",
            variant("s", "Hijacked"),
          ]),
        ),
        errorOf(
          call("Get", "org.freedesktop.DBus.Properties", "ss", ["org.example.Item", "__proto__"]),
        ),
        errorOf(call("Echo", "org.example.Item", "u", [7])),
        errorOf(call("constructor", "org.example.Item")),
        errorOf(
          desktop.session.call({
            destination: served.uniqueName,
            path: "/Elsewhere",
            interface: "org.example.Item",
            member: "Echo",
          }),
        ),
      ]),
    ).toEqual([
      "org.freedesktop.DBus.Error.PropertyReadOnly",
      "org.freedesktop.DBus.Error.UnknownProperty",
      "org.freedesktop.DBus.Error.InvalidArgs",
      "org.freedesktop.DBus.Error.UnknownMethod",
      "org.freedesktop.DBus.Error.UnknownObject",
    ]);
    // The refused Set left the value alone, and the connection still answers after five errors.
    expect(await status()).toBe("Active");
    expect(await call("Echo", "org.example.Item", "s", ["still"])).toEqual(["echo still"]);
  });
});
