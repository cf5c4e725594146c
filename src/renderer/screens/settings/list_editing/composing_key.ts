// Whether a key press belongs to an input method's composition (Hangul being
// put together), which Enter must finish and not act on.

import type { KeyboardEvent } from "react";

export function isComposingKey(event: KeyboardEvent): boolean {
  // 229 is what Chromium reports for a key the input method took.
  return event.nativeEvent.isComposing || event.keyCode === 229;
}
