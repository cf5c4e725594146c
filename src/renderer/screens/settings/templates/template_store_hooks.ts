// The store's hooks for the screens, each re-rendering on a change: over any
// store (tests bring their own), and over the window's one store.

import { useMemo, useSyncExternalStore } from "react";
import { builtinTemplateCatalog } from "../../../../bridge/template_catalog.js";
import type { DocumentTemplate } from "../../../../bridge/types/index.js";
import { bridge } from "../../../bridge_global.js";
import type { TemplateOption } from "../../session/controls/session_controls.js";
import { templateOptionsOf } from "../../session/template_options.js";
import { TemplateStore } from "./template_store.js";

/**
 * Connects a TemplateStore to React. The useStore hooks take a store and read one snapshot of it
 * through useSyncExternalStore; the shorter-named hooks pass them the single templateStore, and
 * templateHooks gathers those as one value of this interface. The option list is not stored: it is
 * derived from the custom and hidden snapshots together with the built-in catalog.
 */
export interface TemplateStoreHooks {
  useCustomTemplates(): readonly DocumentTemplate[];
  useHiddenBuiltinTemplates(): readonly string[];
  useTemplateExamples(): Readonly<Record<string, string[]>>;
  useTemplateStoreLoaded(): boolean;
  /** Recomputed only when the custom templates or the hidden list change. */
  useTemplateOptions(): TemplateOption[];
}

export function useStoreCustomTemplates(store: TemplateStore): readonly DocumentTemplate[] {
  // Both functions are handed over without their store, so they must work without a receiver. The
  // getter must also return the same array until something changes, or React would see a new
  // snapshot on every check and keep rendering.
  return useSyncExternalStore(store.subscribe, store.getCustomTemplates);
}

export function useStoreHiddenBuiltinTemplates(store: TemplateStore): readonly string[] {
  return useSyncExternalStore(store.subscribe, store.getHiddenBuiltinTemplates);
}

export function useStoreTemplateExamples(store: TemplateStore): Readonly<Record<string, string[]>> {
  return useSyncExternalStore(store.subscribe, store.getTemplateExamples);
}

export function useStoreLoaded(store: TemplateStore): boolean {
  // The arrow keeps the store as receiver. A new arrow on each render does no harm, since the
  // snapshot is a boolean and compares by value.
  return useSyncExternalStore(store.subscribe, () => store.isTemplateStoreLoaded());
}

export function useStoreTemplateOptions(store: TemplateStore): TemplateOption[] {
  const custom = useStoreCustomTemplates(store);
  const hidden = useStoreHiddenBuiltinTemplates(store);
  // The store is not a dependency because it counts only through these two snapshots; another
  // store's arrays would change them.
  return useMemo(() => templateOptionsOf(builtinTemplateCatalog, hidden, custom), [custom, hidden]);
}

/** The window's one store; the bridge is read only when the store first reads or writes. */
export const templateStore = new TemplateStore({
  settings: {
    get: () => bridge().settings.get(),
    set: (patch) => bridge().settings.set(patch),
  },
  // The arrow is needed because randomUUID throws when called detached from crypto.
  randomId: () => crypto.randomUUID(),
});

export function useCustomTemplates(): readonly DocumentTemplate[] {
  return useStoreCustomTemplates(templateStore);
}

export function useHiddenBuiltinTemplates(): readonly string[] {
  return useStoreHiddenBuiltinTemplates(templateStore);
}

export function useTemplateExamples(): Readonly<Record<string, string[]>> {
  return useStoreTemplateExamples(templateStore);
}

export function useTemplateStoreLoaded(): boolean {
  return useStoreLoaded(templateStore);
}

export function useTemplateOptions(): TemplateOption[] {
  return useStoreTemplateOptions(templateStore);
}

export const templateHooks: TemplateStoreHooks = {
  useCustomTemplates,
  useHiddenBuiltinTemplates,
  useTemplateExamples,
  useTemplateStoreLoaded,
  useTemplateOptions,
};
