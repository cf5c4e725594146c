// The strip along the top of the window: its drag area, with the app icon,
// the title and the version.

import { useEffect, useState } from "react";
import type { AppBridge } from "../../bridge/bridge.js";
import { bridgeErrorMessage } from "../errors/bridge_error_message.js";
import { reportFault } from "../errors/report_fault.js";
import { AppIcon } from "../marks/app_logo.js";
import { appTexts } from "./app_texts.js";

export function TitleStrip({ app }: { app: Pick<AppBridge, "getVersion"> }) {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so a version that arrives after the strip is gone, or after app has
    // changed, is not put into the state.
    let live = true;
    app.getVersion().then(
      (value) => {
        if (live) setVersion(value);
      },
      (error: unknown) => {
        // The version stays as it was after a failed read; on the first read that is null, and the
        // strip simply shows none.
        reportFault(appTexts.versionReadFailed(bridgeErrorMessage(error, String(error))));
      },
    );
    return () => {
      live = false;
    };
  }, [app]);
  // The strip is hidden from assistive technology as a whole, version included.
  return (
    <div className="title-strip" aria-hidden>
      <AppIcon size={16} />
      <span className="title-strip-title">{appTexts.title}</span>
      {version === null ? null : (
        <span className="title-strip-version" data-testid="app-version">
          {appTexts.version(version)}
        </span>
      )}
    </div>
  );
}
