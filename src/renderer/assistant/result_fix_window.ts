// The window's one result-fixing chat, made on first use over the window's
// agent group, open entry, document and session controller. A recording
// session that starts clears it.

import { bridge } from "../bridge_global.js";
import { reportFault } from "../errors/report_fault.js";
import type { ResultFixParts } from "../screens/session/result/result_parts.js";
import { windowSession } from "../window_session.js";
import { ResultFixAgent, type ResultFixAgentDeps } from "./result_fix_agent.js";
import { registerResultFixAgent } from "./result_fix_registry.js";

export interface ResultFixSession {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly state: string };
}

/** Resets the agent whenever the session state becomes "starting" from another state. */
export function resetOnSessionStart(
  agent: Pick<ResultFixAgent, "reset">,
  session: ResultFixSession,
) {
  let last = session.getSnapshot().state;
  return session.subscribe(() => {
    const { state } = session.getSnapshot();
    if (state === "starting" && last !== "starting") agent.reset();
    last = state;
  });
}

let made: ResultFixAgent | null = null;

export function getResultFixAgent(): ResultFixAgent {
  if (made !== null) return made;
  const controller = windowSession.getCompleteController();
  const historyLink = windowSession.getHistoryLink();
  const document = windowSession.getTranscriptDocument();
  const deps: ResultFixAgentDeps = {
    agent: bridge().agent,
    readResult: () => {
      const entryId = historyLink.getActiveEntryId();
      return entryId === null ? null : { entryId, text: document.fullText() };
    },
    applyResultFix: (request) => controller.applyResultFix(request),
    revertResultFix: (request) => controller.revertResultFix(request),
    report: reportFault,
  };
  const agent = new ResultFixAgent(deps);
  resetOnSessionStart(agent, controller);
  registerResultFixAgent(agent);
  made = agent;
  return agent;
}

/** The chat as the session screen's result parts take it. */
export const resultFixAgentPart = { agent: getResultFixAgent } satisfies Pick<
  ResultFixParts,
  "agent"
>;
