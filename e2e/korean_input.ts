// Korean typed as the input method does it, through the DevTools protocol:
// each syllable composed step by step, then committed.

import type { CDPSession, Locator } from "playwright-core";

export async function composeInto(
  ime: CDPSession,
  field: Locator,
  steps: readonly string[][],
): Promise<void> {
  await field.focus();
  for (const syllable of steps) {
    for (const composed of syllable) {
      await ime.send("Input.imeSetComposition", {
        text: composed,
        selectionStart: composed.length,
        selectionEnd: composed.length,
      });
    }
    await ime.send("Input.insertText", { text: syllable.at(-1)! });
  }
}
