// Every pushed event goes to the main window, typed by the bridge's contract,
// and none once that window is gone.

import type { EventChannelName } from "../../bridge/channels.js";
import type { EventPayload } from "../../bridge/contract.js";
import type { ShellWindow } from "../../platform/shell/shell.js";

export type PushToMainWindow = <C extends EventChannelName>(
  channel: C,
  ...payload: EventPayload<C> extends undefined ? [] : [EventPayload<C>]
) => void;

/** `currentWindow` answers the main window once it exists. */
export function createMainWindowPush(currentWindow: () => ShellWindow | null): PushToMainWindow {
  return (channel, ...payload) => {
    const window = currentWindow();
    if (!window || window.isDestroyed()) return;
    window.send(channel, ...payload);
  };
}
