// What the page-side bridge needs of its carrier: one request with one answer,
// and listening for pushed events. The Chromium shell provides it through a
// browser binding; tests provide it in memory.

export interface BridgeTransport {
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Returns a function that removes exactly this listener. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/**
 * The raw messages between the page's binding and the main process. A call
 * names the id a long answer to it is sent in pieces under (see
 * AnswerTextReceiver); without one its answer always comes whole.
 */
export type BindingMessage =
  | { op: "call"; channel: string; args: string; answer?: string }
  /** One piece of a long byte array of a call still to come, as base64. */
  | { op: "piece"; transfer: string; blob: number; index: number; data: string }
  /**
   * A call whose long byte arrays came as pieces; `blobs` holds their lengths.
   * With `argsBytes`, its long text came as pieces too, as one more byte
   * array after those (see bridgeTextToUtf16), and `args` is empty: its text,
   * then the long texts it names (see encodeBridgeCall), whose lengths
   * `texts` holds in order.
   */
  | {
      op: "blob-call";
      channel: string;
      transfer: string;
      args: string;
      blobs: number[];
      argsBytes?: number;
      texts?: number[];
      answer?: string;
    };

/** What a long answer came in, ahead of the call's result. */
export interface AnswerPieces {
  /** How many texts: the whole answer's, or (for a list) each of a run of its items. */
  texts: number;
  list: boolean;
  /** The lengths of the long byte arrays the texts name. */
  blobs: number[];
}

export type BindingAnswer =
  { ok: true; value: string } | { ok: true; pieces: AnswerPieces } | { ok: false; message: string };

/**
 * Takes one slice of a text of a long answer, sent by the main process into
 * the calling page before the call's result: slice `slice` of the `slices`
 * that make text number `text`, as it stands (a script's string literal
 * carries it, which costs the pipe less than any encoding of it would).
 */
export type AnswerTextReceiver = (
  answer: string,
  text: number,
  slice: number,
  slices: number,
  data: string,
) => void;

/** Takes one piece of the long byte array number `blob` of a long answer, as base64. */
export type AnswerBytesReceiver = (
  answer: string,
  blob: number,
  index: number,
  data: string,
) => void;

/** Long byte arrays travel in pieces of this many bytes, several side by side. */
export const PIECE_BYTES = 384 * 1024;
/** How many pieces are in flight at once. */
export const PIECES_IN_FLIGHT = 16;
/**
 * An answer whose text is at least this long, or that holds a long byte array,
 * comes in pieces: delivered whole, its text would be escaped into a script
 * that the page must parse, which costs far more than the pieces do.
 */
export const ANSWER_PIECES_FROM = 64 * 1024;
/** About how long each text of a long list's answer is. */
export const ANSWER_PART_CHARS = 48 * 1024;
/**
 * The longest slice of an answer's text in one piece: the pipe, the browser
 * and the page then each work on one slice while the next is on its way.
 */
export const ANSWER_SLICE_CHARS = 64 * 1024;
/**
 * A call whose text is at least this long sends it in pieces ahead of the
 * call: whole, each character outside ASCII would cross the pipe as a six
 * byte escape, and in one message that no other work overlaps.
 */
export const REQUEST_PIECES_FROM = 64 * 1024;
/** How many characters of a call's long text go in one piece. */
export const REQUEST_PIECE_CHARS = 64 * 1024;
