// The group `translation`: the gateway key of a translation connection and
// the read-aloud speech of a translated row. At most one speech request is in
// flight: a new one aborts every other, a cancel aborts the one it names.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { defaultSettings } from "../../../bridge/settings_defaults.js";
import { codePointLength } from "../../../bridge/text_units.js";
import { isSpeakableLanguage } from "../../../bridge/translation_languages.js";
import type {
  TranslationKeyResult,
  TranslationSpeechRequest,
  TranslationSpeechResult,
} from "../../../bridge/types/index.js";
import { isUuidForm } from "../../../node/checks/id_forms.js";
import { isNonBlankString, isPlainRecord, isString } from "../../../node/value_checks.js";
import {
  issueTranslationToken,
  synthesizeTranslationSpeech,
} from "../../../service/content_endpoints.js";
import { ErrorCode } from "../../../service/error_codes.js";
import { failureCode } from "../../../service/failure_code.js";
import { LiveApiError } from "../../../service/live_api_error.js";
import { argumentThat, noPayload, parsedArgument } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type PayloadCheck, type TableEntry } from "../table.js";
import { translationHandlerTexts as texts } from "./translation_texts.js";

/**
 * Counted in code points, not UTF-16 units: 4,000 emoji pass although their string length is
 * 8,000.
 */
export const MAX_SPEECH_TEXT_POINTS = 4_000;

/**
 * The two service calls the handlers need, so another implementation can be passed in through the
 * dependencies. Both report failure by rejecting; the handlers turn that into an answer.
 */
export interface TranslationService {
  issueToken(appVersion: string): Promise<string>;
  synthesize(
    appVersion: string,
    text: string,
    language: string,
    voice: string,
    signal: AbortSignal,
  ): Promise<Uint8Array>;
}

const serviceEndpoints: TranslationService = {
  issueToken: (appVersion) => issueTranslationToken(appVersion),
  synthesize: (appVersion, text, language, voice, signal) =>
    synthesizeTranslationSpeech(appVersion, text, language, voice, signal),
};

type TranslationDeps = Pick<HandlerContext, "appVersion" | "settingsStore" | "log"> & {
  translationService?: TranslationService;
};

/**
 * Tests the service's error code and not the status, so a 429 without this code counts as an
 * ordinary failure.
 */
const isLimit = (failure: unknown) =>
  failure instanceof LiveApiError &&
  failure.errorCode === ErrorCode.LIVE_TRANSLATION_LIMIT_EXCEEDED;

/** The speech request as the window must send it; anything else is turned away before a call. */
export function parseSpeechRequest(value: unknown): TranslationSpeechRequest | null {
  if (!isPlainRecord(value)) return null;
  // The fields are still unknown here; each check below narrows one of them, and the text must be
  // known to be a string before its length is counted.
  const { requestId, text, language } = value;
  if (!isUuidForm(requestId) || !isNonBlankString(text)) return null;
  if (codePointLength(text) > MAX_SPEECH_TEXT_POINTS || !isString(language)) return null;
  if (!isSpeakableLanguage(language)) return null;
  // Builds a new record from the three checked fields, so extra keys the window sent go no
  // further. The text is passed on untrimmed.
  return { requestId, text, language };
}

/**
 * Holds the state shared by speech and cancel. Both must come from the same call of this function,
 * or a cancel would look in a different map from the one the request was put in.
 */
export function createTranslationHandlers(deps: TranslationDeps) {
  const service = deps.translationService ?? serviceEndpoints;
  // Keyed by request id. An entry lives from the start of a request until it settles, is cancelled
  // or is replaced by a newer one.
  const inFlight = new Map<string, AbortController>();

  // Clears the map itself, because an aborted request settles only later and its own clean-up then
  // finds nothing of its own to remove.
  const abortAll = () => {
    for (const controller of inFlight.values()) controller.abort();
    inFlight.clear();
  };

  return {
    async token(): Promise<TranslationKeyResult> {
      try {
        // The await must stay inside the try: returning the bare promise would let a rejection
        // skip the catch.
        return { ok: true, apiKey: await service.issueToken(deps.appVersion) };
      } catch (failure) {
        // Logs the failure's code only, not the error or the service's message.
        deps.log.info(texts.keyFailed, { cause: failureCode(failure) });
        return isLimit(failure)
          ? { ok: false, limited: true, message: texts.limit }
          : { ok: false, message: texts.keyRefused };
      }
    },

    async speech(request: TranslationSpeechRequest): Promise<TranslationSpeechResult> {
      // There is no await between this and the set below, so two calls cannot interleave and leave
      // two live controllers in the map.
      abortAll();
      const controller = new AbortController();
      inFlight.set(request.requestId, controller);
      // Read at each request, so a changed voice applies from the next one; without a store the
      // default voice is used.
      const voice = (deps.settingsStore?.get() ?? defaultSettings).speechVoice;
      try {
        const audio = await service.synthesize(
          deps.appVersion,
          request.text,
          request.language,
          voice,
          controller.signal,
        );
        // An answer that comes after its request was aborted is not played.
        if (controller.signal.aborted) return { ok: false, message: texts.speechFailed };
        // Reached only when the signal is still clear: a service that ignores the signal and
        // resolves late is caught by the check above.
        return { ok: true, audio };
      } catch (failure) {
        // An aborted request that rejects comes through here too, so it is logged like other
        // failures.
        deps.log.info(texts.speechRequestFailed, { cause: failureCode(failure) });
        // The abort is tested first: a request that was replaced or cancelled gets the general
        // failure text even if the service also refused it for the limit.
        if (!controller.signal.aborted && isLimit(failure)) {
          return { ok: false, message: texts.limit };
        }
        return { ok: false, message: texts.speechFailed };
      } finally {
        // Compares the controller, not just the id. If a second request reuses the id of the
        // first, the first one's late finish finds the second's controller and must leave it, or a
        // cancel could no longer reach it.
        if (inFlight.get(request.requestId) === controller) inFlight.delete(request.requestId);
      }
    },

    // An unknown or already finished id does nothing. The cancelled call is not left hanging: its
    // own promise settles with the failure answer once the service call ends.
    cancelSpeech(requestId: string): void {
      inFlight.get(requestId)?.abort();
      inFlight.delete(requestId);
    },

    /** How many speech requests are in flight. */
    inFlightCount: () => inFlight.size,
  };
}

const speechRequest: PayloadCheck<TranslationSpeechRequest> = parsedArgument(parseSpeechRequest);
/**
 * Any string passes, as the id is only looked up in the map; one that was never used finds no
 * entry.
 */
const requestIdArgument: PayloadCheck<string> = argumentThat(isString);

export function translationEntries(deps: TranslationDeps): TableEntry[] {
  // Created once for the table, so the speech and cancel entries below work on the same map of
  // requests.
  const handlers = createTranslationHandlers(deps);
  return [
    entry(C.translationToken, { check: noPayload, run: () => handlers.token() }),
    entry(C.translationSpeech, {
      check: speechRequest,
      run: (request) => handlers.speech(request),
    }),
    entry(C.translationCancelSpeech, {
      check: requestIdArgument,
      run: (requestId) => handlers.cancelSpeech(requestId),
    }),
  ];
}
