// The notice while the microphone input stays silent; it stays until closed.

import { MicIcon } from "../../../marks/icons.js";
import { DismissibleBanner } from "../../../notices/dismissible_banner.js";
import { silentInputTexts } from "./texts.js";

export function SilentInputNotice({ deviceLabel }: { deviceLabel: string }) {
  // The device name sits in a chip ahead of the three sentences. The explicit space after it is
  // needed because JSX drops the line break there, and the name would run into the first sentence.
  return (
    <DismissibleBanner
      tone="warning"
      autoDismissMs={null}
      title={silentInputTexts.title}
      desc={
        <>
          <span className="device-chip">
            <MicIcon />
            {deviceLabel}
          </span>{" "}
          {[silentInputTexts.check, silentInputTexts.body, silentInputTexts.waveformHint].join(" ")}
        </>
      }
    />
  );
}
