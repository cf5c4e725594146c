// A typed, promise-based face of the X protocol library: the few requests the
// desktop layer makes, each answering or failing on its own. The app's X11
// connection (x11_connection.ts) runs this in its worker; tests use it to
// play the other X clients.

import x11Library from "x11";

/** A parsed error of the X server. */
interface RawXError {
  error?: number;
  message?: string;
}

/**
 * The returned boolean tells the library whether the callback dealt with the error; on true it
 * does not emit the same error again as an "error" event.
 */
type Callback<T> = (error: RawXError | null, value: T) => boolean | undefined;
type VoidCallback = (error: RawXError | null) => boolean | undefined;

interface RawProperty {
  type: number;
  format: number;
  bytesAfter: number;
  data: Buffer;
}

/**
 * Fields are optional because one shape stands for several event kinds. For key events `buttons`
 * holds the X state mask.
 */
interface RawEvent {
  name?: string;
  keycode?: number;
  time?: number;
  buttons?: number;
  wid?: number;
  request?: number;
}

interface RawClient {
  AllocID(): number;
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    cb: Callback<{ depth: number; data: Buffer }>,
  ): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    longOffset: number,
    longLength: number,
    cb: Callback<RawProperty>,
  ): void;
  ChangeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: number,
    data: Buffer | readonly number[],
    cb: VoidCallback,
  ): void;
  SendClientMessage(
    destination: number,
    window: number,
    messageType: number,
    format: number,
    data: readonly number[],
    eventMask: number,
    cb: VoidCallback,
  ): void;
  SendEvent(
    destination: number,
    propagate: boolean,
    eventMask: number,
    event: Readonly<Record<string, string | number | boolean>>,
    cb: VoidCallback,
  ): void;
  MapWindow(window: number, cb: VoidCallback): void;
  UnmapWindow(window: number, cb: VoidCallback): void;
  GetWindowAttributes(
    window: number,
    cb: Callback<{ mapState: number; overrideRedirect: number }>,
  ): void;
  GetGeometry(
    window: number,
    cb: Callback<{ xPos: number; yPos: number; width: number; height: number }>,
  ): void;
  TranslateCoordinates(
    source: number,
    destination: number,
    x: number,
    y: number,
    cb: Callback<{ destX: number; destY: number }>,
  ): void;
  QueryTree(window: number, cb: Callback<{ parent: number; children: number[] }>): void;
  GrabKey(
    window: number,
    ownerEvents: boolean,
    modifiers: number,
    key: number,
    pointerMode: number,
    keyboardMode: number,
    cb: VoidCallback,
  ): void;
  UngrabKey(window: number, key: number, modifiers: number, cb: VoidCallback): void;
  GetKeyboardMapping(start: number, count: number, cb: Callback<number[][]>): void;
  GetModifierMapping(cb: Callback<number[][]>): void;
  GetInputFocus(cb: Callback<{ focus: number }>): void;
  SetInputFocus(window: number, revertTo: number): void;
  CreateWindow(
    window: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    borderWidth: number,
    depth: number,
    windowClass: number,
    visual: number,
    values: Readonly<Record<string, number>>,
  ): void;
  on(event: "event", listener: (event: RawEvent) => void): void;
  on(event: "error", listener: (error: unknown) => void): void;
  on(event: "end", listener: () => void): void;
  close(cb: () => void): void;
  terminate(): void;
}

interface RawDisplay {
  client: RawClient;
  screen: { root: number }[];
  min_keycode: number;
  max_keycode: number;
  byte_order: number;
}

interface ProtocolLibrary {
  createClient(
    options: { display: string },
    callback: (error: unknown, display: RawDisplay) => void,
  ): RawClient;
  eventMask: Readonly<Record<string, number>>;
}

/**
 * The cast makes the compiler check calls against the interfaces above, not against the library
 * itself, so a wrong signature there shows up only at run time.
 */
const library = x11Library as ProtocolLibrary;

/**
 * Window managers listen on the root with these two masks. An event sent to the root with them
 * reaches the clients that selected either one, which is how EWMH and ICCCM messages are
 * delivered.
 */
const SUBSTRUCTURE_MASKS =
  (library.eventMask.SubstructureRedirect ?? 0) | (library.eventMask.SubstructureNotify ?? 0);

/** X error codes the desktop layer tells apart. */
export const X_BAD_ACCESS = 10;

/**
 * Marks an error the X server itself reported. The methods below test for this class to turn a
 * vanished window into null or a refused grab into an outcome, while a closed connection stays a
 * plain Error and rejects.
 */
export class X11Error extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "X11Error";
  }
}

/**
 * A property the window does not have is no error in X: it comes back with type 0, format 0 and no
 * data.
 */
export interface X11Property {
  type: number;
  format: number;
  /** The value's bytes: text for format 8. */
  data: Uint8Array;
  /** The value's items for format 32 (atoms, windows, cardinals), else empty. */
  items: number[];
}

/**
 * A mapping event does not say what changed, so a listener has to fetch the keyboard and modifier
 * mappings again.
 */
export type X11Event =
  | { kind: "key-press" | "key-release"; keycode: number; state: number; time: number }
  | { kind: "mapping" };

export type GrabOutcome = "ok" | "conflict" | "invalid";

/** The requests window management makes; the app's connection and a test's own both answer them. */
export interface X11Requests {
  readonly root: number;
  internAtom(name: string): Promise<number>;
  getProperty(window: number, property: number, longLength?: number): Promise<X11Property>;
  changeProperty(
    window: number,
    property: number,
    type: number,
    format: 8 | 32,
    data: readonly number[],
  ): Promise<void>;
  /** An EWMH message about `window`, sent to the root where the window manager hears it. */
  sendRootMessage(window: number, messageType: number, data: readonly number[]): Promise<void>;
  /** ICCCM's withdraw: unmap, and tell the window manager it was meant. */
  withdraw(window: number): Promise<void>;
  mapWindow(window: number): Promise<void>;
  /** 0 unmapped, 1 unviewable, 2 viewable; null for a window that is gone. */
  mapState(window: number): Promise<number | null>;
  /** The window's rectangle in root coordinates; null for a window that is gone. */
  rootGeometry(
    window: number,
  ): Promise<{ x: number; y: number; width: number; height: number } | null>;
  children(window: number): Promise<number[]>;
}

/** What screen grabs ask of the X server. */
export interface X11ScreenRequests {
  /** The pixels of a rectangle of the window as RGBA, top row first. */
  getImage(
    window: number,
    rect: { x: number; y: number; width: number; height: number },
  ): Promise<Uint8Array>;
}

/** ZPixmap of 24 or 32 bits depth at 32 bits a pixel, as RGBA; opaque. */
export function zPixmapToRgba(data: Uint8Array, pixels: number, lsbFirst: boolean): Uint8Array {
  // Four bytes a pixel leave no row padding, so the size needed is exactly pixels * 4. Without
  // this check the `?? 0` fallbacks would turn a short buffer into black pixels.
  if (data.length < pixels * 4) throw new RangeError("the image holds fewer pixels than asked");
  const out = new Uint8Array(pixels * 4);
  // Byte offsets of red, green and blue within a pixel. The value 0x00112233 is stored as 33 22 11
  // 00 when the low byte comes first, so red (11) is at offset 2; in the other order it is 00 11
  // 22 33 and red is at 1.
  const [r, g, b] = lsbFirst ? [2, 1, 0] : [1, 2, 3];
  for (let at = 0; at < pixels * 4; at += 4) {
    out[at] = data[at + r] ?? 0;
    out[at + 1] = data[at + g] ?? 0;
    out[at + 2] = data[at + b] ?? 0;
    // The source's fourth byte is padding at depth 24, so it is never copied; alpha from a depth
    // 32 image is dropped as well.
    out[at + 3] = 255;
  }
  return out;
}

export interface X11Protocol extends X11Requests, X11ScreenRequests {
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /**
   * Refusals by the server resolve as "conflict" or "invalid" instead of rejecting. X matches a
   * grab on the exact modifier state, so a shortcut that should also work with Num Lock on needs a
   * second grab with that bit added.
   */
  grabKey(keycode: number, modifiers: number): Promise<GrabOutcome>;
  ungrabKey(keycode: number, modifiers: number): Promise<void>;
  /** One row of keysyms per keycode from `minKeycode`. */
  keyboardMapping(): Promise<number[][]>;
  /** Eight rows of keycodes: Shift, Lock, Control, Mod1 to Mod5. */
  modifierMapping(): Promise<number[][]>;
  /**
   * X may answer 0 (no focus) or 1 (focus follows the pointer's root) instead of a window id.
   */
  inputFocus(): Promise<number>;
  setInputFocus(window: number): Promise<void>;
  /** A plain mapped window of our own: the other program of a test. */
  createPlainWindow(): Promise<number>;
  /** A round trip: everything sent before has been handled. */
  sync(): Promise<void>;
  onEvent(listener: (event: X11Event) => void): void;
  onClose(listener: () => void): void;
  close(): Promise<void>;
}

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;

/**
 * A missing code becomes 0, which is not X_BAD_ACCESS, so grabKey reports such an error as
 * "invalid".
 */
function xError(error: RawXError): X11Error {
  return new X11Error(error.error ?? 0, error.message ?? "X error");
}

/**
 * Failure can arrive as a throw from createClient, as an error given to its callback, or as an
 * "error" event before the callback; each one rejects the promise. There is no time limit here, so
 * a caller that needs one must set its own.
 */
export function openX11(display: string): Promise<X11Protocol> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let client: RawClient;
    try {
      client = library.createClient({ display }, (error, raw) => {
        // Once an "error" event has rejected the promise, a late callback must not wrap a
        // connection that nobody will receive.
        if (settled) return;
        settled = true;
        if (error || !raw?.screen?.[0]) {
          reject(error instanceof Error ? error : new Error("no X display"));
          return;
        }
        resolve(wrap(raw));
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // Node throws when an emitter has an "error" event and no listener, so this has to be attached
    // as soon as the client exists. After settling it stays attached and does nothing.
    client.on("error", (error) => {
      if (settled) return;
      settled = true;
      reject(error instanceof Error ? error : new Error("no X display"));
    });
  });
}

/**
 * Builds the protocol object as closures over one client, its first screen's root, the `closed`
 * flag and the two listener sets. Requests go through `ask` when they have a reply value and
 * through `act` when they only succeed or fail.
 */
function wrap(raw: RawDisplay): X11Protocol {
  const X = raw.client;
  const root = raw.screen[0]?.root ?? 0;
  const eventListeners = new Set<(event: X11Event) => void>();
  const closeListeners = new Set<() => void>();
  let closed = false;
  // Errors of requests with a callback reach their callback; the rest end here.
  X.on("error", () => {});
  X.on("end", () => {
    closed = true;
    // Iterates over a copy, so a listener added during the round is not called in that same round.
    for (const listener of [...closeListeners]) listener();
  });
  X.on("event", (event) => {
    let typed: X11Event | null = null;
    if (event.name === "KeyPress" || event.name === "KeyRelease") {
      // The state mask combines modifier and pointer button bits: Shift is 1 and Control is 4, so
      // a key pressed with both reports 5.
      typed = {
        kind: event.name === "KeyPress" ? "key-press" : "key-release",
        keycode: event.keycode ?? 0,
        state: event.buttons ?? 0,
        time: event.time ?? 0,
      };
    } else if (event.name === "MappingNotify") {
      typed = { kind: "mapping" };
    }
    if (!typed) return;
    for (const listener of [...eventListeners]) listener(typed);
  });

  const ask = <T>(request: (cb: Callback<T>) => void): Promise<T> =>
    new Promise((resolve, reject) => {
      // After the connection has ended or been closed, a request rejects here without reaching the
      // client.
      if (closed) {
        reject(new Error("the X connection is closed"));
        return;
      }
      request((error, value) => {
        if (error) reject(xError(error));
        else resolve(value);
        return true;
      });
    });
  // Reuses `ask` for requests without a value, so they share its closed check and error
  // conversion. It passes on the boolean that `ask` returns, which the library needs to see the
  // error as handled.
  const act = (request: (cb: VoidCallback) => void): Promise<void> =>
    ask<void>((cb) => request((error) => cb(error, undefined)));

  const protocol: X11Protocol = {
    root,
    minKeycode: raw.min_keycode,
    maxKeycode: raw.max_keycode,
    internAtom: (name) => ask((cb) => X.InternAtom(false, name, cb)),
    // The length counts 4-byte units, so the default 4096 reads at most 16384 bytes and a longer
    // value is cut there. The zeros mean: do not delete the property, accept any type, start at
    // the beginning.
    getProperty: async (window, property, longLength = 4096) => {
      const value = await ask<RawProperty>((cb) =>
        X.GetProperty(0, window, property, 0, 0, longLength, cb),
      );
      const items: number[] = [];
      if (value.format === 32) {
        // Items are unsigned and in the server's byte order, where 0 means low byte first. Eight
        // bytes give two items; a tail shorter than four bytes is left out.
        for (let at = 0; at + 4 <= value.data.length; at += 4) {
          items.push(
            raw.byte_order === 0 ? value.data.readUInt32LE(at) : value.data.readUInt32BE(at),
          );
        }
      }
      return { type: value.type, format: value.format, data: new Uint8Array(value.data), items };
    },
    // Mode 0 is Replace: the data becomes the whole value and nothing of the old one is kept.
    changeProperty: (window, property, type, format, data) =>
      act((cb) => X.ChangeProperty(0, window, property, type, format, data, cb)),
    // The root is where the event is delivered, while `window` is the window it is about. A client
    // message has room for five 32-bit values.
    sendRootMessage: (window, messageType, data) =>
      act((cb) => X.SendClientMessage(root, window, messageType, 32, data, SUBSTRUCTURE_MASKS, cb)),
    // Unmapping a window that is already unmapped, such as a minimized one, produces no event, so
    // the synthetic UnmapNotify is what tells the window manager. It goes out only after the unmap
    // has succeeded.
    withdraw: async (window) => {
      await act((cb) => X.UnmapWindow(window, cb));
      await act((cb) =>
        X.SendEvent(
          root,
          false,
          SUBSTRUCTURE_MASKS,
          { name: "UnmapNotify", event: root, wid: window, fromConfigure: 0 },
          cb,
        ),
      );
    },
    // Under a window manager the server passes the request on to it, so a resolved promise does
    // not mean the window is visible yet; mapState tells.
    mapWindow: (window) => act((cb) => X.MapWindow(window, cb)),
    mapState: async (window) => {
      try {
        return (await ask<{ mapState: number }>((cb) => X.GetWindowAttributes(window, cb)))
          .mapState;
      } catch (error) {
        if (error instanceof X11Error) return null;
        throw error;
      }
    },
    // GetGeometry gives a position relative to the parent, often the window manager's frame, so
    // only its size is used. Translating the window's own 0,0 to the root gives the place: at 5,25
    // inside a frame at 100,200 that is 105,225. A window that vanishes between the two requests
    // also yields null.
    rootGeometry: async (window) => {
      try {
        const geometry = await ask<{ width: number; height: number }>((cb) =>
          X.GetGeometry(window, cb),
        );
        const at = await ask<{ destX: number; destY: number }>((cb) =>
          X.TranslateCoordinates(window, root, 0, 0, cb),
        );
        return { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height };
      } catch (error) {
        if (error instanceof X11Error) return null;
        throw error;
      }
    },
    // Direct children only, in stacking order with the bottom one first. Unlike mapState, this
    // rejects for a window that is gone.
    children: async (window) =>
      (await ask<{ children: number[] }>((cb) => X.QueryTree(window, cb))).children,
    getImage: async (window, rect) => {
      const image = await ask<{ depth: number; data: Buffer }>((cb) =>
        X.GetImage(Z_PIXMAP, window, rect.x, rect.y, rect.width, rect.height, ALL_PLANES, cb),
      );
      // The conversion reads four bytes a pixel, which other depths need not have; depth 16
      // commonly uses two.
      if (image.depth !== 24 && image.depth !== 32) {
        throw new Error(`an X image of depth ${image.depth} cannot be read`);
      }
      return zPixmapToRgba(image.data, rect.width * rect.height, raw.byte_order === 0);
    },
    grabKey: async (keycode, modifiers) => {
      try {
        // Asynchronous pointer and keyboard: the desktop never freezes for us.
        await act((cb) => X.GrabKey(root, false, modifiers, keycode, 1, 1, cb));
        return "ok";
      } catch (error) {
        // The server answers BadAccess when another client already holds the same key and
        // modifiers. Other X errors, such as a keycode out of range, count as "invalid".
        if (error instanceof X11Error && error.code === X_BAD_ACCESS) return "conflict";
        if (error instanceof X11Error) return "invalid";
        throw error;
      }
    },
    // The library takes key before modifiers here but modifiers before key in GrabKey. Releasing a
    // combination this client does not hold is no error in X.
    ungrabKey: (keycode, modifiers) => act((cb) => X.UngrabKey(root, keycode, modifiers, cb)),
    // Both ends of the keycode range count, hence the + 1: 8 to 255 asks for 248 rows, and keycode
    // 38 is then row 30.
    keyboardMapping: () =>
      ask((cb) => X.GetKeyboardMapping(raw.min_keycode, raw.max_keycode - raw.min_keycode + 1, cb)),
    modifierMapping: () => ask((cb) => X.GetModifierMapping(cb)),
    inputFocus: async () => (await ask<{ focus: number }>((cb) => X.GetInputFocus(cb))).focus,
    // SetInputFocus is called without a callback, so the round trip after it is what shows the
    // server has processed it. An error would go to the empty "error" listener; read inputFocus to
    // learn who really has the focus.
    setInputFocus: async (window) => {
      // Reverting to the pointer's window, as a window manager's own focus does.
      X.SetInputFocus(window, 1);
      await protocol.sync();
    },
    // Depth 0 and visual 0 copy the parent's, and class 1 is a window that can show output. The
    // creation has no callback of its own, so only the map request's result is awaited.
    createPlainWindow: async () => {
      const window = X.AllocID();
      X.CreateWindow(window, root, 40, 40, 320, 200, 0, 0, 1, 0, { backgroundPixel: 0xffffff });
      await act((cb) => X.MapWindow(window, cb));
      return window;
    },
    // The server handles one client's requests in order, so the reply to this harmless query
    // proves the earlier ones were processed.
    sync: async () => {
      await ask<{ focus: number }>((cb) => X.GetInputFocus(cb));
    },
    onEvent: (listener) => {
      eventListeners.add(listener);
    },
    onClose: (listener) => {
      closeListeners.add(listener);
    },
    close: () =>
      new Promise((resolve) => {
        if (closed) {
          resolve();
          return;
        }
        // Set before the client closes, so requests made meanwhile reject and a second close
        // resolves at once.
        closed = true;
        X.close(() => resolve());
      }),
  };
  return protocol;
}
