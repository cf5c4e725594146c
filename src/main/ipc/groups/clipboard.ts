// The group `clipboard`: a copy written and read back by the clipboard writer.
// Without a writer the build has no copy, and the channel stays unserved.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { handleClipboardCopy } from "../../clipboard/clipboard_copy_handler.js";
import { checkedByWork } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";

export function clipboardEntries(deps: Pick<HandlerContext, "writeClipboard">): TableEntry[] {
  const write = deps.writeClipboard;
  if (!write) return [];
  // A malformed payload fails the call with "clipboard payload invalid", writing nothing.
  return [
    entry(C.clipboardCopy, {
      check: checkedByWork,
      run: (payload) => handleClipboardCopy(write, payload),
    }),
  ];
}
