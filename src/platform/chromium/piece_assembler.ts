// Collects the pieces of a call's long byte arrays, per calling frame, until
// the call that names them arrives. Bounded, so a page cannot make the main
// process hold unbounded bytes, and pieces of a call that never comes expire.

export interface PieceAssemblerOptions {
  /** Bytes held at most for one frame across its open transfers. */
  maxBytesPerOwner: number;
  /** A transfer whose last piece is older than this is dropped. */
  ttlMs: number;
  now: () => number;
}

interface Transfer {
  /** Per byte array, its pieces by index. */
  blobs: Map<number, Map<number, Uint8Array>>;
  bytes: number;
  touchedAt: number;
}

export class PieceAssembler {
  private readonly owners = new Map<number, Map<string, Transfer>>();

  constructor(private readonly options: PieceAssemblerOptions) {}

  addPiece(
    owner: number,
    transferId: string,
    blob: number,
    index: number,
    piece: Uint8Array,
  ): void {
    this.expire();
    const transfers = this.owners.get(owner) ?? new Map<string, Transfer>();
    this.owners.set(owner, transfers);
    let held = 0;
    for (const t of transfers.values()) held += t.bytes;
    if (held + piece.byteLength > this.options.maxBytesPerOwner) {
      transfers.delete(transferId);
      throw new Error("bridge transfer too large");
    }
    const transfer = transfers.get(transferId) ?? { blobs: new Map(), bytes: 0, touchedAt: 0 };
    const pieces = transfer.blobs.get(blob) ?? new Map<number, Uint8Array>();
    if (pieces.has(index)) throw new Error("bridge transfer piece repeated");
    pieces.set(index, piece);
    transfer.blobs.set(blob, pieces);
    transfer.bytes += piece.byteLength;
    transfer.touchedAt = this.options.now();
    transfers.set(transferId, transfer);
  }

  /** The byte arrays of a transfer, each whole and of its stated length; the transfer is then forgotten. */
  take(owner: number, transferId: string, lengths: readonly number[]): Uint8Array[] {
    const transfer = this.owners.get(owner)?.get(transferId);
    this.owners.get(owner)?.delete(transferId);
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

  dropOwner(owner: number): void {
    this.owners.delete(owner);
  }

  private expire(): void {
    const oldest = this.options.now() - this.options.ttlMs;
    for (const [owner, transfers] of this.owners) {
      for (const [id, transfer] of transfers) if (transfer.touchedAt < oldest) transfers.delete(id);
      if (transfers.size === 0) this.owners.delete(owner);
    }
  }
}
