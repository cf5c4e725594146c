// Collects the pieces of long bridge calls per window until the call that
// names them arrives. Bounded, so a page cannot make the main process hold
// unbounded text, and pieces of a call that never comes expire.

export interface PieceAssemblerOptions {
  /** Characters held at most for one window across its open transfers. */
  maxCharsPerOwner: number;
  /** A transfer whose last piece is older than this is dropped. */
  ttlMs: number;
  now: () => number;
}

interface Transfer {
  pieces: Map<number, string>;
  chars: number;
  touchedAt: number;
}

export class PieceAssembler {
  private readonly owners = new Map<number, Map<string, Transfer>>();

  constructor(private readonly options: PieceAssemblerOptions) {}

  addPiece(owner: number, transferId: string, index: number, text: string): void {
    this.expire();
    const transfers = this.owners.get(owner) ?? new Map<string, Transfer>();
    this.owners.set(owner, transfers);
    let held = 0;
    for (const t of transfers.values()) held += t.chars;
    if (held + text.length > this.options.maxCharsPerOwner) {
      transfers.delete(transferId);
      throw new Error("bridge transfer too large");
    }
    const transfer = transfers.get(transferId) ?? { pieces: new Map(), chars: 0, touchedAt: 0 };
    if (transfer.pieces.has(index)) throw new Error("bridge transfer piece repeated");
    transfer.pieces.set(index, text);
    transfer.chars += text.length;
    transfer.touchedAt = this.options.now();
    transfers.set(transferId, transfer);
  }

  /** The whole text of a transfer, which is then forgotten. */
  take(owner: number, transferId: string, pieces: number, length: number): string {
    const transfer = this.owners.get(owner)?.get(transferId);
    this.owners.get(owner)?.delete(transferId);
    if (!transfer || transfer.pieces.size !== pieces || transfer.chars !== length) {
      throw new Error("bridge transfer incomplete");
    }
    const parts: string[] = [];
    for (let i = 0; i < pieces; i++) {
      const part = transfer.pieces.get(i);
      if (part === undefined) throw new Error("bridge transfer incomplete");
      parts.push(part);
    }
    return parts.join("");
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
