// The send section under the transcript area of a finished session: the
// notices of the last send, then the sent line or the send button, and the
// send confirmation and patient-needed dialogs. It also runs the one
// automatic send after each session while the screen is shown.

import { useEffect } from "react";
import { withTemplateSuffix } from "../../../../bridge/template_catalog.js";
import { CheckIcon, SendIcon } from "../../../marks/icons.js";
import { DismissibleBanner } from "../../../notices/dismissible_banner.js";
import type { EmrSendState } from "../../../seams/index.js";
import { useSessionSnapshot } from "../../../use_session_snapshot.js";
import { emrResendTexts } from "../../history/emr/emr_texts.js";
import { type EmrSendSlotProps, useMainScreenEnv } from "../main_screen_env.js";
import { useResultScreenStore } from "../result/result_screen_store.js";
import { ScreenDialog } from "../session_dialogs.js";
import { type EmrScreenParts, useLinkerState } from "./emr_parts.js";
import { sendAutomatically, sendNote } from "./emr_routines.js";
import { routineDepsOf, useDialogsClosedOnStart } from "./emr_screen_hooks.js";
import { type EmrScreenStore, useEmrScreenStore } from "./emr_screen_store.js";
import { emrDialogTexts, emrSendTexts, encounterNotFoundCode } from "./texts.js";

/**
 * Built once when the module loads and shared by the calls of sentTimeOf. No time zone is set, so
 * a sent time reads in the computer's own zone: five past nine in the morning there gives 09:05.
 */
const sentTimeFormat = new Intl.DateTimeFormat("ko-KR", {
  hour: "2-digit",
  minute: "2-digit",
  // "h23": midnight is 00, where a plain 24-hour clock would say 24.
  hourCycle: "h23",
});

/** Two-digit hour and minute of a sent time; null for a time that cannot be read. */
export function sentTimeOf(sentAt: string | null): string | null {
  // Null has to stop here: the Date constructor reads null as 0, which is a valid time in 1970,
  // and the section would show a made-up hour.
  if (sentAt === null || sentAt === "") return null;
  const at = new Date(sentAt);
  // Checked before formatting, because Intl formatting throws a RangeError on an unreadable date,
  // and that would happen while the section is being drawn.
  return Number.isNaN(at.getTime()) ? null : sentTimeFormat.format(at);
}

/**
 * Picks the text of the failed banner in a fixed order: the known encounter code first, then the
 * error's own message, then the general fallback. A code that matches wins even when the error
 * also carries a message.
 */
export function failureTextOf(send: EmrSendState): string {
  const error = send.error;
  if (error?.errorCode === encounterNotFoundCode) return emrSendTexts.encounterNotFound;
  // A missing error and a message of blanks both end as the empty string, so a message of three
  // spaces shows the fallback and not an empty banner.
  const message = error?.message.trim() ?? "";
  return message === "" ? emrSendTexts.failedFallback : message;
}

/** Each session that came to idle from stopping or enhancing is considered once. */
function useAutomaticSend(parts: EmrScreenParts, store: EmrScreenStore): void {
  const env = useMainScreenEnv();
  const controller = env.controller();
  // Subscribes to the controller directly and does not go by the drawn state. The returned
  // function unsubscribes, so a new controller, env, parts or store starts over with a fresh last
  // state.
  useEffect(() => {
    if (controller === null) return;
    // Every change is seen here, even those a redraw would fold together.
    let last = controller.getSnapshot().state;
    return controller.subscribe(() => {
      const next = controller.getSnapshot().state;
      const previous = last;
      // Moved on before the filter below, so each change is compared with the one right before it,
      // also when the filter turns it away.
      last = next;
      // From active through stopping and enhancing to idle, only the last step passes. A later
      // notice while still idle has idle as its previous state and stops here, as does an error
      // that goes straight to idle.
      if (next !== "idle" || (previous !== "stopping" && previous !== "enhancing")) return;
      // Collected at the moment the session ends, not when the effect ran. Null means there is
      // nothing to send with, and the attempt is dropped without a report.
      const deps = routineDepsOf(env, parts, store);
      if (deps === null) return;
      // Nothing awaits this promise, so a rejection has to be caught here to reach error
      // reporting.
      sendAutomatically(deps, store.automatic).catch((fault: unknown) => env.report(fault));
    });
  }, [env, controller, parts, store]);
}

/**
 * Disabled while a send runs, so a second press cannot start another one; the label gives way to
 * the sending text for that time.
 */
function SendButton(props: { label: string; sending: boolean; onPress(): void }) {
  return (
    <button
      type="button"
      className="emr-send-button"
      disabled={props.sending}
      onClick={props.onPress}
    >
      <SendIcon />
      <span>{props.sending ? emrSendTexts.sending : props.label}</span>
    </button>
  );
}

export function EmrSendSectionOf({
  parts,
  refreshActiveEntry,
  entryNeedsResend,
}: EmrSendSlotProps & { parts: EmrScreenParts }) {
  const env = useMainScreenEnv();
  const controller = env.controller();
  const { state } = useSessionSnapshot(controller);
  const linker = useLinkerState(parts.linker);
  const { store, open } = useEmrScreenStore(env);
  const { screen } = useResultScreenStore(env);
  // Keeps the store's refresh pointing at the newest callback from the main screen, so a routine
  // that finishes after a redraw does not call an old one.
  useEffect(() => {
    store.refresh = refreshActiveEntry;
  }, [store, refreshActiveEntry]);
  useDialogsClosedOnStart(store, state);
  useAutomaticSend(parts, store);

  // Must stay below the hooks, which React needs in the same order on each render. It also means
  // the automatic send keeps listening while a session runs and this section draws nothing.
  if (state !== "idle" || linker.phase === "idle") return null;
  const { send, entryAnchored } = linker;
  const status = send.status;
  const sentTime = sentTimeOf(send.sentAt);
  // Any one of these turns the button's label to the resend wording. The sending itself takes the
  // same path through confirm either way.
  const resend =
    status === "resend-needed" || status === "failed" || entryNeedsResend || entryAnchored;
  const label = screen.view.label;
  const close = () => store.closeAll();
  // Closes the dialog before the send starts, so its button is gone while the note is on its way.
  // The outcome then shows through the linker's send state, in the banners or the sent line.
  const confirm = () => {
    store.closeAll();
    const deps = routineDepsOf(env, parts, store);
    if (deps === null) return;
    sendNote(deps, "manual").catch((fault: unknown) => env.report(fault));
  };

  // The changed-entry notice gives way to the resend-needed and failed banners and to a running
  // send. The sent line needs a readable time and an entry that has not changed since; otherwise
  // the button stands in its place. Pressing it without a linked patient opens the patient-needed
  // dialog, unless the entry is anchored, in which case it goes to the confirmation.
  return (
    <div className="emr-send-section">
      {status === "resend-needed" ? (
        <DismissibleBanner
          tone="warning"
          role="alert"
          autoDismissMs={null}
          title={emrSendTexts.invalidatedTitle}
          desc={emrSendTexts.invalidatedBody}
        />
      ) : null}
      {entryNeedsResend &&
      status !== "resend-needed" &&
      status !== "failed" &&
      status !== "sending" ? (
        <DismissibleBanner
          tone="warning"
          role="alert"
          compact
          autoDismissMs={null}
          title={emrResendTexts.changedTitle}
          desc={emrResendTexts.changedBody}
        />
      ) : null}
      {status === "failed" ? (
        <DismissibleBanner
          tone="warning"
          role="alert"
          autoDismissMs={null}
          title={emrSendTexts.failedTitle}
          desc={failureTextOf(send)}
        />
      ) : null}
      {status === "sent" && sentTime !== null && !entryNeedsResend ? (
        <p className="emr-sent-line">
          <CheckIcon size={14} />
          <span>{emrSendTexts.sent(sentTime)}</span>
        </p>
      ) : (
        <SendButton
          label={resend ? emrResendTexts.resend : emrSendTexts.send}
          sending={status === "sending"}
          onPress={() =>
            store.open(linker.patient === null && !entryAnchored ? "patient-needed" : "confirm")
          }
        />
      )}
      {open === "confirm" ? (
        <ScreenDialog
          name={emrDialogTexts.confirmName}
          title={entryAnchored ? emrResendTexts.confirmTitle : emrDialogTexts.confirmTitle}
          text={entryAnchored ? emrResendTexts.confirmBody : emrDialogTexts.confirmBody}
          content={
            <p className="emr-send-summary">
              {emrDialogTexts.summaryLead}
              {label === null
                ? emrDialogTexts.summaryTranscript
                : emrDialogTexts.summaryResult(withTemplateSuffix(label))}
            </p>
          }
          onBackdrop={close}
        >
          <button type="button" className="screen-dialog-button" onClick={close}>
            {emrDialogTexts.cancel}
          </button>
          <button type="button" className="screen-dialog-button is-primary" onClick={confirm}>
            {entryAnchored ? emrResendTexts.confirm : emrDialogTexts.confirm}
          </button>
        </ScreenDialog>
      ) : null}
      {open === "patient-needed" ? (
        <ScreenDialog
          name={emrDialogTexts.patientNeededName}
          title={emrDialogTexts.patientNeededTitle}
          text={emrDialogTexts.patientNeededText}
          onBackdrop={close}
        >
          <button type="button" className="screen-dialog-button is-primary" onClick={close}>
            {emrDialogTexts.ok}
          </button>
        </ScreenDialog>
      ) : null}
    </div>
  );
}
