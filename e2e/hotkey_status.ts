// The hotkey status of the default hotkeys where none can fire while another
// program has the focus: each is a conflict.

import type { HotkeyStatus } from "../src/bridge/types/index.js";

export const EVERY_HOTKEY_CONFLICTING: HotkeyStatus = {
  core: {
    toggleWindow: "conflict",
    toggleSession: "conflict",
    pauseResume: "conflict",
    copyAll: "conflict",
  },
  templates: {},
};
