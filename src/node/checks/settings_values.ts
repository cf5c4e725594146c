// Value lists of stored settings that the main process's stores and the
// records' senders both check against.

import type { PromptOrigin, ReplacementMatchMode } from "../../bridge/types/index.js";
import type { Expect, ListMatches } from "../list_matches.js";

export const replacementMatchModes = ["always", "word", "lineStart"] as const;
type _ReplacementMatchModesAgree = Expect<
  ListMatches<typeof replacementMatchModes, ReplacementMatchMode>
>;

export const promptOrigins = [
  "migration_saved_as_is",
  "migration_revised",
  "migration_manual",
  "migration_paste",
  "new_paste",
  "new_manual",
  "copied_builtin",
  "remake",
  "migration_auto",
] as const;
type _PromptOriginsAgree = Expect<ListMatches<typeof promptOrigins, PromptOrigin>>;
