// Our Chromium windows as the window manager sees them, through EWMH: kept
// above other windows (_NET_WM_STATE_ABOVE), on every workspace
// (_NET_WM_DESKTOP 0xFFFFFFFF), withdrawn when hidden (off the screen and the
// task bar), and activated when shown (_NET_ACTIVE_WINDOW). A window that is
// withdrawn loses its state with the window manager, so it is written onto
// the window again before it is mapped.

import type { WindowCandidate, WindowIdentity } from "./window_lookup.js";
import { pickWindow } from "./window_lookup.js";
import type { X11Requests } from "./x11_protocol.js";

const ATOM_NAMES = [
  "_NET_SUPPORTED",
  "_NET_CLIENT_LIST",
  "_NET_WM_PID",
  "_NET_WM_NAME",
  "_NET_WM_STATE",
  "_NET_WM_STATE_ABOVE",
  "_NET_WM_STATE_STICKY",
  "_NET_WM_DESKTOP",
  "_NET_CURRENT_DESKTOP",
  "_NET_ACTIVE_WINDOW",
] as const;

type AtomName = (typeof ATOM_NAMES)[number];
type Atoms = Readonly<Record<AtomName, number>>;

const ATOM = 4;
const CARDINAL = 6;
const ALL_DESKTOPS = 0xffffffff;
const STATE_REMOVE = 0;
const STATE_ADD = 1;
/** Asked on the user's behalf (a tray click, a hotkey): as a pager asks, which focus rules honour. */
const SOURCE_PAGER = 2;
const VIEWABLE = 2;
const UNMAPPED = 0;

/** The messages and properties of one window's wanted state. */
export interface WindowState {
  above: boolean;
  allWorkspaces: boolean;
}

/** `_NET_WM_STATE` to write on a withdrawn window before it is mapped. */
export function initialStateAtoms(state: WindowState, atoms: Atoms): number[] {
  const list: number[] = [];
  if (state.above) list.push(atoms._NET_WM_STATE_ABOVE);
  if (state.allWorkspaces) list.push(atoms._NET_WM_STATE_STICKY);
  return list;
}

/** The client message that sets always-on-top on a mapped window. */
export function aboveMessage(flag: boolean, atoms: Atoms): number[] {
  return [flag ? STATE_ADD : STATE_REMOVE, atoms._NET_WM_STATE_ABOVE, 0, 1];
}

/** The desktop a window goes to: all of them, or the current one. */
export function desktopOf(allWorkspaces: boolean, currentDesktop: number): number {
  return allWorkspaces ? ALL_DESKTOPS : currentDesktop;
}

export interface DesktopWindow {
  setAbove(flag: boolean): void;
  setAllWorkspaces(flag: boolean): void;
  setHidden(hidden: boolean): void;
  /** Raises and focuses the window once it is on screen. */
  activate(): void;
  /** The X window, once found; the shell window answers it as its desktop window. */
  xWindow(): number | null;
  dispose(): void;
}

export interface EwmhDeps {
  x: X11Requests;
  /** The browser's process, whose windows are ours. */
  browserPid: () => number | null;
  /** Waits between attempts to find a window Chromium has not mapped yet. */
  sleep: (ms: number) => Promise<void>;
  onError: (error: unknown) => void;
}

const FIND_ATTEMPTS = 40;
const FIND_PAUSE_MS = 250;
const MAP_WAIT_ATTEMPTS = 40;
const MAP_WAIT_PAUSE_MS = 50;

export class EwmhWindows {
  private readonly claimed = new Set<number>();

  private constructor(
    private readonly deps: EwmhDeps,
    private readonly atoms: Atoms,
  ) {}

  /** The window manager's EWMH, or null when no window manager supports it. */
  static async connect(deps: EwmhDeps): Promise<EwmhWindows | null> {
    const entries = await Promise.all(
      ATOM_NAMES.map(async (name) => [name, await deps.x.internAtom(name)] as const),
    );
    const atoms = Object.fromEntries(entries) as Record<AtomName, number>;
    const supported = await deps.x.getProperty(deps.x.root, atoms._NET_SUPPORTED);
    if (supported.type !== ATOM || supported.items.length === 0) return null;
    return new EwmhWindows(deps, atoms);
  }

  /** The control of one app window, found by its identity when first needed. */
  control(identify: () => Promise<WindowIdentity>): DesktopWindow {
    return new ControlledWindow(this, identify);
  }

  async find(identity: WindowIdentity): Promise<number | null> {
    const pid = this.deps.browserPid();
    if (pid === null) return null;
    const { x } = this.deps;
    const list = await x.getProperty(x.root, this.atoms._NET_CLIENT_LIST);
    const candidates: WindowCandidate[] = await Promise.all(
      list.items.map(async (window) => ({
        window,
        pid:
          (await x.getProperty(window, this.atoms._NET_WM_PID).catch(() => null))?.items[0] ?? null,
        title: await x
          .getProperty(window, this.atoms._NET_WM_NAME)
          .then((name) => Buffer.from(name.data).toString("utf8"))
          .catch(() => null),
        geometry: await x.rootGeometry(window).catch(() => null),
      })),
    );
    const found = pickWindow(candidates, pid, identity, this.claimed);
    if (found !== null) this.claimed.add(found);
    return found;
  }

  release(window: number): void {
    this.claimed.delete(window);
  }

  /** Brings the X window to the wanted state. */
  async apply(window: number, state: WindowState & { hidden: boolean }): Promise<boolean> {
    const { x } = this.deps;
    const mapState = await x.mapState(window);
    if (mapState === null) return false;
    if (state.hidden) {
      if (mapState !== UNMAPPED) await x.withdraw(window);
      return true;
    }
    const desktop = desktopOf(state.allWorkspaces, await this.currentDesktop());
    if (mapState === UNMAPPED) {
      await x.changeProperty(
        window,
        this.atoms._NET_WM_STATE,
        ATOM,
        32,
        initialStateAtoms(state, this.atoms),
      );
      await x.changeProperty(window, this.atoms._NET_WM_DESKTOP, CARDINAL, 32, [desktop]);
      await x.mapWindow(window);
      return true;
    }
    await x.sendRootMessage(
      window,
      this.atoms._NET_WM_STATE,
      aboveMessage(state.above, this.atoms),
    );
    await x.sendRootMessage(window, this.atoms._NET_WM_DESKTOP, [desktop, 1]);
    return true;
  }

  async activate(window: number): Promise<void> {
    const { x, sleep } = this.deps;
    // The window manager maps a window in its own time; activating before that is lost.
    for (let attempt = 0; attempt < MAP_WAIT_ATTEMPTS; attempt++) {
      if ((await x.mapState(window)) === VIEWABLE) break;
      await sleep(MAP_WAIT_PAUSE_MS);
    }
    await x.sendRootMessage(window, this.atoms._NET_ACTIVE_WINDOW, [SOURCE_PAGER, 0, 0]);
  }

  sleep(ms: number): Promise<void> {
    return this.deps.sleep(ms);
  }

  onError(error: unknown): void {
    this.deps.onError(error);
  }

  private async currentDesktop(): Promise<number> {
    const { x } = this.deps;
    const current = await x.getProperty(x.root, this.atoms._NET_CURRENT_DESKTOP).catch(() => null);
    return current?.items[0] ?? 0;
  }
}

class ControlledWindow implements DesktopWindow {
  private state = { above: false, allWorkspaces: false, hidden: false };
  private window: number | null = null;
  private activatePending = false;
  private chain: Promise<void> = Promise.resolve();
  private scheduled = false;
  private disposed = false;

  constructor(
    private readonly windows: EwmhWindows,
    private readonly identify: () => Promise<WindowIdentity>,
  ) {}

  setAbove(flag: boolean): void {
    this.state = { ...this.state, above: flag };
    this.schedule();
  }

  setAllWorkspaces(flag: boolean): void {
    this.state = { ...this.state, allWorkspaces: flag };
    this.schedule();
  }

  setHidden(hidden: boolean): void {
    this.state = { ...this.state, hidden };
    if (hidden) this.activatePending = false;
    this.schedule();
  }

  activate(): void {
    this.activatePending = true;
    this.schedule();
  }

  xWindow(): number | null {
    return this.window;
  }

  dispose(): void {
    this.disposed = true;
    if (this.window !== null) this.windows.release(this.window);
    this.window = null;
  }

  /** Changes made together are applied together, in one pass after the last of them. */
  private schedule(): void {
    if (this.scheduled || this.disposed) return;
    this.scheduled = true;
    this.chain = this.chain
      .then(() => {
        this.scheduled = false;
        return this.run();
      })
      .catch((error: unknown) => this.windows.onError(error));
  }

  private async run(): Promise<void> {
    for (let attempt = 0; attempt < FIND_ATTEMPTS && !this.disposed; attempt++) {
      if (this.window === null) this.window = await this.windows.find(await this.identify());
      if (this.window !== null) {
        const state = this.state;
        if (await this.windows.apply(this.window, state)) {
          if (this.activatePending && !state.hidden) {
            this.activatePending = false;
            await this.windows.activate(this.window);
          }
          return;
        }
        // Gone: Chromium made a new X window for it.
        this.windows.release(this.window);
        this.window = null;
      }
      await this.windows.sleep(FIND_PAUSE_MS);
    }
  }
}
