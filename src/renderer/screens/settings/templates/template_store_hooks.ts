// The store's hooks for the screens, each re-rendering on a change, and the
// window's one store over the bridge.

import { useMemo, useSyncExternalStore } from "react";
import type { DocumentTemplate } from "../../../../bridge/types/index.js";
import { bridge } from "../../../bridge_global.js";
import type { TemplateOption } from "../../session/controls/session_controls.js";
import { templateOptionsOf } from "../../session/template_options.js";
import { builtinTemplateCatalog } from "./template_catalog.js";
import { TemplateStore } from "./template_store.js";

/** The window's one store; the bridge is read only when the store first reads or writes. */
export const templateStore = new TemplateStore({
  settings: {
    get: () => bridge().settings.get(),
    set: (patch) => bridge().settings.set(patch),
  },
  randomId: () => crypto.randomUUID(),
});

export function useCustomTemplates(): readonly DocumentTemplate[] {
  return useSyncExternalStore(templateStore.subscribe, templateStore.getCustomTemplates);
}

export function useHiddenBuiltinTemplates(): readonly string[] {
  return useSyncExternalStore(templateStore.subscribe, templateStore.getHiddenBuiltinTemplates);
}

export function useTemplateExamples(): Readonly<Record<string, string[]>> {
  return useSyncExternalStore(templateStore.subscribe, templateStore.getTemplateExamples);
}

export function useTemplateStoreLoaded(): boolean {
  return useSyncExternalStore(templateStore.subscribe, () => templateStore.isTemplateStoreLoaded());
}

/** Recomputed only when the custom templates or the hidden list change. */
export function useTemplateOptions(): TemplateOption[] {
  const custom = useCustomTemplates();
  const hidden = useHiddenBuiltinTemplates();
  return useMemo(() => templateOptionsOf(builtinTemplateCatalog, hidden, custom), [custom, hidden]);
}
