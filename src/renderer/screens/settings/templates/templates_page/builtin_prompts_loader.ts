// The built-in templates' guidance, asked of the service once per window: the
// pending request is shared, a success kept for good, and a failure dropped
// so the next page asks again.

import type { BuiltinTemplatePromptsAnswer } from "../../../../../bridge/types/index.js";

export type BuiltinPromptsLoader = () => Promise<BuiltinTemplatePromptsAnswer>;

const thrown: BuiltinTemplatePromptsAnswer = {
  ok: false,
  error: { status: 0, errorCode: null, message: "" },
};

export function createBuiltinPromptsLoader(
  ask: () => Promise<BuiltinTemplatePromptsAnswer>,
): BuiltinPromptsLoader {
  let kept: Promise<BuiltinTemplatePromptsAnswer> | null = null;
  return () => {
    if (kept !== null) return kept;
    const request = (async () => {
      try {
        return await ask();
      } catch {
        return thrown;
      }
    })();
    kept = request;
    void request.then((answer) => {
      // A later request may have taken its place; that one stays.
      if (!answer.ok && kept === request) kept = null;
    });
    return request;
  };
}
