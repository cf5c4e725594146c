// Session commands pushed to the main window: from global hotkeys and from the
// quit guard.

import { EventChannel } from "../../bridge/channels.js";
import type { SessionCommand } from "../../bridge/types/core.js";
import type { PushToMainWindow } from "./main_window_push.js";

export type SendSessionCommand = (command: SessionCommand) => void;

export function createSessionCommandSender(push: PushToMainWindow): SendSessionCommand {
  return (command) => push(EventChannel.sessionCommand, command);
}
