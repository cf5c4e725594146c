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
  /** One piece of a long byte array of a call still to come, as base64. */
  | { op: "piece"; transfer: string; blob: number; index: number; data: string }
  /** A call whose long byte arrays came as pieces; `blobs` holds their lengths. */
  | { op: "blob-call"; channel: string; transfer: string; args: string; blobs: number[] };

export type BindingAnswer = { ok: true; value: string } | { ok: false; message: string };

/** Long byte arrays travel in pieces of this many bytes, several side by side. */
export const PIECE_BYTES = 384 * 1024;
/** How many pieces are in flight at once. */
export const PIECES_IN_FLIGHT = 16;
