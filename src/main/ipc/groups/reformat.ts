// The entries of the bridge group `history` that reformat a saved entry: ask
// whether it can be, run it, then apply or discard the candidate. Without a
// runner each answers as a reformat that cannot happen; an applied entry
// leaves as the window's view.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type { ReformatRequest } from "../../../bridge/types/history.js";
import { isTemplateIdForm, isUuidForm, parseReformatIdentity } from "../../../node/checks/index.js";
import { field, isPlainRecord } from "../../../node/value_checks.js";
import type { ReformatRunnerPort } from "../../../records/history/reformat_runner.js";
import { argumentThat, parsedArgument } from "../entry_checks.js";
import { payloadGuards } from "../guards.js";
import { entry, type TableEntry } from "../table.js";
import { toWindowEntry } from "../window_entry.js";

export interface ReformatEntriesContext {
  reformatRunner?: ReformatRunnerPort | null;
}

/**
 * Builds a new object from the three checked fields, so an extra property of the payload does not
 * reach the runner. One field of the wrong form refuses the whole request with null; nothing is
 * repaired or filled in.
 */
function parseReformatRequest(value: unknown): ReformatRequest | null {
  if (!isPlainRecord(value)) return null;
  const entryId = field(value, "entryId");
  const templateId = field(value, "templateId");
  const generationId = field(value, "generationId");
  if (!isUuidForm(entryId) || !isTemplateIdForm(templateId) || !isUuidForm(generationId)) {
    return null;
  }
  return { entryId, templateId, generationId };
}

const failed = { ok: false, reason: "failed" } as const;

const entryId = argumentThat(isUuidForm);
const reformatRequest = parsedArgument(parseReformatRequest);
const reformatIdentity = parsedArgument(parseReformatIdentity);

export function reformatEntries(context: ReformatEntriesContext): TableEntry[] {
  const runner = context.reformatRunner ?? null;
  return [
    entry(C.historyReformatCheck, {
      check: entryId,
      guard: payloadGuards[C.historyReformatCheck],
      // The fallback is for a missing runner, where the optional call gives undefined. A promise
      // from the runner is not nullish and passes through, whatever it later resolves to.
      run: (id) => runner?.check(id) ?? "unknown",
      failure: () => "unknown",
    }),
    entry(C.historyReformat, {
      check: reformatRequest,
      guard: payloadGuards[C.historyReformat],
      run: (request) => runner?.run(request) ?? failed,
      failure: () => failed,
    }),
    entry(C.historyReformatApply, {
      check: reformatIdentity,
      guard: payloadGuards[C.historyReformatApply],
      run: (identity) => {
        // The answer is read at once, so apply has to return it directly: a promise has no ok, and
        // the entry would skip its conversion.
        const answer = runner?.apply(identity) ?? failed;
        // Only the entry is replaced; the other fields of a success, such as
        // unreadableMaterialIds, go out as the runner gave them, and a refusal keeps the runner's
        // own reason.
        return answer.ok ? { ...answer, entry: toWindowEntry(answer.entry) } : answer;
      },
      failure: () => failed,
    }),
    entry(C.historyReformatDiscard, {
      check: reformatIdentity,
      guard: payloadGuards[C.historyReformatDiscard],
      // Without a runner this gives undefined, so discarding then passes quietly and needs no
      // fallback.
      run: (identity) => runner?.discard(identity),
    }),
  ];
}
