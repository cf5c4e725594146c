// What the main thread and the X11 worker say to each other. Requests are
// answered by message; key grabs are answered through shared memory, so the
// main thread can wait for the server's verdict while a shortcut registers.

import type { GrabOutcome, X11Property } from "./x11_protocol.js";

export interface GrabRequestItem {
  keycode: number;
  modifiers: number;
}

export type RequestOp =
  | { op: "internAtom"; name: string }
  | { op: "getProperty"; window: number; property: number; longLength: number }
  | {
      op: "changeProperty";
      window: number;
      property: number;
      type: number;
      format: 8 | 32;
      data: number[];
    }
  | { op: "sendRootMessage"; window: number; messageType: number; data: number[] }
  | { op: "withdraw"; window: number }
  | { op: "mapWindow"; window: number }
  | { op: "mapState"; window: number }
  | { op: "rootGeometry"; window: number }
  | { op: "children"; window: number }
  | {
      op: "getImage";
      window: number;
      rect: { x: number; y: number; width: number; height: number };
    };

export interface RequestResults {
  internAtom: number;
  getProperty: X11Property;
  changeProperty: null;
  sendRootMessage: null;
  withdraw: null;
  mapWindow: null;
  mapState: number | null;
  rootGeometry: { x: number; y: number; width: number; height: number } | null;
  children: number[];
  getImage: Uint8Array;
}

export type ToWorker =
  | { kind: "request"; id: number; request: RequestOp }
  /** All the grabs or none, or their release; the outcome goes to the shared answer slots. */
  | { kind: "keys"; action: "grab" | "ungrab"; seq: number; grabs: GrabRequestItem[] }
  | { kind: "close" };

export interface KeyboardState {
  minKeycode: number;
  keyboard: number[][];
  modifiers: number[][];
}

export type FromWorker =
  | ({ kind: "ready"; root: number } & KeyboardState)
  | { kind: "failed"; message: string }
  | { kind: "answer"; id: number; ok: true; value: RequestResults[RequestOp["op"]] }
  | { kind: "answer"; id: number; ok: false; message: string }
  | { kind: "key"; press: boolean; keycode: number; state: number; time: number }
  | ({ kind: "mapping" } & KeyboardState)
  | { kind: "closed" };

/** The worker's start data. */
export interface WorkerData {
  display: string;
  /** Int32 slots: [0] the sequence number of the last answered grab or release, [1] its outcome. */
  answers: SharedArrayBuffer;
}

export const GRAB_OUTCOMES: readonly GrabOutcome[] = ["ok", "conflict", "invalid"];
