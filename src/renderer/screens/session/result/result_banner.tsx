// The formatted-result banner with its copy status, the hidden lines that
// announce them, and the rows under it.

import type { ComponentType } from "react";
import { CheckIcon, FormatResultNoticeIcon, FormatResultSparkIcon } from "../../../marks/icons.js";
import type { FinalCopyStatus } from "../../../notices/notice_types.js";
import type { ResultFixCopy } from "../../../seams/index.js";
import { copyStatusAnnouncement } from "../banners/copy_status.js";
import { resultTexts } from "../texts.js";
import type { MaterialsResultRowProps } from "./result_parts.js";
import type { CopyAction, ResultBanner } from "./result_view.js";

/**
 * The two hidden regions are mounted at all times and only their text changes, because screen
 * readers announce changes inside a live region they already know. Moving the conditions outside
 * the `div` elements could lose the announcement. The visible status and caution in
 * `ResultBannerView` are `aria-hidden`, so the same words are not read twice.
 */
export function ResultAnnouncements(props: {
  /**
   * Holds back the copy line only; the AI caution depends on `aiNotice` alone.
   */
  settled: boolean;
  copyStatus: FinalCopyStatus | null;
  aiNotice: boolean;
}) {
  return (
    <>
      <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
        {props.settled ? copyStatusAnnouncement(props.copyStatus) : ""}
      </div>
      <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
        {props.aiNotice ? resultTexts.aiCaution : ""}
      </div>
    </>
  );
}

export interface ResultBannerViewProps {
  banner: ResultBanner;
  resultFixCopy: ResultFixCopy | null;
  onCopy: (action: CopyAction) => void;
}

/**
 * A null `copy` leaves out the whole copy part. Within it, text and button are tested separately,
 * so either can appear without the other.
 */
export function ResultBannerView({ banner, resultFixCopy, onCopy }: ResultBannerViewProps) {
  const copy = banner.copy;
  // The status text is keyed by the sequence number of the result-fix copy, with 0 when there is
  // none. Going from 1 to 2 therefore replaces the element even if the wording is the same.
  return (
    <div className={`result-banner${copy?.failed === true ? " is-failed" : ""}`}>
      <div className="result-banner-row">
        {banner.spark ? (
          <span className="result-banner-spark" aria-hidden>
            <FormatResultSparkIcon />
          </span>
        ) : null}
        {banner.labelText === null ? null : (
          <span className="result-banner-label">{banner.labelText}</span>
        )}
        {copy === null ? null : (
          <span className="result-banner-copy">
            {copy.text === null ? null : (
              <span
                key={resultFixCopy?.seq ?? 0}
                className="result-banner-status"
                data-testid="copy-status"
                aria-hidden
              >
                {copy.mark === "check" ? <CheckIcon size={14} /> : null}
                {copy.mark === "notice" ? <FormatResultNoticeIcon /> : null}
                {copy.text}
              </span>
            )}
            {copy.button === null ? null : (
              <button
                type="button"
                className="result-banner-button"
                aria-label={copy.button.name}
                onClick={() => {
                  // TypeScript does not carry the null check on the property `copy.button` from
                  // the JSX around it into this callback, so the check is repeated.
                  if (copy.button !== null) onCopy(copy.button.action);
                }}
              >
                {copy.button.text}
              </button>
            )}
          </span>
        )}
      </div>
      {banner.aiNotice ? (
        <p className="result-banner-caution" aria-hidden>
          <FormatResultNoticeIcon />
          {resultTexts.aiCaution}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Both rows wait for `settled`. The materials row also needs a label, since it is passed on as
 * `resultLabel`; the live-note line does not.
 */
export function ResultRows(props: {
  settled: boolean;
  label: string | null;
  instantResult: boolean;
  /**
   * The row comes in as a component, so this module needs only the type of its props and a caller
   * can supply another one.
   */
  MaterialsResultRow: ComponentType<MaterialsResultRowProps>;
}) {
  const { MaterialsResultRow } = props;
  return (
    <>
      {props.settled && props.label !== null ? (
        <MaterialsResultRow resultLabel={props.label} />
      ) : null}
      {props.settled && props.instantResult ? (
        <p className="result-live-note" role="status" aria-live="polite">
          <CheckIcon size={14} />
          {resultTexts.liveNoteReady}
        </p>
      ) : null}
    </>
  );
}
