/*
 * Picks one view per render from the store's link state, together with local state for the start
 * call, the typed digits and whether a link was seen running. Calls go out through store.link;
 * their answers only bring errors or a wrong number, while the move to the next view waits for a
 * new state from useLinkedAccountState. The first state that is not null decides whether a link is
 * started, so nothing is sent before it. Refs block a second start or confirm while one is on its
 * way.
 */
import "./account_link.css";
// The screen that links a phone account: it starts a link as it opens, shows
// the QR code and the link code while the phone has not approved, then the
// field for the phone's 4-digit number, and why a link ended. It follows the
// link state the main process pushes and leaves once a link succeeded.

import {
  type FormEvent,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import type { AccountLinkState } from "../../bridge/types/index.js";
import { SmallSpinnerIcon } from "../marks/icons.js";
import type { AccountLinkScreenProps } from "../seams/account_link.js";
import { useTimers } from "../timers.js";
import { BackButton } from "../widgets/back_button.js";
import { useAccountLinkWindow } from "./account_link_context.js";
import { AlertIcon, ExternalLinkIcon } from "./account_link_icons.js";
import { linkEndTexts, linkScreenTexts as texts } from "./account_link_texts.js";
import { CONFIRM_CODE_LENGTH, confirmDigits } from "./confirm_digits.js";
import { LinkQrCode } from "./link_qr_code.js";
import { LinkTimeRemaining } from "./link_time_remaining.js";
import { useLinkedAccountState } from "./linked_account_hooks.js";

export interface AccountLinkScreenOptions extends AccountLinkScreenProps {
  /** Epoch ms; the wall clock unless given. */
  clock?: () => number;
}

/**
 * How often a running link renders again to bring its remaining time up to date.
 */
const TICK_MS = 1000;

const isLinking = (state: AccountLinkState | null) =>
  state?.kind === "waiting" || state?.kind === "confirming";

/**
 * A reason that has no text of its own gets the general failure text.
 */
function endText(state: AccountLinkState): string {
  return state.kind === "ended" ? (linkEndTexts[state.reason] ?? linkEndTexts.failed) : "";
}

/** The caret stays after the last digit. */
function keepCaretAtEnd(event: SyntheticEvent<HTMLInputElement>): void {
  const field = event.currentTarget;
  const end = field.value.length;
  // Moving the selection can raise another select event, which lands here again; the check ends
  // that round because the caret is then already in place.
  if (field.selectionStart !== end || field.selectionEnd !== end) field.setSelectionRange(end, end);
}

export function AccountLinkScreen({ onLeave, clock = Date.now }: AccountLinkScreenOptions) {
  const { store } = useAccountLinkWindow();
  const state = useLinkedAccountState();
  const timers = useTimers();
  const [starting, setStarting] = useState(false);
  const [startError, setStartError] = useState<string | null>(null);
  const autoStarted = useRef(false);
  // True once a link was waiting or confirming while this screen was open, and never set back. It
  // separates the outcome of this link from a signedIn, idle or ended state left from before.
  const [sawLink, setSawLink] = useState(false);
  const [code, setCode] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [confirmError, setConfirmError] = useState<string | null>(null);
  const [codeInvalid, setCodeInvalid] = useState(false);
  // The value is not read; setting it makes the screen render again, and body() then reads the
  // clock.
  const [, setTick] = useState(0);
  // These refs change at once, while the matching state is seen only in the next render. Two
  // events before that render would both pass a check on the state.
  const startingNow = useRef(false);
  const submittingNow = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const leave = useRef(onLeave);
  // Keeps the newest callback within reach of the effect below, so a parent passing a new function
  // on each render does not make that effect run again.
  leave.current = onLeave;

  // Serves both the automatic start and the retry button. A successful answer sets nothing here:
  // the view changes when the link state does. The finally block frees the guard after a failure
  // too, so a retry is possible.
  const startLink = useCallback(async () => {
    if (startingNow.current) return;
    startingNow.current = true;
    setStarting(true);
    setStartError(null);
    try {
      const answer = await store.link.start();
      if (!answer.ok) setStartError(answer.error.message);
    } catch {
      setStartError(texts.startFailed);
    } finally {
      startingNow.current = false;
      setStarting(false);
    }
  }, [store]);

  const kind = state?.kind ?? null;
  useEffect(() => {
    if (state === null) return;
    // Runs for the first known state only. A link already waiting or confirming is taken over as
    // it is; a later idle or ended state starts nothing, and a new link then needs the retry
    // button.
    if (!autoStarted.current) {
      autoStarted.current = true;
      if (!isLinking(state)) void startLink();
    }
  }, [state, startLink]);

  useEffect(() => {
    // Opened over signedIn, sawLink is false and nothing happens; after confirming has set it, the
    // next signedIn leaves. An ended link does not leave, so its reason can be read.
    if (kind === "waiting" || kind === "confirming") setSawLink(true);
    else if (sawLink && (kind === "signedIn" || kind === "idle")) leave.current();
    // Drops the digits and errors outside the confirming view, so the next link begins with an
    // empty field.
    if (kind !== "confirming") {
      setCode("");
      setConfirmError(null);
      setCodeInvalid(false);
    }
  }, [kind, sawLink]);

  // One flag for both kinds, so going from waiting to confirming does not restart the timer.
  const linking = kind === "waiting" || kind === "confirming";
  useEffect(() => {
    if (!linking) return;
    return timers.every(TICK_MS, () => setTick((tick) => tick + 1));
  }, [linking, timers]);

  useEffect(() => {
    // Also runs when a submit ends, because the field was disabled meanwhile and a disabled field
    // cannot hold the focus.
    if (kind === "confirming" && !submitting) field.current?.focus();
  }, [kind, submitting]);

  // Takes the digits as an argument because typed() calls it right after setCode, when `code`
  // still holds the value of the current render. Too few digits, or a number already on its way,
  // is ignored.
  const submit = async (digits: string) => {
    if (submittingNow.current || digits.length < CONFIRM_CODE_LENGTH) return;
    submittingNow.current = true;
    setSubmitting(true);
    setConfirmError(null);
    setCodeInvalid(false);
    try {
      const answer = await store.link.confirm(digits);
      if (!answer.ok) {
        // A refusal leaves the digits in place for another try; only a wrong number empties the
        // field.
        setConfirmError(answer.error.message);
      } else if (answer.data === "wrong") {
        setCode("");
        setCodeInvalid(true);
        setConfirmError(texts.wrongCode);
      }
    } catch {
      setConfirmError(texts.sendFailed);
    } finally {
      submittingNow.current = false;
      setSubmitting(false);
    }
  };

  const typed = (value: string) => {
    const digits = confirmDigits(value);
    // Input that leaves the digits unchanged ends here: a letter typed after "12" keeps any error
    // showing, and a fifth digit after "1234" does not send the number again.
    if (digits === code) return;
    setCode(digits);
    setConfirmError(null);
    setCodeInvalid(false);
    if (digits.length === CONFIRM_CODE_LENGTH) void submit(digits);
  };

  // Used by the cancel button and the back button. It leaves without waiting for the answer, and a
  // rejected cancel is dropped because the screen is already being left.
  const cancel = () => {
    store.link.cancel().catch(() => {});
    onLeave();
  };

  const cancelButton = (
    <button type="button" className="link-button" onClick={cancel}>
      {texts.cancel}
    </button>
  );

  const body = () => {
    const now = clock();
    if (state?.kind === "waiting") {
      return (
        <section className="link-card" aria-label={texts.waitingRegion}>
          <h2 className="link-heading">{texts.waitingHeading}</h2>
          <div className="link-qr-frame">
            <LinkQrCode text={state.approveUrl} />
          </div>
          <LinkTimeRemaining subject={texts.qrSubject} deadline={state.localDeadlineMs} now={now} />
          <ol className="link-steps" aria-label={texts.stepsLabel}>
            {texts.steps.map((step) => (
              <li key={step}>{step}</li>
            ))}
          </ol>
          <p className="link-code-line">
            {texts.linkCode} <strong className="link-code">{state.userCode}</strong>
          </p>
          <div className="link-actions">
            <button
              type="button"
              className="link-button is-primary"
              onClick={() => {
                store.link.openInBrowser().catch(() => {});
              }}
            >
              <ExternalLinkIcon />
              {texts.openInBrowser}
            </button>
            {cancelButton}
          </div>
        </section>
      );
    }
    if (state?.kind === "confirming") {
      const ready = code.length === CONFIRM_CODE_LENGTH && !submitting;
      // Marks the cell the next digit goes into: with two digits typed that is index 2, the third
      // cell. With all four typed the minimum holds it at index 3, the last one.
      const activeCell = Math.min(code.length, CONFIRM_CODE_LENGTH - 1);
      const onSubmit = (event: FormEvent) => {
        // Keeps the browser from submitting the form itself, which would load a page over the app.
        // Enter in the field comes through here as well.
        event.preventDefault();
        void submit(code);
      };
      return (
        <section className="link-card" aria-label={texts.confirmRegion}>
          <h2 className="link-heading">{texts.confirmHeading}</h2>
          <p className="link-hint">{texts.confirmHint}</p>
          <form className="link-code-form" onSubmit={onSubmit}>
            <div className="link-code-cells">
              <input
                ref={field}
                className="link-code-field"
                aria-label={texts.codeField}
                inputMode="numeric"
                autoComplete="off"
                disabled={submitting}
                aria-invalid={codeInvalid}
                value={code}
                onChange={(event) => typed(event.currentTarget.value)}
                onSelect={keepCaretAtEnd}
                onClick={keepCaretAtEnd}
                onKeyUp={keepCaretAtEnd}
              />
              {Array.from({ length: CONFIRM_CODE_LENGTH }, (_, at) => (
                <span
                  // biome-ignore lint/suspicious/noArrayIndexKey: the cells are fixed places
                  key={at}
                  className={at === activeCell ? "link-code-cell is-active" : "link-code-cell"}
                  data-active={at === activeCell}
                  aria-hidden="true"
                >
                  {code[at] ?? ""}
                </span>
              ))}
            </div>
            {confirmError === null ? null : (
              <p className="link-error" role="alert">
                <AlertIcon />
                {confirmError}
              </p>
            )}
            <button type="submit" className="link-button is-primary" disabled={!ready}>
              {texts.confirm}
            </button>
          </form>
          <LinkTimeRemaining
            subject={texts.codeSubject}
            deadline={state.localDeadlineMs}
            now={now}
          />
          <div className="link-actions">{cancelButton}</div>
        </section>
      );
    }
    // Reached only when no link is running, so a start error never covers a QR code or the number
    // field. During a retry after an ended link this view stays, with its button disabled, until a
    // new state arrives.
    if ((state?.kind === "ended" && sawLink) || startError !== null) {
      return (
        <section className="link-card">
          <p className="link-error" role="alert">
            <AlertIcon />
            {startError ?? (state === null ? "" : endText(state))}
          </p>
          <div className="link-actions">
            <button
              type="button"
              className="link-button is-primary"
              disabled={starting}
              onClick={() => void startLink()}
            >
              {texts.retry}
            </button>
            {cancelButton}
          </div>
        </section>
      );
    }
    // What is left: no state known yet, idle or signedIn, and an ended link from before this
    // screen opened.
    return (
      <div className="link-card link-preparing" role="status">
        <SmallSpinnerIcon size={16} />
        {texts.preparing}
      </div>
    );
  };

  return (
    <div className="account-link-screen">
      <header className="account-link-header">
        <BackButton label={texts.back} onClick={cancel} />
        <h1 className="account-link-title">{texts.title}</h1>
      </header>
      <main className="account-link-body">{body()}</main>
    </div>
  );
}
