// What the template chat reaches outside itself: the templates and agent
// groups of the bridge, the checked save and the preview addresses. The
// window's own unless a test gives others.

import { createContext } from "react";
import type { TemplatesBridge } from "../../../../../bridge/groups/service.js";
import type { AgentBridge } from "../../../../../bridge/groups/session.js";
import { bridge } from "../../../../bridge_global.js";
import type { CheckedGuidanceInput, GuidanceSaveResult } from "../checked_guidance.js";
import { saveCheckedGuidanceInWindow } from "../window_guidance.js";
import { objectUrlPreview, type PreviewMaker } from "./chat_attachments.js";

export interface TemplateChatDeps {
  templates(): Pick<TemplatesBridge, "draftPrompt" | "cancelDraft" | "revisePrompt" | "syncMirror">;
  /** Undefined when the bridge offers no agent group. */
  agent(): AgentBridge | undefined;
  save(input: CheckedGuidanceInput): Promise<GuidanceSaveResult>;
  makePreview: PreviewMaker;
  newId(): string;
}

export const windowTemplateChatDeps: TemplateChatDeps = {
  templates: () => bridge().templates,
  agent: () => (bridge() as { agent?: AgentBridge }).agent,
  save: saveCheckedGuidanceInWindow,
  makePreview: objectUrlPreview,
  newId: () => crypto.randomUUID(),
};

export const TemplateChatDepsContext = createContext<TemplateChatDeps>(windowTemplateChatDeps);
