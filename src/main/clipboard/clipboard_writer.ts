// Copies a text to the system clipboard and reads it back, because the OS may
// drop a write silently (on Windows another program can hold the clipboard).
// A newer copy supersedes an older one that is still retrying.

import type { ClipboardCopyOutcome, ClipboardCopyRequest } from "../../bridge/types/index.js";
import type { AppLog } from "../../node/log.js";
import type { Platform } from "../../platform/shell/shell.js";
import { clipboardTexts as texts } from "./texts.js";

/** The system clipboard; a shell whose clipboard lives elsewhere may answer later. */
export interface ClipboardAccess {
  writeText(text: string): void | Promise<void>;
  readText(): string | Promise<string>;
}

export interface ClipboardWriterDeps {
  clipboard: ClipboardAccess;
  platform: Platform;
  log: AppLog;
  sleep?: (ms: number) => Promise<void>;
}

/** Milliseconds waited before each attempt. */
export function clipboardRetryDelays(platform: Platform): readonly number[] {
  return platform === "win32" ? [0, 25, 50, 100, 200, 400] : [0, 25];
}

export class ClipboardVerificationError extends Error {
  override readonly name = "ClipboardVerificationError";
  constructor() {
    super(texts.verificationError);
  }
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ClipboardWriter {
  private readonly deps: ClipboardWriterDeps;
  private readonly sleep: (ms: number) => Promise<void>;
  private latestSequence = 0;

  constructor(deps: ClipboardWriterDeps) {
    this.deps = deps;
    this.sleep = deps.sleep ?? realSleep;
  }

  /** Fails with `ClipboardVerificationError` when the text never reads back equal. */
  async write({ text, reason }: ClipboardCopyRequest): Promise<ClipboardCopyOutcome> {
    const { log, platform } = this.deps;
    const sequence = ++this.latestSequence;
    const superseded = () => sequence !== this.latestSequence;
    const delays = clipboardRetryDelays(platform);
    for (const [index, delay] of delays.entries()) {
      if (superseded()) return "superseded";
      if (delay > 0) {
        await this.sleep(delay);
        if (superseded()) return "superseded";
      }
      if (await this.writeAndVerify(text)) {
        const attempt = index + 1;
        log.info(texts.verified, { reason, sequence, charCount: text.length, attempt, platform });
        return "written";
      }
    }
    // A newer copy took over during the last attempt: its outcome is the one that counts.
    if (superseded()) return "superseded";
    log.warn(texts.verificationFailed, {
      reason,
      sequence,
      charCount: text.length,
      attemptCount: delays.length,
      platform,
    });
    throw new ClipboardVerificationError();
  }

  private async writeAndVerify(text: string): Promise<boolean> {
    const { clipboard } = this.deps;
    try {
      await clipboard.writeText(text);
      return (await clipboard.readText()) === text;
    } catch {
      return false;
    }
  }
}
