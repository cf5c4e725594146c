// The banners that report a finished formatting: a failure, or a result that
// came out as an empty template.

import type { RendererError } from "../../bridge/types/index.js";
import type { EnhanceFailureRemains, EnhanceFailureSource } from "../seams/index.js";
import { noticeTexts } from "./notice_texts.js";
import type { BannerTone } from "./notice_types.js";

/**
 * The one error code that changes the banner; every other code, and null, is treated as a plain
 * failure.
 */
export const NO_CLINICAL_CONTENT_CODE = "LIVE_ENHANCE_NO_CLINICAL_CONTENT";

export interface BannerNotice {
  tone: BannerTone;
  title: string;
  desc: string;
}

export function emptyTemplateNotice(input: {
  source: EnhanceFailureSource;
  noteVisibleHere: boolean;
}): BannerNotice {
  // The source is checked before visibility, because a recovered template is reported as saved to
  // the records wherever the user is.
  const desc =
    input.source === "background-recovery"
      ? noticeTexts.emptyTemplateSaved
      : input.noteVisibleHere
        ? noticeTexts.emptyTemplateHere
        : noticeTexts.emptyTemplateOnMain;
  return { tone: "primary", title: noticeTexts.emptyTemplateTitle, desc };
}

export interface FormatFailureInput {
  error: RendererError;
  remains: EnhanceFailureRemains;
  source: EnhanceFailureSource;
  formatLabel: string | null;
  remainsVisibleHere: boolean;
}

/**
 * Tells what the user still has after the failure. A background recovery overrides the remains
 * value; otherwise the place is put into the sentence, except when nothing remains.
 */
function remainderSentence(input: FormatFailureInput): string {
  const place = input.remainsVisibleHere ? noticeTexts.placeHere : noticeTexts.placeOnMain;
  if (input.source === "background-recovery") return noticeTexts.remainsRecovered;
  // There is no default case, so under strict checks a new remains value without a sentence fails
  // to compile.
  switch (input.remains) {
    case "nothing":
      return noticeTexts.remainsNothing;
    case "previous-result":
      return input.formatLabel === null
        ? noticeTexts.remainsPrevious(place)
        : noticeTexts.remainsPreviousLabelled(input.formatLabel, place);
    case "original":
      return noticeTexts.remainsOriginal(place);
  }
}

export function formatFailureNotice(input: FormatFailureInput): BannerNotice {
  const noContent = input.error.errorCode === NO_CLINICAL_CONTENT_CODE;
  const remainder = remainderSentence(input);
  // This comes before the source check, so finding no content keeps its own title and the milder
  // tone in a background recovery too. The error message is left out.
  if (noContent) return { tone: "primary", title: noticeTexts.noContentTitle, desc: remainder };
  if (input.source === "background-recovery") {
    return { tone: "warning", title: noticeTexts.formatFailedTitle, desc: remainder };
  }
  // A message of several lines gets the remainder on a new line, a single-line one gets it after a
  // space: "서버 오류예요." is followed directly by the next sentence.
  const gap = input.error.message.includes("\n") ? "\n" : " ";
  return {
    tone: "warning",
    title: noticeTexts.formatFailedTitle,
    desc: `${input.error.message}${gap}${remainder}`,
  };
}
