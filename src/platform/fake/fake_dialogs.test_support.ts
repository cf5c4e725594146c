// Message boxes wait for an answer, as a user would make them: a test answers
// the oldest open one, or queues answers for boxes still to come.

import type { MessageBoxOptions, ShellDialogs, ShellWindow } from "../shell/shell.js";
import type { Recorder } from "./call_log.test_support.js";

interface OpenBox {
  window: ShellWindow | null;
  options: MessageBoxOptions;
  answer: (response: number) => void;
}

export interface OpenMessageBox {
  /** The window the box belongs to, or null for a free-standing one. */
  window: ShellWindow | null;
  options: MessageBoxOptions;
}

export class FakeDialogs implements ShellDialogs {
  private readonly record: Recorder;
  private readonly open: OpenBox[] = [];
  private readonly queued: number[] = [];

  constructor(record: Recorder) {
    this.record = record;
  }

  showMessageBox(
    window: ShellWindow | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number }> {
    this.record("showMessageBox", [window, options]);
    return new Promise((resolve) => {
      const answer = (response: number) => resolve({ response });
      const ready = this.queued.shift();
      if (ready === undefined) this.open.push({ window, options, answer });
      else answer(ready);
    });
  }

  /** Answers the oldest open box with a button index, or the next box to open. */
  answerNextMessageBox(response: number): void {
    if (!Number.isSafeInteger(response) || response < 0) {
      throw new RangeError(`a message box answer is a button index, got ${response}`);
    }
    const box = this.open.shift();
    if (box) box.answer(response);
    else this.queued.push(response);
  }

  get openMessageBoxes(): readonly OpenMessageBox[] {
    return this.open.map(({ window, options }) => ({ window, options }));
  }
}
