// The "EMR 연동" group, shown only while the account's EMR information is known.

import type { EmrInfo, Settings } from "../../../bridge/types/index.js";
import { SettingsChoice } from "./number_field.js";
import type { ApplySettingsPatch } from "./settings_places.js";
import { emrLastExchangeText } from "./settings_rules.js";
import { resendChoices, settingsTexts } from "./settings_texts.js";
import { SettingsGroup, SettingsRow, SettingsSwitch } from "./settings_widgets.js";

const texts = settingsTexts.emr;

export interface EmrGroupProps {
  info: EmrInfo;
  settings: Settings;
  /**
   * Each control sends a patch holding just its own key, so changing one setting leaves the other
   * out of the write.
   */
  applySettingsPatch: ApplySettingsPatch;
  /** The status row's description while no EMR is linked, when given. */
  unlinkedDescription?: string;
  /**
   * Used just for the unlinked description, and then only when unlinkedDescription is not given.
   */
  supportContact: string;
}

/**
 * Holds no state: the rows follow the info and settings passed in, and a change shows once the
 * parent passes new settings back.
 */
export function EmrGroup(props: EmrGroupProps) {
  const { info, settings, applySettingsPatch, unlinkedDescription, supportContact } = props;
  // A null provider means unlinked. This one flag picks the dot, the status words and the
  // description, and decides whether the auto-send and resend rows exist at all.
  const linked = info.emrProvider !== null;
  // Takes the first value present. Linked: the last-exchange text, then the hospital name, then no
  // description. With no exchange text and a null hospital name the result is undefined, since the
  // trailing fallback turns null into undefined. Unlinked: the caller's description, then the
  // contact text.
  const description = linked
    ? (emrLastExchangeText(info.lastEmrSentAt, info.lastEmrReceivedAt) ??
      info.hospitalName ??
      undefined)
    : (unlinkedDescription ?? texts.contact(supportContact));
  return (
    <SettingsGroup label={settingsTexts.groups.emr}>
      <SettingsRow
        title={
          <span className="settings-emr-status">
            <span
              className={linked ? "settings-dot settings-dot-lit" : "settings-dot"}
              aria-hidden="true"
            />
            {linked ? texts.linked : texts.unlinked}
          </span>
        }
        description={description}
      />
      {linked ? (
        <>
          <SettingsRow
            title={texts.autoSend}
            description={texts.autoSendDescription}
            trailing={
              <SettingsSwitch
                label={texts.autoSend}
                checked={settings.emrAutoSend}
                onChange={(emrAutoSend) => applySettingsPatch({ emrAutoSend })}
              />
            }
          />
          <SettingsRow
            title={texts.resend}
            description={settings.emrResendMode === "auto" ? texts.resendAuto : texts.resendManual}
            trailing={
              <SettingsChoice
                label={texts.resend}
                value={settings.emrResendMode}
                options={resendChoices}
                onChange={(emrResendMode) => applySettingsPatch({ emrResendMode })}
              />
            }
          />
        </>
      ) : null}
    </SettingsGroup>
  );
}
