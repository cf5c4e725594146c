import "./first_setup.css";
// The common frame of every wizard screen: the header with the way back, the
// progress and (when revisiting) the way out; the body; the footer's buttons.

import { createContext, type ReactNode, useContext } from "react";
import { ChevronLeftIcon } from "../marks/icons.js";
import type { FirstSetupProgress } from "./first_setup_state.js";
import { firstSetupTexts as texts } from "./first_setup_texts.js";

/** The wizard's "나가기"; nothing in mode "first" and while the selection is saving. */
export const FirstSetupExitContext = createContext<(() => void) | null>(null);

export interface FirstSetupScreenProps {
  /** Without it the screen has no header and its body is centred. */
  progress: FirstSetupProgress | null;
  onBack?: () => void;
  busy: boolean;
  /** Kept in place but not shown. */
  hidden?: boolean;
  footer?: ReactNode;
  children?: ReactNode;
}

function ProgressMark({ progress }: { progress: FirstSetupProgress }) {
  if ("last" in progress) {
    return <span className="first-setup-progress">{texts.lastStep}</span>;
  }
  const dots = Array.from({ length: progress.total }, (_, at) => at < progress.index);
  return (
    <span className="first-setup-progress">
      <span className="first-setup-progress-count">
        {texts.progress(progress.index, progress.total)}
      </span>
      <span className="first-setup-progress-dots" aria-hidden="true">
        {dots.map((lit, at) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are a fixed row
          <span key={at} className={lit ? "first-setup-dot lit" : "first-setup-dot"} />
        ))}
      </span>
    </span>
  );
}

export function FirstSetupScreen({
  progress,
  onBack,
  busy,
  hidden = false,
  footer,
  children,
}: FirstSetupScreenProps) {
  const onExit = useContext(FirstSetupExitContext);
  return (
    <section
      className={progress === null ? "first-setup-screen centred" : "first-setup-screen"}
      hidden={hidden}
    >
      {progress === null ? null : (
        <header className="first-setup-header">
          <span className="first-setup-header-start">
            {onBack === undefined ? null : (
              <button type="button" className="first-setup-back" onClick={onBack} disabled={busy}>
                <ChevronLeftIcon size={14} />
                {texts.back}
              </button>
            )}
          </span>
          <ProgressMark progress={progress} />
          <span className="first-setup-header-end">
            {onExit === null ? null : (
              <button type="button" className="first-setup-exit" onClick={onExit} disabled={busy}>
                {texts.exit}
              </button>
            )}
          </span>
        </header>
      )}
      <div className="first-setup-body">{children}</div>
      {footer === undefined ? null : <footer className="first-setup-footer">{footer}</footer>}
    </section>
  );
}

export interface FirstSetupFooterProps {
  busy: boolean;
  canNext: boolean;
  onNext: () => void;
  onSkip: () => void;
  /** Given: the primary button reads "다시 확인" and calls it instead. */
  onRetry?: (() => void) | null;
}

export function FirstSetupFooter({
  busy,
  canNext,
  onNext,
  onSkip,
  onRetry,
}: FirstSetupFooterProps) {
  return (
    <>
      {onRetry ? (
        <button type="button" className="first-setup-primary" onClick={onRetry}>
          {texts.retry}
        </button>
      ) : (
        <button
          type="button"
          className="first-setup-primary"
          onClick={onNext}
          disabled={busy || !canNext}
        >
          {texts.next}
        </button>
      )}
      <button type="button" className="first-setup-ghost" onClick={onSkip} disabled={busy}>
        {texts.skip}
      </button>
    </>
  );
}

/** A hint of several lines shows each on a line of its own. */
export function FirstSetupHeading({
  title,
  hint,
  children,
}: {
  title: ReactNode;
  hint?: string | readonly string[];
  children?: ReactNode;
}) {
  const lines = hint === undefined ? [] : typeof hint === "string" ? [hint] : hint;
  return (
    <div className="first-setup-heading">
      <h1>{title}</h1>
      {lines.length === 0 ? null : (
        <p>
          {lines.map((line, at) => (
            <span key={line} className="first-setup-hint-line">
              {at > 0 ? <br /> : null}
              {line}
            </span>
          ))}
        </p>
      )}
      {children}
    </div>
  );
}
