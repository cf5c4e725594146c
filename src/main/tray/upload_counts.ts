// The upload queue as the tray reads it. The queue's start-up view does not
// name its counts yet; a queue that has them is read, otherwise none show.

import type { Unsubscribe } from "../../platform/shell/shell.js";
import type { TrayUploadQueue } from "./tray.js";

interface SessionActivity {
  isSessionActive(): boolean;
  onSessionActiveChanged(listener: (active: boolean) => void): Unsubscribe;
}

function countOf(queue: object, name: "pendingCount" | "quarantinedCount"): () => number {
  const read: unknown = Reflect.get(queue, name);
  if (typeof read !== "function") return () => 0;
  return () => {
    const count: unknown = read.call(queue);
    return typeof count === "number" && Number.isFinite(count) ? count : 0;
  };
}

export function trayUploadQueue(queue: SessionActivity | null): TrayUploadQueue | null {
  if (!queue) return null;
  return {
    isSessionActive: () => queue.isSessionActive(),
    onSessionActiveChanged: (listener) => queue.onSessionActiveChanged(listener),
    pendingCount: countOf(queue, "pendingCount"),
    quarantinedCount: countOf(queue, "quarantinedCount"),
  };
}
