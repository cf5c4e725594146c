// Every capture of the window on one audio context, and every capture of one
// stream on one source and tap node. The level tap, the gateway client and the
// translation all read the recorder's stream, and each context and node costs
// the audio thread, the render timer and the window's thread a wake every
// render however little it does, far more than the samples; so a capture's
// context is a handle on the shared one, and the shared one closes with its
// last handle.

export type FloatBlockListener = (block: Float32Array) => void;

/** One capture's context; `tap` may be called once the module loaded. */
export interface CaptureContext {
  loadModule(): Promise<void>;
  tap(stream: MediaStream, onBlock: FloatBlockListener): void;
  close(): Promise<void>;
}

/** The platform's side: one context that holds the tap module, and a tap node per stream. */
export interface TapContext {
  loadModule(): Promise<void>;
  /** Connects the stream to a new tap node; answers the function that ends that node. */
  connect(stream: MediaStream, onBlock: FloatBlockListener): () => void;
  close(): Promise<void>;
}

interface StreamTap {
  stream: MediaStream;
  /** Every listener gets the same block, which none may write to. */
  listeners: Set<FloatBlockListener>;
  end: () => void;
}

interface Shared {
  context: TapContext;
  loaded: Promise<void> | null;
  handles: number;
  taps: Map<MediaStream, StreamTap>;
}

export class SharedCaptureContexts {
  #current: Shared | null = null;

  constructor(private readonly createTapContext: () => TapContext) {}

  /** A handle on the shared context, made now when none is open; throws when it cannot be made. */
  open(): CaptureContext {
    const shared = this.#current ?? this.#make();
    shared.handles++;
    const own: [StreamTap, FloatBlockListener][] = [];
    let closed = false;
    return {
      loadModule: () => {
        shared.loaded ??= shared.context.loadModule().catch((error: unknown) => {
          // Handles opened from now on get a context of their own.
          if (this.#current === shared) this.#current = null;
          throw error;
        });
        return shared.loaded;
      },
      tap: (stream, onBlock) => {
        if (closed) return;
        const tap = shared.taps.get(stream) ?? connect(shared, stream);
        // Its own function, so the same listener tapped twice is two listeners, as two nodes were.
        const listener: FloatBlockListener = (block) => onBlock(block);
        tap.listeners.add(listener);
        own.push([tap, listener]);
      },
      close: () => {
        if (closed) return Promise.resolve();
        closed = true;
        for (const [tap, listener] of own) {
          tap.listeners.delete(listener);
          if (tap.listeners.size > 0) continue;
          if (shared.taps.get(tap.stream) === tap) shared.taps.delete(tap.stream);
          tap.end();
        }
        shared.handles--;
        if (shared.handles > 0) return Promise.resolve();
        if (this.#current === shared) this.#current = null;
        return shared.context.close();
      },
    };
  }

  #make(): Shared {
    const shared: Shared = {
      context: this.createTapContext(),
      loaded: null,
      handles: 0,
      taps: new Map(),
    };
    this.#current = shared;
    return shared;
  }
}

function connect(shared: Shared, stream: MediaStream): StreamTap {
  const listeners = new Set<FloatBlockListener>();
  const end = shared.context.connect(stream, (block) => deliver(listeners, block));
  const tap = { stream, listeners, end };
  shared.taps.set(stream, tap);
  return tap;
}

/** A listener's fault does not keep the block from the others; the first one is thrown after. */
function deliver(listeners: ReadonlySet<FloatBlockListener>, block: Float32Array): void {
  let fault: { error: unknown } | null = null;
  for (const listener of listeners) {
    try {
      listener(block);
    } catch (error) {
      fault ??= { error };
    }
  }
  if (fault) throw fault.error;
}
