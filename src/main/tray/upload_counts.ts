// The upload queue as the tray reads it. A queue without its counts, or one
// whose count is not a number, shows none.

import type { UploadQueue } from "../../records/uploads/upload_queue.js";
import type { TrayUploadQueue } from "./tray.js";

type CountingQueue = Pick<UploadQueue, "isSessionActive" | "onSessionActiveChanged"> &
  Partial<Pick<UploadQueue, "pendingCount" | "quarantinedCount">>;

function countOf(read: (() => number) | undefined): () => number {
  if (!read) return () => 0;
  return () => {
    const count: unknown = read();
    return typeof count === "number" && Number.isFinite(count) ? count : 0;
  };
}

export function trayUploadQueue(queue: CountingQueue | null): TrayUploadQueue | null {
  if (!queue) return null;
  return {
    isSessionActive: () => queue.isSessionActive(),
    onSessionActiveChanged: (listener) => queue.onSessionActiveChanged(listener),
    pendingCount: countOf(queue.pendingCount?.bind(queue)),
    quarantinedCount: countOf(queue.quarantinedCount?.bind(queue)),
  };
}
