// Holds the app root back until the start-up check has released it: nothing
// while the check is hidden, the start-up screen while it shows itself, and
// the app root for good once released.

import { type ReactNode, useEffect, useState } from "react";
import type { UpdatesBridge } from "../../bridge/bridge.js";
import type { StartupUpdateState } from "../../bridge/types/updates.js";
import { bridge } from "../../renderer/bridge_global.js";
import { reportFault } from "../../renderer/errors/report_fault.js";
import { startupAnnouncement } from "./startup_screen_view.js";
import { StartupUpdateScreen } from "./startup_update_screen.js";
import "./updates.css";

export type StartupGateBridge = Pick<
  UpdatesBridge,
  "onStartupState" | "getStartupState" | "startExistingVersion" | "continueWaiting" | "retryStartup"
>;

const ignore = () => {};
const reportChoice = (error: unknown) => reportFault(error, { level: "warning" });

export function StartupUpdateGate({
  children,
  updates = bridge().updates,
}: {
  children: ReactNode;
  /** The page's own bridge unless a test gives one. */
  updates?: StartupGateBridge;
}) {
  const [state, setState] = useState<StartupUpdateState | null>(null);

  useEffect(() => {
    let live = true;
    let pushed = false;
    let released = false;
    const take = (next: StartupUpdateState) => {
      if (!live || released) return;
      if (next.kind === "released") released = true;
      setState(next);
    };
    const unsubscribe = updates.onStartupState((next) => {
      pushed = true;
      take(next);
    });
    updates.getStartupState().then(
      (answer) => {
        if (!pushed) take(answer);
      },
      () => {
        // The main process releases a gate it can still answer for.
        if (!pushed && live) updates.startExistingVersion().catch(ignore);
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [updates]);

  if (state?.kind === "released") return <>{children}</>;
  return (
    <>
      <div className="update-sr-only" aria-live="polite" aria-atomic="true">
        {state === null ? "" : startupAnnouncement(state)}
      </div>
      {state !== null && state.kind !== "checking-hidden" && (
        <StartupUpdateScreen
          state={state}
          onContinueWaiting={() => updates.continueWaiting().catch(reportChoice)}
          onStartExisting={() => updates.startExistingVersion().catch(reportChoice)}
          onRetry={() => updates.retryStartup().catch(reportChoice)}
        />
      )}
    </>
  );
}
