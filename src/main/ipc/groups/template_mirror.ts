// "templates:syncMirror" of the group `templates`: the template editor waits
// for the service's copy before its assistant conversation reads it. The
// group's guidance operations are in main/templates/.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";
import { ipcTexts as texts } from "../texts.js";

type TemplateMirrorDeps = Pick<HandlerContext, "syncTemplateMirror" | "log" | "monotonic">;

export function templateMirrorEntries(deps: TemplateMirrorDeps): TableEntry[] {
  const monotonic = deps.monotonic ?? (() => performance.now());
  return [
    // Answers nothing whatever the outcome: the conversation goes on either way.
    entry(C.templatesSyncMirror, {
      check: noPayload,
      run: async () => {
        if (!deps.syncTemplateMirror) return;
        const started = monotonic();
        const outcome = await deps.syncTemplateMirror();
        deps.log.info(texts.templateMirrorSyncedBeforeFix, {
          outcome,
          waitedMs: Math.round(monotonic() - started),
        });
      },
    }),
  ];
}
