// The update status the main process pushes, the badge the user closed, and
// the required-update screen, which shows only while no session runs. While
// that screen shows a ready update, the main process is asked to install it,
// again after each status change.

import type { Unsubscribe, UpdateStatus } from "../../bridge/types/index.js";
import { reportFault } from "../errors/report_fault.js";
import { type ReadableStore, snapshotCell } from "../snapshot_store.js";
import type { AppRootBridge } from "./app_bridge.js";

export interface UpdateView {
  status: UpdateStatus;
  /** The status is ready and its version is the one whose badge was closed. */
  badgeDismissed: boolean;
  /** The status requires an update and no session runs. */
  requiredShown: boolean;
}

export interface UpdateStoreDeps {
  updates: AppRootBridge["updates"];
  isSessionRunning: () => boolean;
  /** Changes of the session, or null without one. */
  subscribeSession: ((listener: () => void) => Unsubscribe) | null;
}

export interface UpdateStore extends ReadableStore<UpdateView> {
  /** Closes the badge of the ready version; a newer one shows it again. */
  dismissBadge(): void;
  connect(): Unsubscribe;
}

const IDLE_UPDATE: UpdateStatus = { kind: "idle", required: false };

function badgeClosed(status: UpdateStatus, closedVersion: string | null): boolean {
  return status.kind === "ready" && status.version === closedVersion;
}

export function createUpdateStore(deps: UpdateStoreDeps): UpdateStore {
  let closedVersion: string | null = null;
  const cell = snapshotCell<UpdateView>({
    status: IDLE_UPDATE,
    badgeDismissed: false,
    requiredShown: false,
  });

  const view = (status: UpdateStatus): UpdateView => ({
    status,
    badgeDismissed: badgeClosed(status, closedVersion),
    requiredShown: status.required && !deps.isSessionRunning(),
  });

  const installWhenShownReady = () => {
    const { status, requiredShown } = cell.getSnapshot();
    if (!requiredShown || status.kind !== "ready" || status.applying) return;
    deps.updates.installNow().catch((error: unknown) => reportFault(error, { level: "warning" }));
  };

  const onStatus = (status: UpdateStatus) => {
    if (status === cell.getSnapshot().status) return;
    cell.set(view(status));
    installWhenShownReady();
  };

  const onSession = () => {
    const before = cell.getSnapshot();
    const after = view(before.status);
    if (after.requiredShown === before.requiredShown) return;
    cell.set(after);
    installWhenShownReady();
  };

  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    dismissBadge() {
      const { status } = cell.getSnapshot();
      if (status.kind !== "ready") return;
      closedVersion = status.version;
      cell.set(view(status));
    },
    connect() {
      const stops = [deps.updates.onUpdateStatus(onStatus)];
      if (deps.subscribeSession !== null) stops.push(deps.subscribeSession(onSession));
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}
