// The banners after a finished formatting: it failed, or it found nothing
// clinical. Each is read out at once and goes away after 10 s.

import { DismissibleBanner } from "../../../notices/dismissible_banner.js";
import { emptyTemplateNotice, formatFailureNotice } from "../../../notices/format_notices.js";
import type { LiveSessionController } from "../../../seams/index.js";
import { useSessionSnapshot } from "../../../use_session_snapshot.js";

const formatNoticeMs = 10_000;

export function FormatNotices(props: {
  controller: LiveSessionController | null;
  resultLabel: string | null;
}) {
  const { controller } = props;
  const session = useSessionSnapshot(controller);
  // Neither banner shows until the session is idle again. This return has to stay below the
  // snapshot hook, because React needs the same hooks in the same order at each render, also when
  // the controller is null.
  if (controller === null || session.state !== "idle") return null;
  const error = session.enhanceError;
  // A failure takes precedence: while an error is set, the notice of an empty result is not looked
  // at, and it can appear only after the error is cleared.
  if (error !== null) {
    const notice = formatFailureNotice({
      error,
      remains: session.enhanceFailureRemains,
      source: session.enhanceErrorSource,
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
  const empty = session.noClinicalNoteNotice;
  if (empty === null) return null;
  const notice = emptyTemplateNotice({ source: empty.source, noteVisibleHere: true });
  // The source is the key, so a notice from another source mounts a new banner instead of changing
  // the one on the screen.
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
