/*
 * Drives the window control against an in-memory X server, so hiding, showing, stacking and
 * workspaces are checked without a display. The fake keeps windows and root properties in maps,
 * which the requests change much as a window manager would, and the tests read them back under
 * their atom names. Control calls return at once and their work runs later on a promise chain, so
 * the tests poll for an outcome before they assert the rest.
 */
import { describe, expect, it, vi } from "vitest";
import { EwmhWindows } from "./ewmh_windows.js";
import type { X11Property, X11Requests } from "./x11_protocol.js";

const ATOM = 4;
const ROOT = 1;
const BROWSER_PID = 4242;

/** An X server with a window manager that keeps EWMH as icewm does. */
function fakeDesktop(options: { windowManager?: boolean } = {}) {
  const atoms = new Map<string, number>();
  // Numbers are handed out from 100 at first use and then stay: _NET_SUPPORTED becomes 100, and
  // with a window manager _NET_WM_STATE becomes 101.
  const atom = (name: string) => {
    if (!atoms.has(name)) atoms.set(name, 100 + atoms.size);
    return atoms.get(name) as number;
  };
  const windows = new Map<
    number,
    { mapped: boolean; props: Map<number, number[]>; title: string }
  >();
  const root = new Map<number, number[]>();
  root.set(atom("_NET_SUPPORTED"), options.windowManager === false ? [] : [atom("_NET_WM_STATE")]);
  root.set(atom("_NET_CURRENT_DESKTOP"), [2]);
  // A withdrawn window drops out of this list, so the control has to remember the id it found; a
  // new search could not find it while it is hidden.
  const clientList = () => [...windows].filter(([, w]) => w.mapped).map(([id]) => id);
  const props = (window: number) =>
    window === ROOT ? root : (windows.get(window)?.props ?? new Map<number, number[]>());
  const x: X11Requests = {
    root: ROOT,
    internAtom: async (name) => atom(name),
    getProperty: async (window, property): Promise<X11Property> => {
      if (window === ROOT && property === atom("_NET_CLIENT_LIST")) {
        return { type: 33, format: 32, data: new Uint8Array(), items: clientList() };
      }
      if (property === atom("_NET_WM_NAME")) {
        const title = windows.get(window)?.title ?? "";
        return { type: 300, format: 8, data: Buffer.from(title), items: [] };
      }
      const items = props(window).get(property) ?? [];
      // An absent or empty property answers type 0, which is how connect learns that no window
      // manager supports EWMH.
      return { type: items.length ? ATOM : 0, format: 32, data: new Uint8Array(), items };
    },
    changeProperty: async (window, property, _type, _format, data) => {
      props(window).set(property, [...data]);
    },
    sendRootMessage: async (window, type, data) => {
      const target = windows.get(window);
      // Messages to an unmapped window are lost, so state for a hidden window only survives if it
      // is written as properties before mapping.
      if (!target?.mapped) return;
      if (type === atom("_NET_WM_STATE")) {
        const state = new Set(target.props.get(type) ?? []);
        // data[0] is the action and data[1] the state atom: 1 adds it, and anything else, such as
        // the 0 sent by setAbove(false), removes it.
        if (data[0] === 1) state.add(data[1] ?? 0);
        else state.delete(data[1] ?? 0);
        target.props.set(type, [...state]);
      } else if (type === atom("_NET_WM_DESKTOP")) {
        target.props.set(type, [data[0] ?? 0]);
      } else if (type === atom("_NET_ACTIVE_WINDOW")) {
        root.set(type, [window]);
      }
    },
    withdraw: async (window) => {
      const target = windows.get(window);
      if (!target) return;
      target.mapped = false;
      // A withdrawn window loses its state with the window manager.
      target.props.delete(atom("_NET_WM_STATE"));
    },
    mapWindow: async (window) => {
      const target = windows.get(window);
      if (target) target.mapped = true;
    },
    mapState: async (window) => {
      const target = windows.get(window);
      // 2 is viewable and 0 unmapped; null stands for an unknown window, which makes apply answer
      // false and the control search again.
      return target ? (target.mapped ? 2 : 0) : null;
    },
    rootGeometry: async () => ({ x: 0, y: 0, width: 380, height: 560 }),
    children: async () => [],
  };
  const addWindow = (id: number, pid: number, title: string) => {
    windows.set(id, { mapped: true, props: new Map([[atom("_NET_WM_PID"), [pid]]]), title });
  };
  const stateOf = (id: number) => ({
    mapped: windows.get(id)?.mapped,
    state: (windows.get(id)?.props.get(atom("_NET_WM_STATE")) ?? []).map(
      (a) => [...atoms].find(([, value]) => value === a)?.[0],
    ),
    desktop: windows.get(id)?.props.get(atom("_NET_WM_DESKTOP"))?.[0],
    active: root.get(atom("_NET_ACTIVE_WINDOW"))?.[0],
  });
  return { x, addWindow, stateOf };
}

/**
 * The default sleep resolves at once, so the retry loops run without real waiting.
 */
async function connect(desktop: ReturnType<typeof fakeDesktop>, sleep = async () => {}) {
  const errors: unknown[] = [];
  const windows = await EwmhWindows.connect({
    x: desktop.x,
    browserPid: () => BROWSER_PID,
    sleep,
    // Failures inside a control's chain are not thrown to the caller; they arrive here, so a test
    // has to look at this list to notice them.
    onError: (error) => errors.push(error),
  });
  return { windows, errors };
}

const identity = async () => ({ title: "쿼렐 라이브", bounds: null });

describe("app windows through the window manager", () => {
  it("withdraws a hidden window, and shows it again above, on every workspace, focused", async () => {
    const desktop = fakeDesktop();
    // Same title and geometry as window 8 but another process, so the pid is what tells them
    // apart.
    desktop.addWindow(7, 999, "쿼렐 라이브");
    desktop.addWindow(8, BROWSER_PID, "쿼렐 라이브");
    const { windows, errors } = await connect(desktop);
    const control = windows!.control(identity);
    control.setHidden(true);
    control.setAbove(true);
    control.setAllWorkspaces(true);
    // The three setters fall into one pass. Being hidden wins there: the window is withdrawn, and
    // the other two wishes stay in the control until it is shown.
    await vi.waitFor(() => expect(desktop.stateOf(8).mapped).toBe(false));
    expect(control.xWindow()).toBe(8);

    control.setHidden(false);
    control.activate();
    await vi.waitFor(() => expect(desktop.stateOf(8).active).toBe(8));
    // Above and sticky were written as properties before the window was mapped, and activation
    // came after mapping, or the fake would have dropped it.
    expect(desktop.stateOf(8)).toEqual({
      mapped: true,
      state: ["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_STICKY"],
      desktop: 0xffffffff,
      active: 8,
    });

    control.setAbove(false);
    control.setAllWorkspaces(false);
    // The desktop message is sent after the one that removes above, so once desktop 2, the root's
    // current one, is seen, both have been handled.
    await vi.waitFor(() => expect(desktop.stateOf(8).desktop).toBe(2));
    // Sticky stays because the message to a mapped window names only the above atom; leaving all
    // workspaces goes through the desktop number alone.
    expect(desktop.stateOf(8).state).toEqual(["_NET_WM_STATE_STICKY"]);
    expect(errors).toEqual([]);
  });

  it("looks again for a window Chromium has not mapped yet", async () => {
    const desktop = fakeDesktop();
    let waits = 0;
    const { windows } = await connect(desktop, async () => {
      // The first three searches find nothing and each is followed by a wait. The window appears
      // during the third wait, so the fourth search succeeds and the count stays at 3.
      if (++waits === 3) desktop.addWindow(9, BROWSER_PID, "쿼렐 라이브");
    });
    const control = windows!.control(identity);
    control.setAbove(true);
    await vi.waitFor(() => expect(desktop.stateOf(9).state).toEqual(["_NET_WM_STATE_ABOVE"]));
    expect(waits).toBe(3);
  });

  it("is not there without a window manager", async () => {
    expect((await connect(fakeDesktop({ windowManager: false }))).windows).toBeNull();
  });
});
