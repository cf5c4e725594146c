// The settings group of development and staging builds: one tool that puts
// the app back to an older version's user who never ran first-time setup.

import { useEffect, useState } from "react";
import type { Bridge } from "../../../../bridge/bridge.js";
import type { TestToolsChannel } from "../../../../bridge/types/index.js";
import { bridge as windowBridge } from "../../../bridge_global.js";
import { bridgeErrorMessage } from "../../../errors/bridge_error_message.js";
import { reportFault } from "../../../errors/report_fault.js";
import { SettingsGroup, SettingsModal, SettingsRow } from "../settings_widgets.js";
import { firstRunResetWithTestTemplates } from "./first_run_reset.js";
import { testToolsTexts as texts } from "./test_tools_texts.js";

/**
 * Shows a reset tool when the app names a test channel, and nothing otherwise. The channel is
 * asked for on mount; the row's button then opens a confirmation, and confirming reads the
 * settings, saves the reset patch and tells the owner. A failure keeps the confirmation open with
 * its message, so the user can retry or cancel. A running session disables both the row's button
 * and the confirming one.
 */
export interface TestToolsBridge {
  app: Pick<Bridge["app"], "getTestToolsChannel">;
  settings: Pick<Bridge["settings"], "get" | "set">;
}

export interface TestToolsGroupProps {
  sessionRunning: boolean;
  /**
   * Called only after the patch is saved. The owner is expected to reload the window, since the
   * group stays busy from then on.
   */
  onFirstSetupReset: () => void;
  /** The window's bridge unless given. */
  bridge?: TestToolsBridge;
  /** Fresh ids of the test templates; random UUIDs unless given. */
  makeId?: () => string;
}

export function TestToolsGroup(props: TestToolsGroupProps) {
  const { sessionRunning, onFirstSetupReset, makeId } = props;
  const [channel, setChannel] = useState<TestToolsChannel | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Left as null instead of being replaced by the window's bridge here, so the global is looked up
  // only when a call is made. A given bridge should keep its identity between renders, or the
  // effect asks for the channel again.
  const calls = props.bridge ?? null;

  useEffect(() => {
    // Cleared on unmount or when the bridge changes, so a late answer can't set an outdated
    // channel. A failure is reported even then.
    let shown = true;
    const app = (calls ?? windowBridge()).app;
    app.getTestToolsChannel().then(
      (answer) => {
        if (shown) setChannel(answer);
      },
      (failure: unknown) =>
        reportFault(texts.channelFailed(bridgeErrorMessage(failure, String(failure)))),
    );
    return () => {
      shown = false;
    };
  }, [calls]);

  // Covers the time before the answer, a failed query and a build without test tools. It has to
  // stay below the hooks, which React needs to run on every render.
  if (channel === null) return null;

  const close = () => {
    // The modal can ask to close by itself, so disabling the cancel button alone wouldn't keep it
    // open during a save.
    if (busy) return;
    setConfirming(false);
    setError(null);
  };

  const reset = async () => {
    setBusy(true);
    setError(null);
    const settings = (calls ?? windowBridge()).settings;
    try {
      // Read at the moment of the reset, because the patch is derived from the current hotkeys,
      // selected template and hidden built-ins.
      const current = await settings.get();
      await settings.set(firstRunResetWithTestTemplates(current, makeId));
    } catch (failure) {
      setError(bridgeErrorMessage(failure, texts.failed));
      // Only the failure path ends the busy state, which lets the user close the dialog or try
      // again.
      setBusy(false);
      return;
    }
    // Busy until the window reloads.
    onFirstSetupReset();
  };

  return (
    <SettingsGroup label={texts.label} className="settings-test-tools">
      <p className="settings-group-note">{texts.notes[channel]}</p>
      <SettingsRow
        title={texts.row}
        description={sessionRunning ? texts.rowRunning : texts.rowDescription}
        trailing={
          <button
            type="button"
            className="settings-button settings-danger"
            aria-label={texts.row}
            disabled={sessionRunning}
            onClick={() => setConfirming(true)}
          >
            {texts.again}
          </button>
        }
      />
      {confirming ? (
        <SettingsModal label={texts.confirmLabel} onClose={close}>
          <h2 className="settings-modal-title">{texts.confirmTitle}</h2>
          <p className="settings-modal-description">{texts.confirmDescription}</p>
          {error === null ? null : (
            <p className="settings-alert" role="alert">
              {error}
            </p>
          )}
          <div className="settings-modal-actions">
            <button type="button" className="settings-button" disabled={busy} onClick={close}>
              {texts.cancel}
            </button>
            <button
              type="button"
              className="settings-button settings-danger"
              disabled={busy || sessionRunning}
              onClick={() => void reset()}
            >
              {texts.confirm}
            </button>
          </div>
        </SettingsModal>
      ) : null}
    </SettingsGroup>
  );
}
