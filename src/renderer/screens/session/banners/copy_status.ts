// The sentence screen readers hear for the copy status of a finished session.

import type { FinalCopyStatus } from "../../../notices/notice_types.js";
import { copyAnnouncementTexts, copyStatusTexts } from "./texts.js";

export { copyStatusTexts };

export function copyStatusAnnouncement(status: FinalCopyStatus | null): string {
  switch (status) {
    case "ok":
      return copyAnnouncementTexts.ok;
    case "empty":
      return copyStatusTexts.empty;
    case "fail":
      return copyAnnouncementTexts.fail;
    case "not-copied":
      return copyAnnouncementTexts.notCopied;
    default:
      return "";
  }
}
