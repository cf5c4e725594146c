// The detail's EMR send section, its footer send button and the send
// confirmation, by the entry's EMR state.

import { useState, useSyncExternalStore } from "react";
import type { WindowHistoryEntry } from "../../../bridge/types/index.js";
import { CheckIcon, SendIcon } from "../../marks/icons.js";
import { DismissibleBanner } from "../../notices/dismissible_banner.js";
import { emrResendTexts } from "./emr/emr_texts.js";
import { HistoryModal } from "./entry_dialogs.js";
import {
  formatEmrSentTime,
  isPatientUnset,
  wasSentAndCurrent,
  wasSentToEmr,
} from "./entry_labels.js";
import type { HistoryEmrSendStore } from "./history_emr_send.js";
import { historyEmrTexts as texts } from "./history_emr_texts.js";
import type { EmrPlaceProps } from "./history_env.js";

/**
 * At most one message shows, and the order of the checks decides which. A changed patient outranks
 * a changed text: with both emrInvalidated and emrNeedsResend true, only the patient banner
 * appears. The plain sent line comes last, for an entry that needs no second send.
 */
export function HistoryEmrSendSection({ entry }: Pick<EmrPlaceProps, "entry">) {
  // An entry without a patient shows nothing here, even when one of the flags below is set.
  if (isPatientUnset(entry)) return null;
  // Both flags are compared with true, so an entry that lacks them passes on to the next check.
  if (entry.emrInvalidated === true) {
    return (
      <div className="history-emr-section">
        <DismissibleBanner
          tone="warning"
          autoDismissMs={null}
          title={texts.invalidatedTitle}
          desc={texts.invalidatedBody}
        />
      </div>
    );
  }
  if (entry.emrNeedsResend === true) {
    return (
      <div className="history-emr-section">
        <DismissibleBanner
          tone="warning"
          autoDismissMs={null}
          title={emrResendTexts.changedTitle}
          desc={emrResendTexts.changedBody}
        />
      </div>
    );
  }
  // A never-sent entry ends here with nothing drawn.
  if (!wasSentAndCurrent(entry)) return null;
  return (
    <p className="history-emr-section history-emr-sent">
      <CheckIcon size={14} />
      <span>{`${texts.sentLead}${formatEmrSentTime(entry.emrSentAt ?? "")}`}</span>
    </p>
  );
}

/**
 * Only asks and passes the answer on; closing the modal counts as cancel. An entry that was sent
 * before gets the resend wording for title and body, while the dialog's accessible label stays the
 * same.
 */
function SendConfirmation(props: { entry: WindowHistoryEntry; onCancel(): void; onSend(): void }) {
  const again = wasSentToEmr(props.entry);
  const title = again ? emrResendTexts.confirmTitle : texts.confirmTitle;
  return (
    <HistoryModal label={texts.confirmLabel} onClose={props.onCancel}>
      <h2 className="history-dialog-title">{title}</h2>
      <p className="history-dialog-line">
        {again ? emrResendTexts.confirmBody : texts.confirmBody}
      </p>
      <div className="history-dialog-buttons">
        <button type="button" className="history-button" onClick={props.onCancel}>
          {texts.cancel}
        </button>
        <button type="button" className="history-button is-primary" onClick={props.onSend}>
          {texts.confirm}
        </button>
      </div>
    </HistoryModal>
  );
}

export function HistoryEmrSendButton({
  store,
  entry,
  busy,
  effects,
  openDialog,
}: EmrPlaceProps & { store: HistoryEmrSendStore }) {
  // Both functions are arrow fields of the store, so they keep their "this" and their identity
  // when passed bare, and React does not subscribe anew on each render. The count behind them
  // covers the whole store: a send of another entry disables this button too.
  const sending = useSyncExternalStore(store.subscribe, store.isSending);
  const [confirming, setConfirming] = useState(false);
  // A running send wins over the entry's own state.
  const label = sending ? texts.sending : wasSentToEmr(entry) ? emrResendTexts.resend : texts.send;
  // Without a patient the press leads to the dialog that asks for one, so the confirmation never
  // opens for such an entry.
  const press = () => {
    if (isPatientUnset(entry)) openDialog({ kind: "need-patient" });
    else setConfirming(true);
  };
  // The confirmation closes before the send starts, so it cannot be pressed a second time while
  // the first send runs.
  const send = () => {
    setConfirming(false);
    // Its faults are reported inside; the outcome shows as the hint.
    void store.send(entry, "manual", effects);
  };
  return (
    <>
      <button
        type="button"
        className="history-button is-primary history-emr-send"
        disabled={sending || busy}
        onClick={press}
      >
        <SendIcon />
        <span>{label}</span>
      </button>
      {confirming ? (
        <SendConfirmation entry={entry} onCancel={() => setConfirming(false)} onSend={send} />
      ) : null}
    </>
  );
}
