// The guidance operations of the group `templates`: drafting (cancellable by
// the caller's request id), revising, the check before a save, and the
// built-in templates' guidance. Each payload is checked before the service is
// reached; a failed call answers {ok false, error} through the table's
// mapping, and nothing is retried here.

import { RequestChannel as C } from "../../bridge/channels.js";
import { codePointLength } from "../../bridge/text_units.js";
import type {
  BuiltinTemplatePromptsAnswer,
  PromptCheckAnswer,
  PromptCheckRequest,
  PromptDraftAnswer,
  PromptDraftRequest,
  PromptRevisionAnswer,
  PromptRevisionRequest,
  RendererError,
} from "../../bridge/types/index.js";
import { isString } from "../../node/value_checks.js";
import { listBuiltinTemplatePrompts } from "../../service/content_endpoints.js";
import { failureCode } from "../../service/failure_code.js";
import { LiveApiError } from "../../service/live_api_error.js";
import {
  checkTemplatePrompt,
  draftTemplatePrompt,
  reviseTemplatePrompt,
} from "../../service/template_prompt_endpoints.js";
import { argumentThat, noPayload, parsedArgument } from "../ipc/entry_checks.js";
import type { HandlerContext } from "../ipc/handler_context.js";
import { entry, type PayloadCheck, type TableEntry } from "../ipc/table.js";
import { DraftRegistry } from "./draft_registry.js";
import {
  parsePromptCheckRequest,
  parsePromptDraftRequest,
  parsePromptRevisionRequest,
} from "./template_prompt_checks.js";
import { templatePromptTexts as texts } from "./template_prompt_texts.js";

/**
 * Only the three context fields used here, so the handlers can be built without a whole
 * HandlerContext.
 */
type TemplatePromptDeps = Pick<HandlerContext, "appVersion" | "installationId" | "log">;

/** The failure of a draft whose answer came after it was cancelled or superseded. */
const abortedError = () => new DOMException("draft cancelled", "AbortError");

export function createTemplatePromptHandlers(deps: TemplatePromptDeps) {
  // Shared by draft, cancel and runningDrafts. Each call of the factory makes its own registry, so
  // a cancel reaches only drafts begun through the same set of handlers.
  const drafts = new DraftRegistry();
  const { appVersion, log } = deps;
  // Has no signal. Revise and check pass it as it is and cannot be cancelled from here; draft adds
  // its own signal.
  const options = { installationId: deps.installationId };

  return {
    async draft(request: PromptDraftRequest): Promise<PromptDraftAnswer> {
      const { requestId, text, note, attachments } = request;
      // Registered before the first await, so a cancel can reach the draft from the moment it
      // starts. Beginning again under a running id aborts the earlier draft.
      const controller = drafts.begin(requestId);
      try {
        const draft = await draftTemplatePrompt(
          { appVersion, ...request },
          { ...options, signal: controller.signal },
        );
        // Its caller has moved on: the answer is not handed to it.
        if (controller.signal.aborted) throw abortedError();
        // Each length uses the unit its limit is counted in: code points for the text and
        // guidance, UTF-16 units for the note. A verdict without a draft has a null prompt and
        // logs 0.
        log.info(texts.drafted, {
          textLength: codePointLength(text),
          noteLength: note.length,
          attachments: attachments.length,
          verdict: draft.verdict,
          promptLength: draft.prompt === null ? 0 : codePointLength(draft.prompt),
        });
        // Here ok means the service answered. A verdict such as not_a_template also arrives this
        // way, with a null prompt.
        return { ok: true, draft };
      } finally {
        // Runs after success, failure and abort alike. The controller is passed with the id so
        // that a superseded draft, ending late, does not remove the registration of the newer one.
        drafts.end(requestId, controller);
      }
    },

    cancel(requestId: string): void {
      // An unknown or finished id does nothing. The cancelled draft's own call then answers with
      // the failure.
      drafts.cancel(requestId);
    },

    // A failure is not logged here; it passes straight to the entry's failure mapping.
    async revise(request: PromptRevisionRequest): Promise<PromptRevisionAnswer> {
      const revision = await reviseTemplatePrompt({ appVersion, ...request }, options);
      log.info(texts.revised, {
        promptLength: codePointLength(request.prompt),
        requestLength: request.request.length,
        history: request.history.length,
        attachments: request.attachments.length,
        revisedLength: codePointLength(revision.prompt),
      });
      return { ok: true, revision };
    },

    async check(request: PromptCheckRequest): Promise<PromptCheckAnswer> {
      // Measured before the try because both the refusal line and the passed line use it.
      const promptLength = codePointLength(request.prompt);
      try {
        await checkTemplatePrompt({ appVersion, ...request }, options);
      } catch (failure) {
        // The service's message is left out on purpose of the log, since it may quote the
        // guidance. The code stays null for a failure that is not a LiveApiError.
        log.info(texts.checkRefused, {
          promptLength,
          errorCode: failure instanceof LiveApiError ? failure.errorCode : null,
          failure: failureCode(failure),
        });
        // Without the rethrow a refused check would go on to log a pass and answer ok.
        throw failure;
      }
      log.info(texts.checkPassed, { promptLength });
      return { ok: true };
    },

    async builtins(): Promise<BuiltinTemplatePromptsAnswer> {
      return { ok: true, prompts: await listBuiltinTemplatePrompts(deps.installationId) };
    },

    /** How many drafts are registered. */
    runningDrafts: () => drafts.size,
  };
}

/**
 * The const assertion keeps ok as the literal false, which lets callers tell failures from
 * successes by that field.
 */
const failed = (error: RendererError) => ({ ok: false as const, error });
/**
 * The parsers return null for a payload they refuse, and otherwise build a new object from the
 * fields they know, leaving unknown properties behind.
 */
const draftRequest: PayloadCheck<PromptDraftRequest> = parsedArgument(parsePromptDraftRequest);
const revisionRequest: PayloadCheck<PromptRevisionRequest> = parsedArgument(
  parsePromptRevisionRequest,
);
const checkRequest: PayloadCheck<PromptCheckRequest> = parsedArgument(parsePromptCheckRequest);
/**
 * Any string passes, as an unknown id is harmless to cancel. Another type is ignored without an
 * answer.
 */
const requestIdArgument: PayloadCheck<string> = argumentThat(isString);

export function templatePromptEntries(deps: TemplatePromptDeps): TableEntry[] {
  // Created once for all the entries. Separate handlers per entry would each have their own
  // registry, and cancel would never find a running draft.
  const handlers = createTemplatePromptHandlers(deps);
  return [
    entry(C.templatesDraftPrompt, {
      check: draftRequest,
      run: (request) => handlers.draft(request),
      failure: failed,
    }),
    entry(C.templatesCancelDraft, {
      check: requestIdArgument,
      // Cancelling has no failure mapping, because its caller is answered nothing either way.
      run: (requestId) => handlers.cancel(requestId),
    }),
    entry(C.templatesRevisePrompt, {
      check: revisionRequest,
      run: (request) => handlers.revise(request),
      failure: failed,
    }),
    entry(C.templatesCheckPrompt, {
      check: checkRequest,
      run: (request) => handlers.check(request),
      failure: failed,
    }),
    entry(C.templatesBuiltinPrompts, {
      check: noPayload,
      run: () => handlers.builtins(),
      failure: failed,
    }),
  ];
}
