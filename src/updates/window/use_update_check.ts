// The state of the settings' update row: the pushed status, or what a check
// the user started has come to, until the next push takes over.

import { useCallback, useEffect, useState } from "react";
import type { UpdatesBridge } from "../../bridge/bridge.js";
import type { UpdateStatus } from "../../bridge/types/updates.js";
import { reportFault } from "../../renderer/errors/report_fault.js";
import { type UpdateRowStatus, type UserCheckState, updateStatusKey } from "./update_row_view.js";

export type UpdateCheckBridge = Pick<UpdatesBridge, "isSupported" | "checkNow" | "installNow">;

export interface UpdateCheck {
  /** Undefined until the main process has answered whether it has an updater. */
  supported: boolean | undefined;
  status: UpdateRowStatus;
  checkNow: () => void;
  installNow: () => void;
}

export function useUpdateCheck(pushed: UpdateStatus, updates: UpdateCheckBridge): UpdateCheck {
  const [supported, setSupported] = useState<boolean | undefined>(undefined);
  const [userCheck, setUserCheck] = useState<UserCheckState | null>(null);
  const pushedKey = updateStatusKey(pushed);

  useEffect(() => {
    let live = true;
    updates.isSupported().then(
      (answer) => {
        if (live) setSupported(answer);
      },
      (error: unknown) => {
        reportFault(error, { level: "warning" });
        if (live) setSupported(false);
      },
    );
    return () => {
      live = false;
    };
  }, [updates]);

  const [seenKey, setSeenKey] = useState(pushedKey);
  if (seenKey !== pushedKey) {
    setSeenKey(pushedKey);
    setUserCheck(null);
  }

  const checkNow = useCallback(() => {
    setUserCheck("checking");
    updates.checkNow().then(
      // A found update shows through the pushed statuses of its download.
      (answer) => setUserCheck(answer === "update-found" ? null : answer),
      (error: unknown) => {
        reportFault(error, { level: "warning" });
        setUserCheck("failed");
      },
    );
  }, [updates]);

  const installNow = useCallback(() => {
    updates.installNow().catch((error: unknown) => reportFault(error, { level: "warning" }));
  }, [updates]);

  return {
    supported,
    status: userCheck === null ? pushed : { kind: userCheck },
    checkNow,
    installNow,
  };
}
