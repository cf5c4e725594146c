// A phone record's summary: Markdown through the window's safe renderer, any
// other format as the plain text it is.

import type { MobileRecordSummary as Summary } from "../../../../bridge/types/index.js";
import { SafeMarkdownView } from "../../../markdown/safe_markdown_view.js";

export function MobileRecordSummary({ summary }: { summary: Summary }) {
  if (summary.content === null) return null;
  if (summary.format !== "markdown") {
    return <p className="phone-summary-text">{summary.content}</p>;
  }
  return <SafeMarkdownView className="phone-summary-markdown" text={summary.content} />;
}
