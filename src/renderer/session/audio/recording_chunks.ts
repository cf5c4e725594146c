// The recording's one-second pieces, joined at the end. The first piece carries
// the container header, so the pieces are kept whole and in order.

export async function assembleRecording(pieces: readonly Blob[]): Promise<Uint8Array> {
  if (pieces.length === 0) return new Uint8Array(0);
  return new Uint8Array(await new Blob(pieces as Blob[]).arrayBuffer());
}

/** Resolves true when `stopped` settles first, false after `timeoutMs`. */
export function waitAtMost(
  stopped: Promise<void>,
  timeoutMs: number,
  after: (ms: number, callback: () => void) => () => void,
): Promise<boolean> {
  return new Promise((resolve) => {
    const cancel = after(timeoutMs, () => resolve(false));
    stopped.then(() => {
      cancel();
      resolve(true);
    });
  });
}
