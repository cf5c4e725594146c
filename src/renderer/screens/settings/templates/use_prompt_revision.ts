// The editor's revision requests: each goes first to the editor's own send
// (its agent), and when that gives no answer to `revisePrompt` of the templates group with the guidance on screen, the record behind it and the
// last ten earlier requests. Only the newest call's answer counts: a reset,
// another revision or closing the editor drops the one in flight. A revision
// never throws to the editor; every failure ends as a text under the composer
// or, for a service without the drafting routes, the switch to writing by hand.

import { useCallback, useEffect, useRef, useState } from "react";
import { guidanceLimits } from "../../../../bridge/template_catalog.js";
import type {
  PromptRevision,
  PromptRevisionAnswer,
  PromptRevisionRequest,
  RendererError,
} from "../../../../bridge/types/index.js";
import { bridge } from "../../../bridge_global.js";
import { draftErrorMessage, isLegacyTemplateServer } from "./guidance_errors.js";
import { guidanceTexts as texts } from "./guidance_texts.js";
import { type PromptChatAttachment, toTemplateAttachments } from "./prompt_chat_attachment.js";

export type RevisionAttachment = Pick<PromptChatAttachment, "name" | "mimeType" | "file">;

/** What the editor's own send made of a request. */
export type RevisionSendAnswer =
  | { kind: "revised"; revision: PromptRevision; reply: string | null }
  /** An answer that leaves the guidance as it is. */
  | { kind: "replied"; reply: string }
  | { kind: "failed"; error: RendererError };

/** Read afresh at every call: the editor passes its current values. */
export interface PromptRevisionInputs<A extends RevisionAttachment> {
  /** The guidance on screen. */
  prompt: string;
  /** The record text behind the guidance; may be empty. */
  source: string;
  /** The editor's earlier request lines, oldest first. */
  requests: readonly string[];
  onRevised(
    request: string,
    revision: PromptRevision,
    attachments: readonly A[],
    reply: string | null,
  ): void;
  onReplied?(request: string, reply: string, attachments: readonly A[]): void;
  /** Tried first; null sends the request to `revisePrompt`. */
  send?(request: string, attachments: readonly A[]): Promise<RevisionSendAnswer | null>;
  /** The service lacks the drafting routes. */
  onLegacyDetected(): void;
  onRevisingChange?(revising: boolean): void;
}

export interface PromptRevisionDeps {
  revisePrompt(request: PromptRevisionRequest): Promise<PromptRevisionAnswer>;
}

const windowDeps: PromptRevisionDeps = {
  revisePrompt: (request) => bridge().templates.revisePrompt(request),
};

export interface PromptRevisionHook<A extends RevisionAttachment> {
  revising: boolean;
  /** The text shown under the composer, or null. */
  error: string | null;
  /** True once a revision was delivered. */
  revise(request: string, attachments?: readonly A[]): Promise<boolean>;
  reset(): void;
}

export function usePromptRevision<A extends RevisionAttachment = PromptChatAttachment>(
  inputs: PromptRevisionInputs<A>,
  deps: PromptRevisionDeps = windowDeps,
): PromptRevisionHook<A> {
  const latest = useRef(inputs);
  latest.current = inputs;
  /** Marks every call, reset and unmount: only the newest call's answer counts. */
  const calls = useRef(0);
  const revisingNow = useRef(false);
  const [revising, setRevisingState] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const setRevising = useCallback((flag: boolean) => {
    if (revisingNow.current === flag) return;
    revisingNow.current = flag;
    setRevisingState(flag);
    latest.current.onRevisingChange?.(flag);
  }, []);

  useEffect(
    () => () => {
      calls.current += 1;
      revisingNow.current = false;
      latest.current.onRevisingChange?.(false);
    },
    [],
  );

  const revise = useCallback(
    async (request: string, attachments: readonly A[] = []): Promise<boolean> => {
      const { prompt, source, requests } = latest.current;
      const trimmed = request.trim();
      if ((trimmed === "" && attachments.length === 0) || prompt.trim() === "") return false;
      calls.current += 1;
      const mine = calls.current;
      setRevising(true);
      setError(null);
      let sent: RevisionSendAnswer | null = null;
      let answer: PromptRevisionAnswer | null;
      try {
        sent = (await latest.current.send?.(trimmed, attachments)) ?? null;
        answer =
          sent !== null
            ? null
            : await deps.revisePrompt({
                prompt,
                request: trimmed,
                ...(source.trim() !== "" && { source }),
                history: requests.slice(-guidanceLimits.earlierRequestsKept),
                attachments: await toTemplateAttachments(attachments),
              });
      } catch {
        sent = null;
        answer = null;
      }
      if (mine !== calls.current) return false;
      if (sent !== null) {
        setRevising(false);
        if (sent.kind === "revised") {
          latest.current.onRevised(trimmed, sent.revision, attachments, sent.reply);
          return true;
        }
        if (sent.kind === "replied") {
          latest.current.onReplied?.(trimmed, sent.reply, attachments);
          return true;
        }
        setError(draftErrorMessage(sent.error, texts.revisionFailed));
        return false;
      }
      setRevising(false);
      if (answer === null) {
        setError(texts.revisionFailed);
        return false;
      }
      if (answer.ok) {
        latest.current.onRevised(trimmed, answer.revision, attachments, null);
        return true;
      }
      if (isLegacyTemplateServer(answer.error)) {
        latest.current.onLegacyDetected();
        return false;
      }
      setError(draftErrorMessage(answer.error, texts.revisionFailed));
      return false;
    },
    [deps, setRevising],
  );

  const reset = useCallback(() => {
    calls.current += 1;
    setError(null);
    setRevising(false);
  }, [setRevising]);

  return { revising, error, revise, reset };
}
