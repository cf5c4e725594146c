// Collects the pieces of a call's long byte arrays, per calling frame, until
// the call that names them arrives. Bounded across all frames, so pages cannot
// make the main process hold unbounded bytes; pieces of a call that never comes
// expire on a timer of their own, and a frame's pieces go with the frame.

export interface PieceTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PieceAssemblerOptions {
  /** What all frames' open transfers may hold together. */
  maxBytes: number;
  /** The longest piece a sender sends; each piece counts as at least this long. */
  pieceBytes: number;
  /** A transfer whose last piece is older than this is dropped. */
  ttlMs: number;
  timers: PieceTimers;
}

interface Transfer {
  /** Per byte array, its pieces by index. */
  blobs: Map<number, Map<number, Uint8Array>>;
  /** What the transfer counts against the cap. */
  cost: number;
  touchedAt: number;
}

export class PieceAssembler {
  private readonly owners = new Map<number, Map<string, Transfer>>();
  private held = 0;
  private timer: unknown = null;

  constructor(private readonly options: PieceAssemblerOptions) {}

  /**
   * What the held pieces count against the cap. A short piece counts as a whole
   * one, so a sender of tiny pieces cannot pile up their bookkeeping for free.
   */
  get heldBytes(): number {
    return this.held;
  }

  addPiece(
    owner: number,
    transferId: string,
    blob: number,
    index: number,
    piece: Uint8Array,
  ): void {
    this.expire();
    if (piece.byteLength === 0) throw new Error("bridge transfer piece empty");
    if (piece.byteLength > this.options.pieceBytes)
      throw new Error("bridge transfer piece too large");
    const transfers = this.owners.get(owner) ?? new Map<string, Transfer>();
    const transfer = transfers.get(transferId) ?? { blobs: new Map(), cost: 0, touchedAt: 0 };
    const pieces = transfer.blobs.get(blob) ?? new Map<number, Uint8Array>();
    if (pieces.has(index)) throw new Error("bridge transfer piece repeated");
    const cost = this.options.pieceBytes;
    if (this.held + cost > this.options.maxBytes) {
      this.dropTransfer(owner, transferId);
      throw new Error("bridge transfer too large");
    }
    pieces.set(index, piece);
    transfer.blobs.set(blob, pieces);
    transfer.cost += cost;
    transfer.touchedAt = this.options.timers.now();
    transfers.set(transferId, transfer);
    this.owners.set(owner, transfers);
    this.held += cost;
    this.arm();
  }

  /** The byte arrays of a transfer, each whole and of its stated length; the transfer is then forgotten. */
  take(owner: number, transferId: string, lengths: readonly number[]): Uint8Array[] {
    const transfer = this.dropTransfer(owner, transferId);
    if (!transfer || transfer.blobs.size !== lengths.length)
      throw new Error("bridge transfer incomplete");
    return lengths.map((length, blob) => {
      const pieces = transfer.blobs.get(blob);
      if (!pieces) throw new Error("bridge transfer incomplete");
      const whole = new Uint8Array(length);
      let offset = 0;
      for (let i = 0; i < pieces.size; i++) {
        const piece = pieces.get(i);
        if (!piece || offset + piece.byteLength > length)
          throw new Error("bridge transfer incomplete");
        whole.set(piece, offset);
        offset += piece.byteLength;
      }
      if (offset !== length) throw new Error("bridge transfer incomplete");
      return whole;
    });
  }

  /** Forgets everything a frame sent: the frame is gone. */
  dropOwner(owner: number): void {
    const transfers = this.owners.get(owner);
    if (!transfers) return;
    for (const id of [...transfers.keys()]) this.dropTransfer(owner, id);
  }

  private dropTransfer(owner: number, transferId: string): Transfer | undefined {
    const transfers = this.owners.get(owner);
    const transfer = transfers?.get(transferId);
    if (!transfers || !transfer) return undefined;
    transfers.delete(transferId);
    if (transfers.size === 0) this.owners.delete(owner);
    this.held -= transfer.cost;
    if (this.held === 0) this.disarm();
    return transfer;
  }

  private expire(): void {
    const oldest = this.options.timers.now() - this.options.ttlMs;
    for (const [owner, transfers] of [...this.owners]) {
      for (const [id, transfer] of [...transfers]) {
        if (transfer.touchedAt <= oldest) this.dropTransfer(owner, id);
      }
    }
  }

  /** One timer, due when the oldest transfer runs out; it re-arms while anything is held. */
  private arm(): void {
    if (this.timer !== null) return;
    let oldest = Number.POSITIVE_INFINITY;
    for (const transfers of this.owners.values()) {
      for (const transfer of transfers.values()) oldest = Math.min(oldest, transfer.touchedAt);
    }
    if (oldest === Number.POSITIVE_INFINITY) return;
    const { timers, ttlMs } = this.options;
    const wait = Math.max(0, oldest + ttlMs - timers.now());
    this.timer = timers.setTimeout(() => {
      this.timer = null;
      this.expire();
      this.arm();
    }, wait);
  }

  private disarm(): void {
    if (this.timer === null) return;
    this.options.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
