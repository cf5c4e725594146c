// The toast that says why the shown records changed, the failure of a switch
// back to this PC's records, and every notice of the notice bus. It holds one
// toast at a time; a new one takes its place and starts its time again.

import { useEffect, useRef, useState } from "react";
import { subscribeNotices } from "../notices/notice_bus.js";
import { toastDurations } from "../notices/notice_texts.js";
import { NoticeToast } from "../notices/notice_toast.js";
import type { AccountSwitchToastProps } from "../seams/account_link.js";
import { useLatest } from "../store_version.js";
import { useAccountLinkWindow } from "./account_link_context.js";
import { switchToastTexts } from "./account_link_texts.js";
import { activeLinkedAccount } from "./linked_account_store.js";

interface ShownToast {
  sequence: number;
  text: string;
  fail: boolean;
}

export function AccountSwitchToast({ announce }: AccountSwitchToastProps) {
  const { store } = useAccountLinkWindow();
  const [toast, setToast] = useState<ShownToast | null>(null);
  const sequence = useRef(0);
  const latestAnnounce = useLatest(announce);

  useEffect(() => {
    const show = (text: string, fail: boolean) => {
      sequence.current += 1;
      setToast({ sequence: sequence.current, text, fail });
    };
    const stopNotices = subscribeNotices((notice) => show(notice.text, notice.fail));
    // Every change is looked at as it comes, so no change of the active account is missed.
    let seenActiveId: string | null | undefined;
    let seenFailures = store.getSwitchBackFailures();
    const follow = () => {
      const roster = store.getRoster();
      if (roster !== null) {
        if (seenActiveId === undefined) {
          seenActiveId = roster.activeId;
        } else if (roster.activeId !== seenActiveId) {
          seenActiveId = roster.activeId;
          // Taken even when silent, so no stale reason is left for a later change.
          const reason = store.takeAccountSwitchReason();
          if (latestAnnounce.current) {
            const account = activeLinkedAccount(roster);
            if (roster.activeId === null) show(switchToastTexts[reason ?? "disconnected"], false);
            else if (account !== null) show(switchToastTexts.switchedTo(account.name), false);
          }
        }
      }
      const failures = store.getSwitchBackFailures();
      if (failures !== seenFailures) {
        seenFailures = failures;
        show(switchToastTexts.switchBackFailed, true);
      }
    };
    const stopStore = store.subscribe(follow);
    follow();
    return () => {
      stopStore();
      stopNotices();
    };
  }, [store, latestAnnounce]);

  if (toast === null) return null;
  const { sequence: shown, text, fail } = toast;
  return (
    <div className="toast-region account-switch-toast">
      <NoticeToast
        key={shown}
        tone={fail ? "fail" : undefined}
        role={fail ? "alert" : "status"}
        autoDismissMs={toastDurations.info}
        onDismissed={() => setToast((current) => (current?.sequence === shown ? null : current))}
      >
        {text}
      </NoticeToast>
    </div>
  );
}
