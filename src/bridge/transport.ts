// What the page-side bridge needs of its carrier: one request with one answer,
// and listening for pushed events. The Chromium shell provides it through a
// browser binding; tests provide it in memory.

export interface BridgeTransport {
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Returns a function that removes exactly this listener. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** The raw messages between the page's binding and the main process. */
export type BindingMessage =
  | { op: "call"; channel: string; args: string }
  | { op: "piece"; transfer: string; index: number; text: string }
  | { op: "pieced-call"; channel: string; transfer: string; pieces: number; length: number };

export type BindingAnswer = { ok: true; value: string } | { ok: false; message: string };

/** Encoded arguments longer than this travel in pieces sent side by side. */
export const PIECE_CHARS = 512 * 1024;
/** How many pieces are in flight at once. */
export const PIECES_IN_FLIGHT = 16;
