// PLACEHOLDER, replaced at merge by the real transcript document. It exists
// only so the session's accessors compile on this branch; every method fails.

import type { SpeakerTurn } from "../../../../bridge/types/index.js";
import type { SessionDocument } from "../../../session/session_seams.js";

function notBuilt(): never {
  throw new Error("transcript document: not built");
}

export class TranscriptDocument implements SessionDocument {
  fullText(): string {
    return notBuilt();
  }

  insertSettled(_text: string, _options: { lineBreakBefore?: boolean }): void {
    notBuilt();
  }

  setSpeakerTurns(_turns: readonly SpeakerTurn[]): void {
    notBuilt();
  }

  setShowSpeakers(_show: boolean): void {
    notBuilt();
  }

  reset(): void {
    notBuilt();
  }
}
