// The app's one connection to the X server, held by a worker thread. Every X11
// use of the shell goes through it: the window manager's requests as promises,
// and key grabs answered at once (the main thread waits the one round trip
// for the server's verdict, since a shortcut's registration must say whether
// it took, and its release must be done when the call returns).

import { Worker } from "node:worker_threads";
import type { GrabOutcome, X11Property, X11Requests, X11ScreenRequests } from "./x11_protocol.js";
import {
  type FromWorker,
  GRAB_OUTCOMES,
  type GrabRequestItem,
  type KeyboardState,
  type RequestOp,
  type RequestResults,
  type ToWorker,
  type WorkerData,
} from "./x11_rpc.js";

/** How long a grab may wait for the server before it counts as refused. */
const GRAB_WAIT_MS = 2_000;
const START_WAIT_MS = 10_000;

export interface KeyEventReport {
  press: boolean;
  keycode: number;
  state: number;
  time: number;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export class X11Connection implements X11Requests, X11ScreenRequests {
  private readonly pending = new Map<number, Pending>();
  private readonly keyListeners = new Set<(report: KeyEventReport) => void>();
  private readonly mappingListeners = new Set<(state: KeyboardState) => void>();
  private readonly answers: Int32Array;
  private nextId = 1;
  private nextGrab = 1;
  private closed = false;

  private constructor(
    private readonly worker: Worker,
    answers: SharedArrayBuffer,
    readonly root: number,
    private keyboardState: KeyboardState,
  ) {
    this.answers = new Int32Array(answers);
    worker.on("message", (message: FromWorker) => this.onMessage(message));
    worker.on("exit", () => this.markClosed());
    worker.on("error", () => this.markClosed());
  }

  /** Connects to the display; rejects when there is no X server to reach. */
  static open(display: string, workerScript: string): Promise<X11Connection> {
    const answers = new SharedArrayBuffer(8);
    const data: WorkerData = { display, answers };
    const worker = new Worker(workerScript, { workerData: data });
    worker.unref();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        void worker.terminate();
        reject(new Error("the X server did not answer"));
      }, START_WAIT_MS);
      const onFirst = (message: FromWorker) => {
        clearTimeout(timer);
        worker.off("message", onFirst);
        if (message.kind === "ready") {
          const { root, minKeycode, keyboard, modifiers } = message;
          resolve(new X11Connection(worker, answers, root, { minKeycode, keyboard, modifiers }));
        } else {
          void worker.terminate();
          reject(new Error(message.kind === "failed" ? message.message : "the X worker stopped"));
        }
      };
      worker.on("message", onFirst);
      worker.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  isClosed(): boolean {
    return this.closed;
  }

  keyboard(): KeyboardState {
    return this.keyboardState;
  }

  onKey(listener: (report: KeyEventReport) => void): () => void {
    this.keyListeners.add(listener);
    return () => this.keyListeners.delete(listener);
  }

  onMapping(listener: (state: KeyboardState) => void): () => void {
    this.mappingListeners.add(listener);
    return () => this.mappingListeners.delete(listener);
  }

  /** Grabs every one or none, and says how it went; blocks until the server answered. */
  grabKeysNow(grabs: readonly GrabRequestItem[]): GrabOutcome {
    const outcome = this.keysNow("grab", grabs);
    // A late success must not hold a key nobody thinks is ours.
    if (outcome === null) this.keysNow("ungrab", grabs);
    return outcome ?? "invalid";
  }

  /** Lets go of the grabs; once it returns, another program can take the keys. */
  ungrabKeysNow(grabs: readonly GrabRequestItem[]): void {
    this.keysNow("ungrab", grabs);
  }

  /** The worker's answer, waited for; null when none came in time. */
  private keysNow(
    action: "grab" | "ungrab",
    grabs: readonly GrabRequestItem[],
  ): GrabOutcome | null {
    if (this.closed) return "invalid";
    const seq = this.nextGrab++;
    this.send({ kind: "keys", action, seq, grabs: [...grabs] });
    const deadline = Date.now() + GRAB_WAIT_MS;
    for (;;) {
      const answered = Atomics.load(this.answers, 0);
      if (answered === seq) return GRAB_OUTCOMES[Atomics.load(this.answers, 1)] ?? "invalid";
      const left = deadline - Date.now();
      if (left <= 0) return null;
      Atomics.wait(this.answers, 0, answered, left);
    }
  }

  internAtom(name: string): Promise<number> {
    return this.request({ op: "internAtom", name });
  }

  getProperty(window: number, property: number, longLength = 4096): Promise<X11Property> {
    return this.request({ op: "getProperty", window, property, longLength });
  }

  async changeProperty(
    window: number,
    property: number,
    type: number,
    format: 8 | 32,
    data: readonly number[],
  ): Promise<void> {
    await this.request({ op: "changeProperty", window, property, type, format, data: [...data] });
  }

  async sendRootMessage(
    window: number,
    messageType: number,
    data: readonly number[],
  ): Promise<void> {
    await this.request({ op: "sendRootMessage", window, messageType, data: [...data] });
  }

  async withdraw(window: number): Promise<void> {
    await this.request({ op: "withdraw", window });
  }

  async mapWindow(window: number): Promise<void> {
    await this.request({ op: "mapWindow", window });
  }

  mapState(window: number): Promise<number | null> {
    return this.request({ op: "mapState", window });
  }

  rootGeometry(window: number): Promise<RequestResults["rootGeometry"]> {
    return this.request({ op: "rootGeometry", window });
  }

  children(window: number): Promise<number[]> {
    return this.request({ op: "children", window });
  }

  getImage(
    window: number,
    rect: { x: number; y: number; width: number; height: number },
  ): Promise<Uint8Array> {
    return this.request({ op: "getImage", window, rect });
  }

  close(): void {
    if (this.closed) return;
    this.send({ kind: "close" });
    const worker = this.worker;
    // A worker that does not end by itself is ended.
    setTimeout(() => void worker.terminate(), 1_000).unref();
    this.markClosed();
  }

  private request<O extends RequestOp>(request: O): Promise<RequestResults[O["op"]]> {
    if (this.closed) return Promise.reject(new Error("the X connection is closed"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        resolve: (value) => resolve(value as RequestResults[O["op"]]),
        reject,
      });
      this.send({ kind: "request", id, request });
    });
  }

  private send(message: ToWorker): void {
    try {
      this.worker.postMessage(message);
    } catch {
      this.markClosed();
    }
  }

  private onMessage(message: FromWorker): void {
    switch (message.kind) {
      case "answer": {
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(message.message));
        return;
      }
      case "key":
        for (const listener of [...this.keyListeners]) listener(message);
        return;
      case "mapping": {
        const { minKeycode, keyboard, modifiers } = message;
        this.keyboardState = { minKeycode, keyboard, modifiers };
        for (const listener of [...this.mappingListeners]) listener(this.keyboardState);
        return;
      }
      case "closed":
        this.markClosed();
        return;
      default:
        return;
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) {
      pending.reject(new Error("the X connection is closed"));
    }
    this.pending.clear();
  }
}
