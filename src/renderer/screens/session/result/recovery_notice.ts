// The banner the screen shows while a recording's transcript is completed
// from the whole recording, by the status of the job's latest event.

import type { RecoveryStatusEvent } from "../../../../bridge/types/index.js";
import type { BannerTone } from "../../../notices/notice_types.js";
import { recoveryTexts } from "../texts.js";

export type RecoveryAction = "retry-server" | "retry-local" | "show-transcript";

export interface RecoveryNotice {
  tone: BannerTone;
  role: "alert" | "status";
  title: string;
  desc: string;
  actions: readonly RecoveryAction[];
}

export function recoveryNoticeOf(
  event: RecoveryStatusEvent | null,
  lastSavedRecordingId: string | null,
): RecoveryNotice {
  const failed = (title: string, actions: readonly RecoveryAction[]): RecoveryNotice => ({
    tone: "destructive",
    role: "alert",
    title,
    desc: recoveryTexts.keptDesc,
    actions,
  });
  switch (event?.status) {
    case "failed":
      return failed(recoveryTexts.failedTitle, ["retry-server", "show-transcript"]);
    case "local-application-failed":
      return failed(recoveryTexts.localFailedTitle, ["retry-local", "show-transcript"]);
    case "unavailable":
      return failed(recoveryTexts.unavailableTitle, []);
    default: {
      // Also the status auth-required: the job waits for a login, the recording is kept.
      const transcriptOnly =
        event !== undefined &&
        event !== null &&
        event.clientRecordingId === lastSavedRecordingId &&
        event.recoveryTemplateId === "none";
      return {
        tone: "primary",
        role: "status",
        title: recoveryTexts.savedTitle,
        desc: transcriptOnly ? recoveryTexts.transcriptFollows : recoveryTexts.bothFollow,
        actions: [],
      };
    }
  }
}
