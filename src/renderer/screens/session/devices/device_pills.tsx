// The microphone's name on the stage while the session holds it.

import { MicIcon } from "../../../marks/icons.js";
import { micLockedNotice, micPickerTexts } from "./texts.js";

/**
 * Draws the microphone as a pill that cannot be changed. This one shows the label it is given and
 * marks silence by a class alone; its tooltip is the locked notice.
 */
export function FixedDevicePill({ label, silent }: { label: string; silent: boolean }) {
  return (
    <span className={`device-pill is-fixed${silent ? " is-silent" : ""}`} title={micLockedNotice}>
      <MicIcon />
      <span className="device-pill-label">{label}</span>
    </span>
  );
}

/**
 * Takes no label, because the device name is not shown until starting is over.
 */
export function ConnectingDevicePill() {
  return (
    <span className="device-pill is-connecting">
      <MicIcon />
      <span className="device-pill-label">{micPickerTexts.connecting}</span>
    </span>
  );
}
