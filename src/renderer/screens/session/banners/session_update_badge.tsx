// The update badge as the session screen places it: only for a ready update
// whose badge was not closed, and only while no session runs.

import type { UpdateStatus } from "../../../../bridge/types/index.js";
import { reportFault } from "../../../errors/report_fault.js";
import type { SessionState } from "../../../seams/index.js";
import { UpdateBadge } from "./update_badge.js";

export interface SessionUpdateBadgeProps {
  status: UpdateStatus;
  /** The badge of the version ready now was closed. */
  dismissed: boolean;
  state: SessionState;
  installNow: () => Promise<void>;
  onDismiss: () => void;
}

export function readyUpdateShown(
  status: UpdateStatus,
  dismissed: boolean,
  state: SessionState,
): { version: string; applying: boolean } | null {
  if (status.kind !== "ready" || dismissed) return null;
  if (state !== "idle" && state !== "error") return null;
  return { version: status.version, applying: status.applying };
}

export function SessionUpdateBadge({
  status,
  dismissed,
  state,
  installNow,
  onDismiss,
}: SessionUpdateBadgeProps) {
  const shown = readyUpdateShown(status, dismissed, state);
  if (shown === null) return null;
  const onInstall = () => {
    installNow().catch((error: unknown) =>
      reportFault(error, { level: "warning", tags: { area: "update-install" } }),
    );
  };
  return (
    <UpdateBadge
      version={shown.version}
      applying={shown.applying}
      onInstall={onInstall}
      onDismiss={onDismiss}
    />
  );
}
