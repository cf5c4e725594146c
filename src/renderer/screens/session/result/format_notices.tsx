// The banners after a finished formatting: it failed, or it found nothing
// clinical. Each is read out at once and goes away after 10 s.

import { DismissibleBanner } from "../../../notices/dismissible_banner.js";
import { emptyTemplateNotice, formatFailureNotice } from "../../../notices/format_notices.js";
import type { LiveSessionController } from "../../../seams/index.js";

const formatNoticeMs = 10_000;

export function FormatNotices(props: {
  controller: LiveSessionController | null;
  resultLabel: string | null;
}) {
  const { controller } = props;
  if (controller === null || controller.getState() !== "idle") return null;
  const error = controller.getEnhanceError();
  if (error !== null) {
    const notice = formatFailureNotice({
      error,
      remains: controller.getEnhanceFailureRemains(),
      source: controller.getEnhanceErrorSource(),
      formatLabel: props.resultLabel,
      remainsVisibleHere: true,
    });
    return (
      <DismissibleBanner
        tone={notice.tone}
        role="alert"
        autoDismissMs={formatNoticeMs}
        title={notice.title}
        desc={notice.desc}
        onDismissed={() => controller.clearEnhanceError()}
      />
    );
  }
  const empty = controller.getNoClinicalNoteNotice();
  if (empty === null) return null;
  const notice = emptyTemplateNotice({ source: empty.source, noteVisibleHere: true });
  return (
    <DismissibleBanner
      key={empty.source}
      tone={notice.tone}
      role="alert"
      autoDismissMs={formatNoticeMs}
      title={notice.title}
      desc={notice.desc}
      onDismissed={() => controller.dismissNoClinicalNoteNotice()}
    />
  );
}
