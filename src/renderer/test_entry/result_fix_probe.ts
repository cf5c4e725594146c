// The window's one result-fixing chat, driven from the test page as the
// result-fix sheet would drive it, with what the document shows of a fix.

import type { AgentChatTurn } from "../assistant/chat_snapshot.js";
import type { ResultFixTemplate } from "../assistant/result_fix_agent.js";
import { getResultFixAgent } from "../assistant/result_fix_window.js";
import { windowSession } from "../window_session.js";

export interface ProbedChat {
  entryId: string | null;
  conversationId: string | null;
  busy: boolean;
  turns: AgentChatTurn[];
}

export const resultFixProbe = {
  open(entryId: string, template: ResultFixTemplate): void {
    getResultFixAgent().open(entryId, template);
  },
  send(text: string): boolean {
    return getResultFixAgent().send(text);
  },
  chat(): ProbedChat {
    const { entryId, conversationId, busy, turns } = getResultFixAgent().getSnapshot();
    return { entryId, conversationId, busy, turns: [...turns] };
  },
  /** The lines the document highlights the moment the apply has ended. */
  async apply(cardId: string): Promise<number[]> {
    await getResultFixAgent().apply(cardId);
    return windowSession.getTranscriptDocument().getResultFixHighlightedLines();
  },
  async revert(cardId: string): Promise<number[]> {
    await getResultFixAgent().revert(cardId);
    return windowSession.getTranscriptDocument().getResultFixHighlightedLines();
  },
  documentText(): string {
    return windowSession.getTranscriptDocument().fullText();
  },
};
